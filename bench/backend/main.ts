// Requests per second and p99 latency of the server's scripts against a real listening server,
// each as a ratio to an empty Fastify route answered by the same process, measured by turns with it:
// - in one hospital of 100,000 cylinders, and over 100 hospitals of 1,000 cylinders each, with
//   1,000,000 scan-log rows in all: the dashboard alone and with one request in eight a status
//   update, the status update, the scan logs and the status list, against the bars below; the
//   mixed run shows its dashboards and its updates apart, each with its latency and its share of
//   the time that requests were in flight, which tells which of them holds the rate back;
// - then the cylinder rules: the dashboard and the status update of a hospital whose types have
//   their rules, test and product dates and par levels, as ratios to the same scripts of a
//   hospital of the same size whose types have none, in the same database and the same run. Each
//   dashboard there is built anew, as after a change of its hospital.
//
// On SQLite, then on PostgreSQL when BENCH_DATABASE_URL, or else DATABASE_URL, names a server, on
// which the bench makes a database of its own and drops it at the end; BENCH_DIALECTS=postgres (or
// sqlite) runs only that half. BENCH_SCALE=1 gives the full sizes; the default of 0.1 keeps the
// run short (10,000 cylinders, 10 hospitals of 1,000, 100,000 scan-log rows). BENCH_SECONDS sets
// the length of each measurement.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DashboardStatusCode } from '@velmora/protocol';
import { sql } from 'kysely';

import type { NewCylinder, Store } from '../../backend/src/db/database.ts';
import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { createTestDatabase } from '../../backend/test/support.ts';
import type { FormFields } from '../load/traffic.ts';
import { post, scriptPath, signIn, STATUS_UPDATE_SCRIPT } from '../load/traffic.ts';
import { startServer } from './server_process.ts';

const scale = Number(process.env.BENCH_SCALE ?? '0.1');
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const postgresServer = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const dialects = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
const largeCount = Math.round(100_000 * scale);
const smallCount = 1000;
const smallHospitals = Math.max(10, Math.round(100 * scale));
const scanCount = Math.round(1_000_000 * scale);
const concurrency = 16;
const password = 'bench password 1';

/** The least ratio to the empty route that each script must reach over the small hospitals. */
const BARS: Record<string, number> = {
  'dashboard, 1 in 8 an update': 0.5,
  'status update': 0.4,
  'scan logs (newest 500)': 0.3,
  'cylinder status list': 0.2,
};

const types = [
  'B-type 10 L',
  'D-type 46 L',
  'Jumbo 47 L',
  'CD 2 L',
  'E-type 4.7 L',
  'F-type 9.4 L',
];
const vendors = [
  'Korvane Medical Gases',
  'Northgate Oxygen',
  'Riverside Industrial Gas',
  'Aster Gases',
];

function isoDay(daysFromToday: number): string {
  return new Date(Date.now() + daysFromToday * 86_400_000).toISOString().slice(0, 10);
}

interface BenchHospital {
  name: string;
  /** Of cylinder codes and of the user's name, in lower case. */
  prefix: string;
  cylinders: number;
  scans: number;
  rules: boolean;
}

/** The last tenth of each hospital's cylinders holds its problems; the updates cycle the rest. */
const cycledOf = (hospital: BenchHospital) => Math.floor(hospital.cylinders * 0.9);

const LARGE: BenchHospital = {
  name: 'Bench General',
  prefix: 'BG',
  cylinders: largeCount,
  scans: Math.round(scanCount * 0.4),
  rules: true,
};
const PLAIN: BenchHospital = {
  name: 'Bench Plain',
  prefix: 'BP',
  cylinders: largeCount,
  scans: Math.round(scanCount * 0.1),
  rules: false,
};
const SMALL: BenchHospital[] = Array.from({ length: smallHospitals }, (_, index) => ({
  name: `Bench Cottage ${index + 1}`,
  prefix: `BC${index + 1}`,
  cylinders: smallCount,
  scans: Math.round((scanCount * 0.5) / smallHospitals),
  rules: true,
}));

async function insertInBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  // Bounded batches keep every statement under SQLite's limit of bound parameters.
  for (let start = 0; start < rows.length; start += 500)
    await insert(rows.slice(start, start + 500));
}

