// What a store lead's large files cost to write: a delivery of 10,000 lines over a hospital's
// 10,000 cylinders, and an import of 10,000 new cylinders, each committed as the console's job
// thread commits it (read, checked, written and recorded in one transaction), as a ratio to the
// least that writing as many rows can cost: 10,000 rows of the same texts inserted into a plain
// table, 500 to a statement, in one transaction. Measured by turns in one run, on SQLite, then on
// PostgreSQL when BENCH_DATABASE_URL, or else DATABASE_URL, names a server, on which the bench
// makes a database of its own and drops it at the end. BENCH_ROUNDS sets the rounds (5).

import { DashboardStatusCode } from '@velmora/protocol';
import { sql } from 'kysely';

import type { ImportFile } from '../../backend/src/console/pages/import.ts';
import { importFile } from '../../backend/src/console/pages/import.ts';
import type { Store } from '../../backend/src/db/database.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { addDays, todayIn } from '../../backend/src/rules/calendar.ts';
import type { DatabaseKind } from '../../backend/test/support.ts';
import { addTestType, createTestDatabase, D_TYPE } from '../../backend/test/support.ts';

const LINES = 10_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? '5');
const postgresServer = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const TIME_ZONE = 'Europe/London';

async function seed(store: Store) {
  const { db } = store;
  const hospitalId = await addHospital(db, 'Bench General', TIME_ZONE);
  const userId = await addUser(db, {
    user_name: 'lead',
    password_hash: 'unused',
    first_name: 'Bench',
    last_name: 'Lead',
    hospital_id: hospitalId,
    role: 'lead',
  });
  const typeId = await addTestType(db, hospitalId, D_TYPE);
  await addCylinders(
    db,
    Array.from({ length: LINES }, (_, index) => ({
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
function deliveryLines(round: number) {
  return Array.from({ length: LINES }, (_, index) => ({
    code: `C-${String(index).padStart(5, '0')}`,
    batch: `LOT-${round}-${index % 40}`,
    expiry: addDays(today, 30 + ((index + round) % 700)),
    testDate: addDays(today, -((index * 7 + round) % 3000)),
  }));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function benchOn(kind: DatabaseKind) {
  const database = await createTestDatabase(kind);
  try {
    const { store } = database;
    const { hospitalId, file } = await seed(store);
    const times = { baseline: [] as number[], delivery: [] as number[], import: [] as number[] };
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

      const deliveryCsv = [
        'cylinderCode,batch,expiry,testDate',
        ...lines.map((line) => `${line.code},${line.batch},${line.expiry},${line.testDate}`),
      ].join('\n');
      let outcome: unknown;
      const delivery = await timed(async () => {
        ({ outcome } = await importFile(store, file('delivery', deliveryCsv)));
      });
      if (!(typeof outcome === 'object' && outcome !== null && 'changeId' in outcome)) {
        throw new Error(`the delivery was refused: ${JSON.stringify(outcome)}`);
      }

      const importCsv = [
        'qrCode,cylinderCode,cylinderType,vendor,status,ward',
        ...lines.map(
          (_, index) =>
            `QR-NEW-${round}-${index},N-${round}-${index},${D_TYPE.name},Northgate Oxygen,Filled,${index % 2 === 0 ? 'Ward 3' : ''}`,
        ),
      ].join('\n');
      const imported = await timed(async () => {
        ({ outcome } = await importFile(store, file('cylinders', importCsv)));
      });
      if (!(typeof outcome === 'object' && outcome !== null && 'changeId' in outcome)) {
        throw new Error(`the import was refused: ${JSON.stringify(outcome)}`);
      }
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
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    const base = median(times.baseline);
    console.log(`${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, median of ${rounds} rounds:`);
    console.log(
      `  baseline: ${LINES} rows into a plain table, 500 a statement  ${base.toFixed(0).padStart(6)} ms`,
    );
    for (const [name, values] of [
      [`delivery of ${LINES} lines, committed`, times.delivery],
      [`import of ${LINES} cylinders, committed`, times.import],
    ] as const) {
      const ms = median(values);
      console.log(
        `  ${name.padEnd(56)}${ms.toFixed(0).padStart(6)} ms  ${(ms / base).toFixed(1).padStart(6)} x the baseline`,
      );
    }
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
