// Requests per second and p99 latency of the server's scripts against a real listening server on
// SQLite, each as a ratio to an empty Fastify route answered by the same process in the same run.
// Then the cylinder rules: the dashboard and the status update of a hospital whose types have
// their rules, test and product dates and par levels, as ratios to the same scripts of a hospital
// of the same size whose types have none, in the same database and the same run. Each dashboard
// there is built anew, as after a change of its hospital.
//
// BENCH_SCALE=1 gives the full hospitals: 100,000 cylinders each and 1,000,000 scan-log rows. The
// default of 0.1 keeps the run short. BENCH_SECONDS sets the length of each measurement.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DashboardStatusCode } from '@velmora/protocol';
import SqliteDatabase from 'better-sqlite3';

import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { startServer } from './server_process.ts';

const scale = Number(process.env.BENCH_SCALE ?? '0.1');
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const cylinderCount = Math.round(100_000 * scale);
const scanCount = Math.round(1_000_000 * scale);
const concurrency = 16;
const password = 'bench password 1';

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

/** The last tenth of each hospital's cylinders holds its problems; the updates cycle the rest. */
const cycled = Math.floor(cylinderCount * 0.9);

function isoDay(daysFromToday: number): string {
  return new Date(Date.now() + daysFromToday * 86_400_000).toISOString().slice(0, 10);
}

