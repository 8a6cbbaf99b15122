// Requests per second and p99 latency of the server's scripts against a real listening server on
// SQLite, each as a ratio to an empty Fastify route answered by the same process in the same run.
//
// BENCH_SCALE=1 gives the full hospital: 100,000 cylinders and 1,000,000 scan-log rows. The
// default of 0.1 keeps the run short. BENCH_SECONDS sets the length of each measurement.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DashboardStatusCode } from '@velmora/protocol';
import SqliteDatabase from 'better-sqlite3';

import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';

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
  const addCylinder = sqlite.prepare(
    'insert into cylinder (qr_code, cylinder_code, cylinder_type, vendor, hospital_id, status) values (?, ?, ?, ?, ?, ?)',
  );
  const addScan = sqlite.prepare(
    `insert into scan_log (hospital_id, cylinder_id, user_id, update_type, status_before, status_after,
       reading, comments, scanned_at) values (?, ?, ?, 4, 3, 1, '', '', ?)`,
  );
  sqlite.transaction(() => {
    const hospitalId = Number(addHospital.run('Bench General').lastInsertRowid);
    const userId = Number(addUser.run('bench', passwordHash, hospitalId).lastInsertRowid);
    for (let index = 0; index < cylinderCount; index += 1) {
      const code = `BG-${String(index).padStart(6, '0')}`;
      addCylinder.run(
        `QR-${code}`,
        code,
        types[index % types.length],
        vendors[index % vendors.length],
        hospitalId,
        DashboardStatusCode.Filled,
      );
    }
    const start = Date.now() - scanCount * 1000;
    for (let index = 0; index < scanCount; index += 1) {
      addScan.run(hospitalId, 1 + (index % cylinderCount), userId, start + index * 1000);
    }
  })();
  sqlite.close();
}

function startServer(file: string): Promise<{ base: string; stop: () => void }> {
  const script = fileURLToPath(new URL('server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ base: chunk.toString().trim(), stop: () => child.kill('SIGTERM') }),
    );
  });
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

/** Keeps `concurrency` requests in flight for the given time and times each of them. */
async function measure(
  name: string,
  send: (index: number) => Promise<unknown>,
): Promise<Measurement> {
  let next = 0;
  const latencies: number[] = [];
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < until) {
          const started = performance.now();
          await send(next++);
          if (record) latencies.push(performance.now() - started);
        }
      }),
    );
  };
  await run(performance.now() + 1000, false);
  const started = performance.now();
  await run(started + seconds * 1000, true);
  const elapsed = (performance.now() - started) / 1000;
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
    `SQLite with ${cylinderCount} cylinders and ${scanCount} scan-log rows in one hospital ` +
      `(made in ${((performance.now() - prepared) / 1000).toFixed(1)} s); ` +
      `${concurrency} requests in flight, ${seconds} s per measurement`,
  );
  const server = await startServer(file);
  try {
    const signIn = await post(
      server.base,
      '/appScripts/appLoginValidationScript.php',
      `userName=bench&password=${encodeURIComponent(password)}`,
    );
    const userId = /"id":"([^"]+)"/.exec(signIn)?.[1] ?? '';
    const session = `userId=${userId}`;
    const statusTypes = ['4', '3', '2', '1'];
    const results = [
      await measure('empty Fastify route', () => post(server.base, '/bench/empty', session)),
      await measure('dashboard', () =>
        post(server.base, '/appScripts/appDashboardScript.php', session),
      ),
      await measure('cylinder status list', () =>
        post(server.base, '/appScripts/appCylinderStatusScript.php', session),
      ),
      await measure('scan logs (newest 500)', () =>
        post(server.base, '/appScripts/appCylinderLogs.php', session),
      ),
      // Each cylinder goes round in use, empty, check out, check in: every update is allowed.
      await measure('status update', (index) => {
        const code = `BG-${String(index % cylinderCount).padStart(6, '0')}`;
        const type = statusTypes[Math.floor(index / cylinderCount) % statusTypes.length];
        return post(
          server.base,
          '/appScripts/appCylinderStatusUpdateScript.php',
          `qrcode=QR-${code}&reading=180&comments=&type=${type}&${session}`,
        );
      }),
    ];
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
  } finally {
    server.stop();
    agent.destroy();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
