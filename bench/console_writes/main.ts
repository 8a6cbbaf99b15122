// What a store lead's files cost to write: a delivery of 10,000 lines over a hospital's 10,000
// cylinders (BENCH_CYLINDERS sets the hospital's size), and an import of 10,000 new cylinders, each committed as the console's job
// thread commits it (read, checked, written and recorded in one transaction), as a ratio to the
// least that writing as many rows can cost: 10,000 rows of the same texts inserted into a plain
// table, 500 to a statement, in one transaction. Files of 100 lines too, which should cost little
// however large the hospital. Measured by turns in one run.
//
// Then what those writes cost a phone: its status updates, one after another, against a server
// in a process of its own (bench/backend/server.ts) while a lead commits such deliveries and
// imports through the console, as a ratio to the same updates on the idle server.
//
// On SQLite, then on PostgreSQL when BENCH_DATABASE_URL, or else DATABASE_URL, names a server, on
// which the bench makes a database of its own and drops it at the end. BENCH_ROUNDS sets the
// rounds (5).

import { Agent } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { DashboardStatusCode } from '@velmora/protocol';
import { sql } from 'kysely';

import type { ImportFile } from '../../backend/src/console/pages/import.ts';
import { importFile } from '../../backend/src/console/pages/import.ts';
import type { Store } from '../../backend/src/db/database.ts';
import { hashPassword } from '../../backend/src/passwords.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { addDays, todayIn } from '../../backend/src/rules/calendar.ts';
import type { DatabaseKind, TestDatabase } from '../../backend/test/support.ts';
import { addTestType, createTestDatabase, D_TYPE } from '../../backend/test/support.ts';
import { startServer } from '../backend/server_process.ts';
import { signInToConsole } from '../load/console_lead.ts';
import { signIn, statusUpdates } from '../load/traffic.ts';

const LINES = 10_000;
const SMALL_FILE = 100;
const hospitalSize = Math.max(LINES, Number(process.env.BENCH_CYLINDERS ?? LINES));
const rounds = Number(process.env.BENCH_ROUNDS ?? '5');
const postgresServer = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const TIME_ZONE = 'Europe/London';
const PASSWORD = 'bench password 1';
/** The cylinders that the phone takes round their statuses. */
const PHONE_CYLINDERS = 1000;

async function seed(store: Store) {
  const { db } = store;
  const hospitalId = await addHospital(db, 'Bench General', TIME_ZONE);
  const passwordHash = await hashPassword(PASSWORD, { logN: 10, r: 8, p: 1 });
  const userId = await addUser(db, {
    user_name: 'lead',
    password_hash: passwordHash,
    first_name: 'Bench',
    last_name: 'Lead',
    hospital_id: hospitalId,
    role: 'lead',
  });
  await addUser(db, {
    user_name: 'staff',
    password_hash: passwordHash,
    first_name: 'Bench',
    last_name: 'Nurse',
    hospital_id: hospitalId,
  });
  const typeId = await addTestType(db, hospitalId, D_TYPE);
  await addCylinders(
    db,
    Array.from({ length: hospitalSize }, (_, index) => ({
      qr_code: `QR-${index}`,
      cylinder_code: `C-${String(index).padStart(5, '0')}`,
      cylinder_type_id: typeId,
      vendor: 'Korvane Medical Gases',
      hospital_id: hospitalId,
      status: DashboardStatusCode.Filled,
      ward: index % 3 === 0 ? `Ward ${index % 7}` : null,
    })),
  );
  // Another hospital, whose cylinders a delivery of the first must leave as they are.
  const otherId = await addHospital(db, 'Bench Cottage', TIME_ZONE);
  const otherType = await addTestType(db, otherId, D_TYPE);
  await addCylinders(
    db,
    Array.from({ length: 1000 }, (_, index) => ({
      qr_code: `QR-OTHER-${index}`,
      cylinder_code: `C-${String(index).padStart(5, '0')}`,
      cylinder_type_id: otherType,
      vendor: 'Northgate Oxygen',
      hospital_id: otherId,
      status: DashboardStatusCode.Filled,
    })),
  );
  await sql`create table bench_plain (
    id integer primary key,
    code text not null,
    batch text not null,
    expiry text not null,
    test_date text not null
  )`.execute(db);
  const file = (kind: ImportFile['kind'], text: string): ImportFile => ({
    kind,
    viewer: {
      user: {
        userId,
        userName: 'lead',
        firstName: 'Bench',
        lastName: 'Lead',
        role: 'lead',
        hospitalId,
        hospitalName: 'Bench General',
        timeZone: TIME_ZONE,
      },
      csrfToken: 'unused',
    },
    source: `${kind}.csv`,
    text,
    dryRun: false,
    now: Date.now(),
  });
  return { hospitalId, file };
}

