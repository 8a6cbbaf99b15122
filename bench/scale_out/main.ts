// Status updates a second with four server processes against one, on one PostgreSQL database in
// the same run: the gain of VELMORA_WORKERS. Each process is a real `velmora-server serve`; the
// load keeps the same number of updates in flight for both, spread over many hospitals, each on
// cylinders of its own. The bar: at least 2.5 on 8 cores.
//
// It needs a PostgreSQL server to make its database on: BENCH_DATABASE_URL, or else DATABASE_URL.
// BENCH_SECONDS sets the length of each measurement, BENCH_ROUNDS how often both are measured.

import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';

import { DashboardStatusCode } from '@velmora/protocol';

import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { startServerProcess } from '../../backend/test/process.ts';
import type { TestDatabase } from '../../backend/test/support.ts';
import { addTestType, createTestDatabase, D_TYPE } from '../../backend/test/support.ts';
import { signIn, statusUpdates } from '../load/traffic.ts';

const serverUrl = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
const hospitals = 16;
const cylindersPerHospital = 1000;
const inFlight = 64;
const password = 'bench password 1';

async function createDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase('postgres');
  const { db } = database.store;
  const passwordHash = await hashPassword(password, PRODUCTION_SCRYPT_COST);
  for (let hospital = 0; hospital < hospitals; hospital += 1) {
    const hospitalId = await addHospital(db, `Bench ${hospital}`, 'Europe/London');
    await addUser(db, {
      user_name: `staff-${hospital}`,
      password_hash: passwordHash,
      first_name: 'Bench',
      last_name: 'Nurse',
      hospital_id: hospitalId,
    });
    const typeId = await addTestType(db, hospitalId, D_TYPE);
    await addCylinders(
      db,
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
  return database;
}

/** Each lane owns cylinders of one hospital that no other lane touches. */
const lanes = Array.from({ length: inFlight }, (_, index) => {
  const hospital = index % hospitals;
  const perHospital = inFlight / hospitals;
  return {
    hospital,
    update: statusUpdates(
      Array.from(
        { length: cylindersPerHospital / perHospital },
        (_, offset) => `QR-${hospital}-${Math.floor(index / hospitals) + offset * perHospital}`,
      ),
    ),
  };
});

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
      userIds.push(await signIn(agent, server.base, `staff-${hospital}`, password));
    }
    let counted = 0;
    const run = async (until: number, count: boolean) => {
      await Promise.all(
        lanes.map(async (lane) => {
          while (performance.now() < until) {
            await lane.update(agent, server.base, userIds[lane.hospital] ?? '');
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
  // The test databases' helper makes its database on the server that DATABASE_URL names.
  process.env.DATABASE_URL = serverUrl;
  const database = await createDatabase();
  try {
    console.log(
      `PostgreSQL, ${hospitals} hospitals of ${cylindersPerHospital} cylinders, ${inFlight} updates ` +
        `in flight, ${seconds} s each, ${availableParallelism()} cores`,
    );
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const one = await updatesPerSecond(database.location.databaseUrl ?? '', 1);
      const four = await updatesPerSecond(database.location.databaseUrl ?? '', 4);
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