async function seedHospital(store: Store, hospital: BenchHospital, passwordHash: string) {
  const { db } = store;
  const { id: hospitalId } = await db
    .insertInto('hospital')
    .values({ name: hospital.name, time_zone: 'Europe/London' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: userId } = await db
    .insertInto('app_user')
    .values({
      user_name: hospital.prefix.toLowerCase(),
      password_hash: passwordHash,
      first_name: 'Bench',
      last_name: 'Nurse',
      hospital_id: hospitalId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const typeIds: number[] = [];
  for (const name of types) {
    const rules = hospital.rules
      ? {
          reading_unit: 'bar' as const,
          full_reading: 200,
          empty_reading: 20,
          test_interval_years: 10,
        }
      : {};
    const { id } = await db
      .insertInto('cylinder_type')
      .values({ hospital_id: hospitalId, name, gas: 'Oxygen', ...rules })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(id);
    if (hospital.rules) {
      await db
        .insertInto('par_level')
        .values([
          {
            cylinder_type_id: id,
            ward: '',
            filled_minimum: Math.round(hospital.cylinders / types.length),
          },
          { cylinder_type_id: id, ward: 'Ward 7', filled_minimum: 5 },
        ])
        .execute();
    }
  }
  const cycled = cycledOf(hospital);
  const rules = hospital.rules;
  const cylinders: NewCylinder[] = Array.from({ length: hospital.cylinders }, (_, index) => {
    const code = `${hospital.prefix}-${String(index).padStart(6, '0')}`;
    // Of the problem tenth, one in ten has each problem: 1% of the hospital needs attention.
    const problem = index >= cycled ? index % 10 : -1;
    return {
      qr_code: `QR-${code}`,
      cylinder_code: code,
      cylinder_type_id: typeIds[index % types.length] ?? 0,
      vendor: vendors[index % vendors.length] ?? '',
      hospital_id: hospitalId,
      status: DashboardStatusCode.Filled,
      ward: rules && index % 50 === 0 ? 'Ward 7' : null,
      last_test_date: rules ? isoDay(problem === 1 ? -3700 : -400 - (index % 900)) : null,
      batch_number: rules ? `B-${index % 40}` : null,
      product_expiry: rules
        ? isoDay(problem === 2 ? -5 : problem === 3 ? 12 : 200 + (index % 300))
        : null,
    };
  });
  await insertInBatches(cylinders, (batch) => db.insertInto('cylinder').values(batch).execute());
  const first = await db
    .selectFrom('cylinder')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirstOrThrow();
  const firstId = Number(first.id);
  const start = Date.now() - hospital.scans * 2000;
  const scans = Array.from({ length: hospital.scans }, (_, index) => ({
    hospital_id: hospitalId,
    cylinder_id: firstId + (index % hospital.cylinders),
    user_id: userId,
    update_type: 4,
    status_before: 3,
    status_after: 1,
    reading: '',
    comments: '',
    scanned_at: start + index * 2000,
  }));
  await insertInBatches(scans, (batch) => db.insertInto('scan_log').values(batch).execute());
}

async function seed(store: Store): Promise<void> {
  await migrate(store);
  const passwordHash = await hashPassword(password, PRODUCTION_SCRYPT_COST);
  for (const hospital of [LARGE, PLAIN, ...SMALL])
    await seedHospital(store, hospital, passwordHash);
}

const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

interface Measurement {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
  meanMs: number;
  kinds: KindOfRequests[];
}

/** The requests of one kind in a mixed run, and their share of the time that requests were in flight. */
interface KindOfRequests {
  kind: string;
  count: number;
  p50Ms: number;
  meanMs: number;
  share: number;
}

/** Requests to one script, and what they took while they were timed. */
interface Side {
  name: string;
  send: (index: number) => Promise<unknown>;
  before: (() => Promise<void>) | undefined;
  next: number;
  latencies: number[];
  /** Milliseconds timed, without the `before` steps. */
  elapsed: number;
  /** In a mixed run, the kind of each request, and the latencies timed of each kind. */
  kindOf: ((index: number) => string) | undefined;
  byKind: Map<string, number[]>;
}

const sideOf = (
  name: string,
  send: (index: number) => Promise<unknown>,
  options: { before?: () => Promise<void>; kindOf?: (index: number) => string } = {},
): Side => ({
  name,
  send,
  before: options.before,
  next: 0,
  latencies: [],
  elapsed: 0,
  kindOf: options.kindOf,
  byKind: new Map(),
});

/**
 * Keeps `concurrency` requests in flight for the given time, and times each of them if `timed`.
 * A `before` step runs ahead of each request, untimed; then the requests go one at a time, so
 * that its time can be left out of the rate exactly. The requests still on their way when the
 * time is up are waited for, and counted.
 */
async function run(side: Side, ms: number, timed: boolean): Promise<void> {
  const { before } = side;
  let untimed = 0;
  const started = performance.now();
  const until = started + ms;
  await Promise.all(
    Array.from({ length: before === undefined ? concurrency : 1 }, async () => {
      while (performance.now() < until) {
        if (before !== undefined) {
          const stepped = performance.now();
          await before();
          untimed += performance.now() - stepped;
        }
        const sent = performance.now();
        const index = side.next++;
        await side.send(index);
        if (!timed) continue;
        const latency = performance.now() - sent;
        side.latencies.push(latency);
        const kind = side.kindOf?.(index);
        if (kind === undefined) continue;
        const ofKind = side.byKind.get(kind) ?? [];
        ofKind.push(latency);
        side.byKind.set(kind, ofKind);
      }
    }),
  );
  if (timed) side.elapsed += performance.now() - started - untimed;
}

/** The latency below which the fraction `of` of them lie. */
function quantile(latencies: readonly number[], of: number): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * of))] ?? 0;
}