const today = todayIn(TIME_ZONE, Date.now());

/** The round's delivery: every cylinder gets a batch and dates that differ from the last round's. */
function deliveryLines(round: number, count = LINES) {
  return Array.from({ length: count }, (_, index) => ({
    code: `C-${String(index).padStart(5, '0')}`,
    batch: `LOT-${round}-${index % 40}`,
    expiry: addDays(today, 30 + ((index + round) % 700)),
    testDate: addDays(today, -((index * 7 + round) % 3000)),
  }));
}

const deliveryCsv = (lines: ReturnType<typeof deliveryLines>) =>
  [
    'cylinderCode,batch,expiry,testDate',
    ...lines.map((line) => `${line.code},${line.batch},${line.expiry},${line.testDate}`),
  ].join('\n');

/** The round's new cylinders, whose codes no other round's have. */
const importCsv = (round: number, count = LINES) =>
  [
    'qrCode,cylinderCode,cylinderType,vendor,status,ward',
    ...Array.from(
      { length: count },
      (_, index) =>
        `QR-NEW-${round}-${index},N-${round}-${index},${D_TYPE.name},Northgate Oxygen,Filled,${index % 2 === 0 ? 'Ward 3' : ''}`,
    ),
  ].join('\n');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const inOrder = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => inOrder(values)[Math.floor(values.length / 2)] ?? NaN;
const p99 = (values: readonly number[]) =>
  inOrder(values)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? NaN;
const dialectName = (kind: DatabaseKind) => (kind === 'sqlite' ? 'SQLite' : 'PostgreSQL');

async function writeCosts(store: Store, seeded: Awaited<ReturnType<typeof seed>>) {
  const { hospitalId, file } = seeded;
  const commit = async (kind: ImportFile['kind'], text: string) => {
    const { outcome } = await importFile(store, file(kind, text));
    if (!('changeId' in outcome)) throw new Error(`the ${kind} file was refused`);
  };
  const times = {
    baseline: [] as number[],
    delivery: [] as number[],
    import: [] as number[],
    smallDelivery: [] as number[],
    smallImport: [] as number[],
  };
  for (let round = 0; round <= rounds; round += 1) {
    const lines = deliveryLines(round);
    const baseline = await timed(() =>
      store.db.transaction().execute(async (trx) => {
        for (let start = 0; start < lines.length; start += 500) {
          await sql`insert into bench_plain (id, code, batch, expiry, test_date) values ${sql.join(
            lines
              .slice(start, start + 500)
              .map(
                (line, index) =>
                  sql`(${start + index}, ${line.code}, ${line.batch}, ${line.expiry}, ${line.testDate})`,
              ),
          )}`.execute(trx);
        }
      }),
    );
    await sql`delete from bench_plain`.execute(store.db);
    const delivery = await timed(() => commit('delivery', deliveryCsv(lines)));
    const imported = await timed(() => commit('cylinders', importCsv(round)));
    const smallDelivery = await timed(() =>
      commit('delivery', deliveryCsv(deliveryLines(round, SMALL_FILE))),
    );
    const smallImport = await timed(() => commit('cylinders', importCsv(1000 + round, SMALL_FILE)));
    // The next round imports into a hospital of the same size.
    await store.db
      .deleteFrom('cylinder')
      .where('hospital_id', '=', hospitalId)
      .where('cylinder_code', 'like', 'N-%')
      .execute();
    // The first round warms the caches and the statements.
    if (round === 0) continue;
    times.baseline.push(baseline);
    times.delivery.push(delivery);
    times.import.push(imported);
    times.smallDelivery.push(smallDelivery);
    times.smallImport.push(smallImport);
  }
  const base = median(times.baseline);
  console.log(`  a hospital of ${hospitalSize} cylinders, median of ${rounds} rounds:`);
  console.log(
    `  baseline: ${LINES} rows into a plain table, 500 a statement  ${base.toFixed(0).padStart(6)} ms`,
  );
  for (const [name, values] of [
    [`delivery of ${LINES} lines, committed`, times.delivery],
    [`import of ${LINES} cylinders, committed`, times.import],
    [`delivery of ${SMALL_FILE} lines, committed`, times.smallDelivery],
    [`import of ${SMALL_FILE} cylinders, committed`, times.smallImport],
  ] as const) {
    const ms = median(values);
    console.log(
      `  ${name.padEnd(56)}${ms.toFixed(1).padStart(6)} ms  ${(ms / base).toFixed(2).padStart(6)} x the baseline`,
    );
  }
}

