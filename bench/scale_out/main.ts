// Status updates a second with four server processes against one, on one PostgreSQL database in
// the same run: the gain of VELMORA_WORKERS. Each process is a real `velmora-server serve`; the
// load keeps the same number of updates in flight for both, spread over many hospitals, each on
// cylinders of its own. The bar: at least 2.5 on 8 cores.
//
// It needs a PostgreSQL server to make its database on: BENCH_DATABASE_URL, or else DATABASE_URL.
// BENCH_SECONDS sets the length of each measurement, BENCH_ROUNDS how often both are measured.

import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import pg from 'pg';

import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { startServerProcess } from '../../backend/test/process.ts';

const serverUrl = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
const hospitals = 16;
const cylindersPerHospital = 1000;
const inFlight = 64;
const password = 'bench password 1';

/** A cylinder's way round: filled, in use, empty, back to the supplier, and checked in full. */
const CYCLE: [StatusUpdateType, string][] = [
  [StatusUpdateType.InUse, ''],
  [StatusUpdateType.Empty, ''],
  [StatusUpdateType.CheckOut, ''],
  [StatusUpdateType.CheckIn, '200 bar'],
];

async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const store = openStore({ databaseUrl: url.toString(), sqliteFile: '' });
  await migrate(store);
  const passwordHash = await hashPassword(password, PRODUCTION_SCRYPT_COST);
  for (let hospital = 0; hospital < hospitals; hospital += 1) {
    const hospitalId = await addHospital(store.db, `Bench ${hospital}`, 'Europe/London');
    await addUser(store.db, {
      user_name: `staff-${hospital}`,
      password_hash: passwordHash,
      first_name: 'Bench',
      last_name: 'Nurse',
      hospital_id: hospitalId,
    });
    const { id: typeId } = await store.db
      .insertInto('cylinder_type')
      .values({
        hospital_id: hospitalId,
        name: 'D-type 46 L',
        reading_unit: 'bar',
        full_reading: 200,
        empty_reading: 20,
        test_interval_years: 10,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addCylinders(
      store.db,
      Array.from({ length: cylindersPerHospital }, (_, index) => ({
        qr_code: `QR-${hospital}-${index}`,
        cylinder_code: `C-${hospital}-${index}`,
        cylinder_type_id: typeId,
        vendor: 'Korvane Medical Gases',
        hospital_id: hospitalId,
        status: DashboardStatusCode.Filled,
      })),
    );
  }
  await store.db.destroy();
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

function post(agent: Agent, base: string, script: string, fields: [string, string][]) {
  const body = fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return new Promise<string>((resolve, reject) => {
    const outgoing = request(
      `${base}/appScripts/${script}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () =>
          text.startsWith('{"response":true')
            ? resolve(text)
            : reject(new Error(`${script} answered: ${text.slice(0, 200)}`)),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Where each lane is: which cylinder of which hospital, and which step of its cycle. */
interface Lane {
  hospital: number;
  cylinders: number[];
  updates: number;
}

const lanes: Lane[] = Array.from({ length: inFlight }, (_, index) => ({
  hospital: index % hospitals,
  // The lanes of one hospital take turns among its cylinders, never the same one.
  cylinders: Array.from(
    { length: cylindersPerHospital / (inFlight / hospitals) },
    (_, offset) => Math.floor(index / hospitals) + offset * (inFlight / hospitals),
  ),
  updates: 0,
}));

/** Updates a second with `processes` server processes, over `seconds` after a second's warm-up. */
async function updatesPerSecond(databaseUrl: string, processes: number): Promise<number> {
  const server = await startServerProcess(
    { DATABASE_URL: databaseUrl, VELMORA_WORKERS: String(processes) },
    processes,
  );
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  try {
    // One after another: the hashing limiter refuses more than two at once from one address.
    const userIds: string[] = [];
    for (let hospital = 0; hospital < hospitals; hospital += 1) {
      const reply = await post(agent, server.base, 'appLoginValidationScript.php', [
        ['userName', `staff-${hospital}`],
        ['password', password],
      ]);
      userIds.push(/"id":"([^"]+)"/.exec(reply)?.[1] ?? '');
    }
    let counted = 0;
    const run = async (until: number, count: boolean) => {
      await Promise.all(
        lanes.map(async (lane) => {
          while (performance.now() < until) {
            const step = lane.updates % CYCLE.length;
            const cylinder =
              lane.cylinders[Math.floor(lane.updates / CYCLE.length) % lane.cylinders.length];
            const [type, reading] = CYCLE[step] as [StatusUpdateType, string];
            await post(agent, server.base, 'appCylinderStatusUpdateScript.php', [
              ['qrcode', `QR-${lane.hospital}-${cylinder}`],
              ['type', String(type)],
              ['reading', reading],
              ['userId', userIds[lane.hospital] ?? ''],
            ]);
            lane.updates += 1;
            if (count) counted += 1;
          }
        }),
      );
    };
    await run(performance.now() + 1000, false);
    const started = performance.now();
    await run(started + seconds * 1000, true);
    return counted / ((performance.now() - started) / 1000);
  } finally {
    agent.destroy();
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

if (serverUrl === '') {
  console.log(
    'skipped: set BENCH_DATABASE_URL (or DATABASE_URL) to a PostgreSQL server to measure on',
  );
} else {
  const database = await createDatabase(serverUrl);
  try {
    console.log(
      `PostgreSQL, ${hospitals} hospitals of ${cylindersPerHospital} cylinders, ${inFlight} updates ` +
        `in flight, ${seconds} s each, ${availableParallelism()} cores`,
    );
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const one = await updatesPerSecond(database.url, 1);
      const four = await updatesPerSecond(database.url, 4);
      ratios.push(four / one);
      console.log(
        `round ${round + 1}: 1 process ${one.toFixed(0).padStart(6)} updates/s, ` +
          `4 processes ${four.toFixed(0).padStart(6)} updates/s, ratio ${(four / one).toFixed(2)}`,
      );
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] ?? 0;
    console.log(`ratio ${median.toFixed(2)} (the bar: at least 2.5 on 8 cores)`);
  } finally {
    await database.drop();
  }
}