const sum = (latencies: readonly number[]) => latencies.reduce((total, ms) => total + ms, 0);

function measurementOf(side: Side): Measurement {
  const inFlight = sum(side.latencies);
  return {
    name: side.name,
    requestsPerSecond: side.latencies.length / (side.elapsed / 1000),
    p99Ms: quantile(side.latencies, 0.99),
    meanMs: inFlight / side.latencies.length,
    kinds: [...side.byKind].map(([kind, latencies]) => ({
      kind,
      count: latencies.length,
      p50Ms: quantile(latencies, 0.5),
      meanMs: sum(latencies) / latencies.length,
      share: sum(latencies) / inFlight,
    })),
  };
}

/** A second to warm up, then the measurement. */
async function measure(
  name: string,
  send: (index: number) => Promise<unknown>,
  before?: () => Promise<void>,
): Promise<Measurement> {
  const side = sideOf(name, send, { before });
  await run(side, 1000, false);
  await run(side, seconds * 1000, true);
  return measurementOf(side);
}

/** How long one side of a comparison runs before the other takes its turn. */
const TURN_MS = 250;

/**
 * The script and the empty route by turns, a quarter of a second each, until each has run for the
 * measurement's time. The machine is shared: measured one after the other, the empty route's rate
 * moved between 3,500 and 13,000 requests a second within one run, and each ratio with it; by
 * turns, both meet the same load.
 */
async function byTurns(script: Side, empty: Side): Promise<Beside> {
  await run(empty, 1000, false);
  await run(script, 1000, false);
  for (let turns = 0; turns * TURN_MS < seconds * 1000; turns += 1) {
    await run(empty, TURN_MS, true);
    await run(script, TURN_MS, true);
  }
  return { result: measurementOf(script), baseline: measurementOf(empty) };
}

/** A script's measurement and the empty route's, measured by turns with it. */
interface Beside {
  result: Measurement;
  baseline: Measurement;
}

function printTable(title: string, rows: Beside[], bars = false) {
  console.log(
    `\n${title}\nscript                          req/s    p99 ms   empty req/s   req/s ratio   p99 ratio`,
  );
  for (const { result, baseline } of rows) {
    const ratio = result.requestsPerSecond / baseline.requestsPerSecond;
    const bar = bars ? BARS[result.name] : undefined;
    console.log(
      `${result.name.padEnd(30)} ${result.requestsPerSecond.toFixed(0).padStart(7)} ` +
        `${result.p99Ms.toFixed(1).padStart(9)} ${baseline.requestsPerSecond.toFixed(0).padStart(13)} ` +
        `${ratio.toFixed(4).padStart(13)} ${(result.p99Ms / baseline.p99Ms).toFixed(1).padStart(11)}` +
        (bar === undefined ? '' : `   bar ${bar}: ${ratio >= bar ? 'holds' : 'MISSED'}`),
    );
    // Where a mixed run's time goes: each kind's latency beside the empty route's mean.
    for (const kind of result.kinds) {
      console.log(
        `  of which ${kind.kind}: ${kind.count} at p50 ${kind.p50Ms.toFixed(1)} ms, ` +
          `mean ${kind.meanMs.toFixed(1)} ms (${(kind.meanMs / baseline.meanMs).toFixed(1)} x the empty route's), ` +
          `${(kind.share * 100).toFixed(0)}% of the time in flight`,
      );
    }
  }
}