/** A store lead signed in to the console, who commits files through its import form. */
async function consoleLead(base: string) {
  const { send, csrf } = await signInToConsole(base, 'lead', PASSWORD);
  return async (kind: ImportFile['kind'], text: string) => {
    const form = new FormData();
    form.set('_csrf', csrf());
    form.set('kind', kind);
    form.set('mode', 'commit');
    form.set('file', new Blob([text]), `${kind}.csv`);
    const response = await send('/console/import', { method: 'POST', body: form });
    await response.arrayBuffer();
    if (response.status !== 303)
      throw new Error(`the ${kind} file was answered ${response.status}`);
  };
}

async function phoneDuringWrites(database: TestDatabase) {
  const server = await startServer(database.sqliteFile, database.location.databaseUrl);
  const agent = new Agent({ keepAlive: true });
  try {
    const userId = await signIn(agent, server.base, 'staff', PASSWORD);
    const update = statusUpdates(
      Array.from({ length: PHONE_CYLINDERS }, (_, index) => `QR-${index}`),
    );
    const timedUpdate = () => timed(() => update(agent, server.base, userId));
    // A phone that scans every few milliseconds, so that each write meets several of its updates.
    const updatesWhile = async (going: () => boolean) => {
      const times: number[] = [];
      while (going()) {
        times.push(await timedUpdate());
        await sleep(5);
      }
      return times;
    };
    let left = 100;
    await updatesWhile(() => left-- > 0);
    left = 200;
    const idle = await updatesWhile(() => left-- > 0);

    const commit = await consoleLead(server.base);
    let writing = true;
    const writes = (async () => {
      try {
        for (let round = 1; round <= rounds; round += 1) {
          await commit('delivery', deliveryCsv(deliveryLines(100 + round)));
          await commit('cylinders', importCsv(100 + round));
        }
      } finally {
        writing = false;
      }
    })();
    const during = await updatesWhile(() => writing);
    await writes;
    console.log(
      `  a phone's status update, ${rounds} deliveries and ${rounds} imports committed meanwhile:`,
    );
    console.log('                       median ms    p99 ms    updates');
    for (const [name, times] of [
      ['idle server', idle],
      ['during the writes', during],
    ] as const) {
      console.log(
        `  ${name.padEnd(20)}${median(times).toFixed(1).padStart(10)}${p99(times).toFixed(1).padStart(10)}${String(times.length).padStart(11)}`,
      );
    }
    console.log(`  ratio of the p99s: ${(p99(during) / p99(idle)).toFixed(1)}`);
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function benchOn(kind: DatabaseKind) {
  const database = await createTestDatabase(kind);
  try {
    console.log(`${dialectName(kind)}:`);
    const seeded = await seed(database.store);
    await writeCosts(database.store, seeded);
    await phoneDuringWrites(database);
  } finally {
    await database.drop();
  }
}

await benchOn('sqlite');
if (postgresServer === '') {
  console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or DATABASE_URL) to a server');
} else {
  // The test databases' helper makes its database on the server that DATABASE_URL names.
  process.env.DATABASE_URL = postgresServer;
  await benchOn('postgres');
}