async function createDatabase(file: string): Promise<void> {
  const store = openStore({ databaseUrl: undefined, sqliteFile: file });
  await migrate(store);
  await store.db.destroy();

  const passwordHash = await hashPassword(password, PRODUCTION_SCRYPT_COST);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  const addHospital = sqlite.prepare(
    "insert into hospital (name, time_zone) values (?, 'Europe/London')",
  );
  const addUser = sqlite.prepare(
    "insert into app_user (user_name, password_hash, first_name, last_name, hospital_id) values (?, ?, 'Bench', 'Nurse', ?)",
  );
  const addType = sqlite.prepare(
    `insert into cylinder_type (hospital_id, name, gas, size, reading_unit, full_reading, empty_reading,
       test_interval_years) values (?, ?, 'Oxygen', '', ?, ?, ?, ?)`,
  );
  const addPar = sqlite.prepare(
    'insert into par_level (cylinder_type_id, ward, filled_minimum) values (?, ?, ?)',
  );
  const addCylinder = sqlite.prepare(
    `insert into cylinder (qr_code, cylinder_code, cylinder_type_id, vendor, hospital_id, status,
       ward, last_test_date, batch_number, product_expiry) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addScan = sqlite.prepare(
    `insert into scan_log (hospital_id, cylinder_id, user_id, update_type, status_before, status_after,
       reading, comments, scanned_at) values (?, ?, ?, 4, 3, 1, '', '', ?)`,
  );
  sqlite.transaction(() => {
    for (const [hospital, prefix, rules] of [
      ['Bench General', 'BG', true],
      ['Bench Plain', 'BP', false],
    ] as const) {
      const hospitalId = Number(addHospital.run(hospital).lastInsertRowid);
      const userId = Number(
        addUser.run(prefix.toLowerCase(), passwordHash, hospitalId).lastInsertRowid,
      );
      const typeIds = types.map((name) =>
        Number(
          (rules
            ? addType.run(hospitalId, name, 'bar', 200, 20, 10)
            : addType.run(hospitalId, name, null, null, null, null)
          ).lastInsertRowid,
        ),
      );
      if (rules) {
        for (const typeId of typeIds) {
          addPar.run(typeId, '', Math.round(cylinderCount / types.length));
          addPar.run(typeId, 'Ward 7', 5);
        }
      }
      let firstId = 0;
      for (let index = 0; index < cylinderCount; index += 1) {
        const code = `${prefix}-${String(index).padStart(6, '0')}`;
        // Of the problem tenth, one in ten has each problem: 1% of the hospital needs attention.
        const problem = index >= cycled ? index % 10 : -1;
        const id = Number(
          addCylinder.run(
            `QR-${code}`,
            code,
            typeIds[index % types.length],
            vendors[index % vendors.length],
            hospitalId,
            DashboardStatusCode.Filled,
            rules && index % 50 === 0 ? 'Ward 7' : null,
            rules ? isoDay(problem === 1 ? -3700 : -400 - (index % 900)) : null,
            rules ? `B-${index % 40}` : null,
            rules ? isoDay(problem === 2 ? -5 : problem === 3 ? 12 : 200 + (index % 300)) : null,
          ).lastInsertRowid,
        );
        if (firstId === 0) firstId = id;
      }
      const start = Date.now() - scanCount * 1000;
      for (let index = 0; index < scanCount / 2; index += 1) {
        addScan.run(hospitalId, firstId + (index % cylinderCount), userId, start + index * 2000);
      }
    }
  })();
  sqlite.close();
}

const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

function post(base: string, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (incoming.statusCode !== 200 || !text.startsWith('{"response":true')) {
            reject(new Error(`${path} answered ${incoming.statusCode}: ${text.slice(0, 200)}`));
          } else resolve(text);
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface Measurement {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
}

/**
 * Keeps `concurrency` requests in flight for the given time and times each of them. A `before`
 * step runs ahead of each request, untimed; then the requests go one at a time, so that its time
 * can be left out of the rate exactly.
 */
async function measure(
  name: string,
  send: (index: number) => Promise<unknown>,
  before?: () => void,
): Promise<Measurement> {
  let next = 0;
  let untimed = 0;
  const latencies: number[] = [];
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      Array.from({ length: before === undefined ? concurrency : 1 }, async () => {
        while (performance.now() < until) {
          if (before !== undefined) {
            const stepped = performance.now();
            before();
            untimed += performance.now() - stepped;
          }
          const started = performance.now();
          await send(next++);
          if (record) latencies.push(performance.now() - started);
        }
      }),
    );
  };
  await run(performance.now() + 1000, false);
  untimed = 0;
  const started = performance.now();
  await run(started + seconds * 1000, true);
  const elapsed = (performance.now() - started - untimed) / 1000;
  latencies.sort((a, b) => a - b);
  const p99Ms = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { name, requestsPerSecond: latencies.length / elapsed, p99Ms };
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const file = join(folder, 'bench.sqlite');
try {
  const prepared = performance.now();
  await createDatabase(file);
  console.log(
    `SQLite with two hospitals of ${cylinderCount} cylinders each and ${scanCount} scan-log rows ` +
      `(made in ${((performance.now() - prepared) / 1000).toFixed(1)} s); ` +
      `${concurrency} requests in flight, ${seconds} s per measurement`,
  );
  const server = await startServer(file);
  // The bench's own connection, which only moves the hospitals' versions; a lost one is no loss.
  const versions = new SqliteDatabase(file);
  versions.pragma('synchronous = OFF');
  try {
    const sessionOf = async (userName: string) => {
      const signIn = await post(
        server.base,
        '/appScripts/appLoginValidationScript.php',
        `userName=${userName}&password=${encodeURIComponent(password)}`,
      );
      return `userId=${/"id":"([^"]+)"/.exec(signIn)?.[1] ?? ''}`;
    };
    const session = await sessionOf('bg');
    const plainSession = await sessionOf('bp');
    const statusTypes = ['4', '3', '2', '1'];
    // Each cylinder goes round in use, empty, check out, check in: every update is allowed.
    // Each hospital keeps its own count across measurements, so that every update stays allowed.
    const statusUpdates = (prefix: string, userSession: string) => {
      let sent = 0;
      const send = () => {
        const index = sent++;
        const code = `${prefix}-${String(index % cycled).padStart(6, '0')}`;
        const type = statusTypes[Math.floor(index / cycled) % statusTypes.length];
        return post(
          server.base,
          '/appScripts/appCylinderStatusUpdateScript.php',
          `qrcode=QR-${code}&reading=200&comments=&type=${type}&${userSession}`,
        );
      };
      return { send, sent: () => sent };
    };
    const ruledUpdates = statusUpdates('BG', session);
    const plainUpdates = statusUpdates('BP', plainSession);
    const dashboard = (userSession: string) => () =>
      post(server.base, '/appScripts/appDashboardScript.php', userSession);
    const results = [
      await measure('empty Fastify route', () => post(server.base, '/bench/empty', session)),
      await measure('dashboard', dashboard(session)),
      await measure('cylinder status list', () =>
        post(server.base, '/appScripts/appCylinderStatusScript.php', session),
      ),
      await measure('scan logs (newest 500)', () =>
        post(server.base, '/appScripts/appCylinderLogs.php', session),
      ),
      await measure('status update', ruledUpdates.send),
    ];
    // A kept reply says nothing of what the rules cost, so each dashboard of this comparison
    // follows a change of its hospital's version, as any change of its cylinders would make.
    const hospitalId = versions.prepare('select id from hospital where name = ?').pluck();
    const bumpVersion = versions.prepare(
      'update hospital_version set version = version + 1 where hospital_id = ?',
    );
    const changed = (hospital: string) => {
      const id = hospitalId.get(hospital);
      return () => void bumpVersion.run(id);
    };
    // The hospital without the rules catches up on the updates, so that both count the same.
    while (plainUpdates.sent() < ruledUpdates.sent()) {
      const behind = Math.min(concurrency, ruledUpdates.sent() - plainUpdates.sent());
      await Promise.all(Array.from({ length: behind }, plainUpdates.send));
    }
    // With and without the rules by turns, so that neither gains from a quieter moment.
    const pairs = [
      {
        name: 'dashboard, rebuilt',
        ruled: dashboard(session),
        plain: dashboard(plainSession),
        ruledBefore: changed('Bench General'),
        plainBefore: changed('Bench Plain'),
      },
      {
        name: 'status update',
        ruled: ruledUpdates.send,
        plain: plainUpdates.send,
      },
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
    const [baseline] = results;
    console.log('\nscript                    req/s    p99 ms   req/s ratio   p99 ratio');
    for (const result of results) {
      console.log(
        `${result.name.padEnd(24)} ${result.requestsPerSecond.toFixed(0).padStart(7)} ` +
          `${result.p99Ms.toFixed(1).padStart(9)} ` +
          `${(result.requestsPerSecond / (baseline?.requestsPerSecond ?? 1)).toFixed(4).padStart(13)} ` +
          `${(result.p99Ms / (baseline?.p99Ms ?? 1)).toFixed(1).padStart(11)}`,
      );
    }
    console.log(
      `\nwith the rules (mean of ${rounds} rounds each, by turns; each dashboard alone, after a change)\n` +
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
    versions.close();
    server.stop();
    agent.destroy();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