async function benchOn(label: string, file: string, databaseUrl: string | undefined) {
  const store = openStore({ databaseUrl, sqliteFile: file });
  const prepared = performance.now();
  try {
    await seed(store);
  } finally {
    await store.db.destroy();
  }
  console.log(
    `\n== ${label}: one hospital of ${largeCount} cylinders and its twin without rules, ` +
      `${smallHospitals} hospitals of ${smallCount}, ${scanCount} scan-log rows ` +
      `(made in ${((performance.now() - prepared) / 1000).toFixed(1)} s); ` +
      `${concurrency} requests in flight, ${seconds} s per measurement`,
  );
  const server = await startServer(file, databaseUrl);
  const versions = openStore({ databaseUrl, sqliteFile: file });
  try {
    const sessions = new Map<BenchHospital, string>();
    // One after another: each checks a production password hash, and the server takes only so
    // many at once.
    const all = [LARGE, PLAIN, ...SMALL];
    for (const hospital of all)
      sessions.set(
        hospital,
        await signIn(agent, server.base, hospital.prefix.toLowerCase(), password),
      );
    const sessionOf = (hospital: BenchHospital): FormFields => [
      ['userId', sessions.get(hospital) ?? ''],
    ];
    const postForm = (path: string, fields: FormFields) => post(agent, server.base, path, fields);
    const statusTypes = ['4', '3', '2', '1'];
    // Each cylinder goes round in use, empty, check out, check in: every update is allowed.
    // Each hospital keeps its own count across measurements, so that every update stays allowed.
    const sentTo = new Map<BenchHospital, number>();
    const updaters = new Map(
      all.map((hospital) => {
        const cycled = cycledOf(hospital);
        return [
          hospital,
          () => {
            const index = sentTo.get(hospital) ?? 0;
            sentTo.set(hospital, index + 1);
            const code = `${hospital.prefix}-${String(index % cycled).padStart(6, '0')}`;
            const type = statusTypes[Math.floor(index / cycled) % statusTypes.length];
            return postForm(scriptPath(STATUS_UPDATE_SCRIPT), [
              ['qrcode', `QR-${code}`],
              ['reading', '200'],
              ['comments', ''],
              ['type', type ?? ''],
              ...sessionOf(hospital),
            ]);
          },
        ];
      }),
    );
    const updateOf = (hospital: BenchHospital) => updaters.get(hospital)?.() ?? Promise.resolve();
    const read = (name: string, hospital: BenchHospital) =>
      postForm(scriptPath(`${name}.php`), sessionOf(hospital));

    const besideEmpty = (
      name: string,
      send: (index: number) => Promise<unknown>,
      kindOf?: (index: number) => string,
    ) =>
      byTurns(
        sideOf(name, send, { kindOf }),
        sideOf('empty Fastify route', () => postForm('/bench/empty', sessionOf(LARGE))),
      );
    const isUpdate = (index: number) => index % 8 === 7;
    /** The scripts over these hospitals, each request to the next one in turn. */
    const scriptsOver = async (hospitals: BenchHospital[]) => {
      const of = (index: number) => hospitals[index % hospitals.length] as BenchHospital;
      return [
        await besideEmpty('dashboard', (index) => read('appDashboardScript', of(index))),
        await besideEmpty(
          'dashboard, 1 in 8 an update',
          (index) =>
            isUpdate(index) ? updateOf(of(index)) : read('appDashboardScript', of(index)),
          (index) => (isUpdate(index) ? 'status updates' : 'dashboards'),
        ),
        await besideEmpty('status update', (index) => updateOf(of(index))),
        await besideEmpty('scan logs (newest 500)', (index) => read('appCylinderLogs', of(index))),
        await besideEmpty('cylinder status list', (index) =>
          read('appCylinderStatusScript', of(index)),
        ),
      ];
    };
    // Each table as soon as it is measured, so that a failure later keeps it.
    printTable(
      `${label}: ${smallHospitals} hospitals of ${smallCount} cylinders, each request to the next`,
      await scriptsOver(SMALL),
      true,
    );
    printTable(`${label}: one hospital of ${largeCount} cylinders`, await scriptsOver([LARGE]));

    // The cylinder rules. A kept reply says nothing of what the rules cost, so each dashboard of
    // this comparison follows a change of its hospital, which moves its version as any change of
    // its cylinders would: its types written again as they are, through the bench's own connection.
    const changed = (hospital: BenchHospital) => async () => {
      await sql`update cylinder_type set name = name
        where hospital_id = (select id from hospital where name = ${hospital.name})`.execute(
        versions.db,
      );
    };
    // The hospital without the rules catches up on the updates, so that both count the same.
    const sent = (hospital: BenchHospital) => sentTo.get(hospital) ?? 0;
    while (sent(PLAIN) < sent(LARGE)) {
      const behind = Math.min(concurrency, sent(LARGE) - sent(PLAIN));
      await Promise.all(Array.from({ length: behind }, () => updateOf(PLAIN)));
    }
    // With and without the rules by turns, so that neither gains from a quieter moment.
    const pairs = [
      {
        name: 'dashboard, rebuilt',
        ruled: () => read('appDashboardScript', LARGE),
        plain: () => read('appDashboardScript', PLAIN),
        ruledBefore: changed(LARGE),
        plainBefore: changed(PLAIN),
      },
      { name: 'status update', ruled: () => updateOf(LARGE), plain: () => updateOf(PLAIN) },
    ];
    const rounds = 3;
    const compared = [];
    for (const pair of pairs) {
      const ruled: Measurement[] = [];
      const plain: Measurement[] = [];
      for (let round = 0; round < rounds; round += 1) {
        ruled.push(await measure(pair.name, pair.ruled, pair.ruledBefore));
        plain.push(await measure(pair.name, pair.plain, pair.plainBefore));
      }
      const mean = (list: Measurement[], of: (item: Measurement) => number) =>
        list.reduce((total, item) => total + of(item), 0) / list.length;
      compared.push({
        name: pair.name,
        ruled: mean(ruled, (item) => item.requestsPerSecond),
        plain: mean(plain, (item) => item.requestsPerSecond),
        ruledP99: mean(ruled, (item) => item.p99Ms),
        plainP99: mean(plain, (item) => item.p99Ms),
      });
    }
    console.log(
      `\n${label}: with the rules (mean of ${rounds} rounds each, by turns; each dashboard alone, after a change)\n` +
        'script               req/s with  req/s without   ratio (bar 0.8)   p99 with  p99 without',
    );
    for (const pair of compared) {
      const ratio = pair.ruled / pair.plain;
      console.log(
        `${pair.name.padEnd(20)} ${pair.ruled.toFixed(0).padStart(10)} ` +
          `${pair.plain.toFixed(0).padStart(14)} ` +
          `${ratio.toFixed(3).padStart(7)} ${ratio >= 0.8 ? 'holds    ' : 'MISSED   '} ` +
          `${pair.ruledP99.toFixed(1).padStart(10)} ${pair.plainP99.toFixed(1).padStart(12)}`,
      );
    }
  } finally {
    await versions.db.destroy();
    await server.stop();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
try {
  if (dialects.includes('sqlite')) await benchOn('SQLite', join(folder, 'bench.sqlite'), undefined);
  if (dialects.includes('postgres') && postgresServer !== '') {
    // The test databases' helper makes its database on the server that DATABASE_URL names, and
    // waits for the server's connections to close before it drops it.
    process.env.DATABASE_URL = postgresServer;
    const database = await createTestDatabase('postgres');
    try {
      await benchOn('PostgreSQL', join(folder, 'unused.sqlite'), database.location.databaseUrl);
    } finally {
      await database.drop();
    }
  }
} finally {
  agent.destroy();
  rmSync(folder, { recursive: true, force: true });
}
