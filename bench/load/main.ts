// A sign-in's and a status update's p99 while 256 dashboard and status-list requests are in
// flight, each as a ratio to its p99 on the idle server in the same run: whether a slow read
// keeps others waiting. The server runs in a process of its own (bench/backend/server.ts) on
// SQLite; the sign-in uses the production password hash; the updates move cylinders of the
// hospital whose lists are read, so that the lists are rebuilt as they change. The bar is 3.
//
// Then the same p99s while a store lead makes, again and again, a sheet of 5,000 labels as a PDF,
// an export of the scan log's 100,000 entries, or the dry run of a 10,000-line import: whether
// the console's large jobs keep a phone waiting. The same bar.
//
// BENCH_CYLINDERS sets the hospital's size (10,000 unless set); BENCH_PROBES how many sign-ins
// are timed, idle and under load. The updates are sent meanwhile from a phone of their own, as a
// ward's phones send them, so that a sign-in's writes meet the updates' as they do there.

import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';

import { DashboardStatusCode } from '@velmora/protocol';

import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import type { TestDatabase } from '../../backend/test/support.ts';
import { addScans, addTestType, createTestDatabase, D_TYPE } from '../../backend/test/support.ts';
import { startServer } from '../backend/server_process.ts';
import { startChild } from '../bench_child.ts';
import { signIn, statusUpdates } from './traffic.ts';

const cylinders = Number(process.env.BENCH_CYLINDERS ?? '10000');
const probes = Number(process.env.BENCH_PROBES ?? '40');
// A server that keeps them waiting long gets fewer probes, not a run without end.
const seconds = Number(process.env.BENCH_SECONDS ?? '30');
const inFlight = 256;
// Some ten updates a second, as many as five after each sign-in made: sent back to back, each
// change of the hospital had its lists rebuilt for nearly every read, and the load was another.
const UPDATE_GAP_MS = 100;
const password = 'bench password 1';
// Loopback has every 127.x address: the load comes from one, the timed requests from another,
// so that neither meets the other's connection cap.
const LOAD = '127.0.0.1';
const LANES = fileURLToPath(new URL('lanes.ts', import.meta.url));
const CONSOLE_LANES = fileURLToPath(new URL('console_lanes.ts', import.meta.url));
const SCAN_ROWS = 100_000;
/** Half of the cylinders are of this type: the lead's sheet has 5,000 labels at 10,000. */
const LEAD_TYPE = 'Jumbo 47 L';
const PROBE = '127.0.0.2';

async function createDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase('sqlite');
  const { db } = database.store;
  const hospitalId = await addHospital(db, 'Bench General', 'Europe/London');
  const passwordHash = await hashPassword(password, PRODUCTION_SCRYPT_COST);
  const nurse = await addUser(db, {
    user_name: 'staff',
    password_hash: passwordHash,
    first_name: 'Bench',
    last_name: 'Nurse',
    hospital_id: hospitalId,
  });
  await addUser(db, {
    user_name: 'lead',
    password_hash: passwordHash,
    first_name: 'Bench',
    last_name: 'Lead',
    hospital_id: hospitalId,
    role: 'lead',
  });
  // Both in bar, so that one check-in reading suits every cylinder.
  const typeIds = [
    await addTestType(db, hospitalId, D_TYPE),
    await addTestType(db, hospitalId, { ...D_TYPE, name: LEAD_TYPE }),
  ];
  const vendors = ['Korvane Medical Gases', 'Northgate Oxygen', 'Riverside Industrial Gas'];
  await addCylinders(
    db,
    Array.from({ length: cylinders }, (_, index) => ({
      qr_code: `QR-${index}`,
      cylinder_code: `C-${String(index).padStart(6, '0')}`,
      cylinder_type_id: typeIds[index % typeIds.length] ?? 0,
      vendor: vendors[index % vendors.length] ?? '',
      hospital_id: hospitalId,
      status: DashboardStatusCode.Filled,
    })),
  );
  await addScans(db, hospitalId, nurse, SCAN_ROWS, () => 'Ward 4 store');
  return database;
}

const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * 0.99))
  ] ?? 0;

async function timed(send: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await send();
  return performance.now() - started;
}

const database = await createDatabase();
// A connection of its own for each probe, as a phone that has been asleep opens one.
const probeAgent = new Agent({ keepAlive: false });
try {
  const server = await startServer(database.sqliteFile);
  try {
    const userId = await signIn(probeAgent, server.base, 'staff', password, PROBE);
    const update = statusUpdates(Array.from({ length: cylinders }, (_, index) => `QR-${index}`));
    const measure = async () => {
      const times = { signIn: [] as number[], update: [] as number[] };
      const until = performance.now() + seconds * 1000;
      let signingIn = true;
      const signIns = async () => {
        try {
          while (times.signIn.length < probes && performance.now() < until) {
            times.signIn.push(
              await timed(() => signIn(probeAgent, server.base, 'staff', password, PROBE)),
            );
          }
        } finally {
          signingIn = false;
        }
      };
      const updates = async () => {
        while (signingIn) {
          times.update.push(await timed(() => update(probeAgent, server.base, userId, PROBE)));
          await new Promise((resolve) => setTimeout(resolve, UPDATE_GAP_MS));
        }
      };
      await Promise.all([signIns(), updates()]);
      return {
        signIn: p99(times.signIn),
        update: p99(times.update),
        signIns: times.signIn.length,
        updates: times.update.length,
      };
    };

    await update(probeAgent, server.base, userId, PROBE);
    const idle = await measure();
    /** The p99s while the load that `script` makes runs in a process of its own. */
    const underLoad = async (script: string, args: string[]) => {
      const load = startChild(script, args);
      let output = '';
      load.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = new Promise<void>((resolve) => load.once('exit', () => resolve()));
      let elapsed = 0;
      let loaded: Awaited<ReturnType<typeof measure>>;
      try {
        await new Promise<void>((resolve, reject) => {
          load.stdout.once('data', () => resolve());
          void ended.then(() => reject(new Error(`the load ended early: ${output}`)));
        });
        // Every lane has sent its first request before the timing starts.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const started = performance.now();
        loaded = await measure();
        elapsed = (performance.now() - started) / 1000;
      } finally {
        load.kill('SIGTERM');
        await ended;
      }
      const { answered, refusals } = JSON.parse(output.split('\n')[1] ?? '{}') as {
        answered: number;
        refusals: [string, number][];
      };
      return { loaded, elapsed, answered, refusals };
    };
    const report = (loaded: Awaited<ReturnType<typeof measure>>, refusals: [string, number][]) => {
      for (const [why, count] of refusals) {
        console.log(`${String(count).padStart(6)} failed: ${why}`);
      }
      console.log('                 idle p99 ms   loaded p99 ms   ratio (the bar: at most 3)');
      for (const [name, key] of [
        ['sign-in', 'signIn'],
        ['status update', 'update'],
      ] as const) {
        console.log(
          `${name.padEnd(16)} ${idle[key].toFixed(1).padStart(11)} ${loaded[key].toFixed(1).padStart(15)} ` +
            `${(loaded[key] / idle[key]).toFixed(2).padStart(8)}`,
        );
      }
    };

    const reads = await underLoad(LANES, [server.base, userId, String(inFlight), LOAD]);
    console.log(
      `SQLite, one hospital of ${cylinders} cylinders; ${inFlight} dashboard and status-list ` +
        `requests in flight (${(reads.answered / reads.elapsed).toFixed(0)} answered a second); p99 of ` +
        `${idle.signIns} sign-ins and ${idle.updates} updates idle, and of ${reads.loaded.signIns} and ` +
        `${reads.loaded.updates} under load (at most ${seconds} s each)`,
    );
    report(reads.loaded, reads.refusals);

    for (const [job, what] of [
      ['labels', 'a PDF sheet of 5,000 labels'],
      ['export', `an export of ${SCAN_ROWS} scan log entries`],
      ['import', 'the dry run of an import of 10,000 cylinders'],
    ] as const) {
      const lead = await underLoad(CONSOLE_LANES, [server.base, job, 'lead', password, LEAD_TYPE]);
      console.log(
        `\nA store lead makes ${what}, one after another (${lead.answered} made in ` +
          `${lead.elapsed.toFixed(1)} s); p99 of ${lead.loaded.signIns} sign-ins and ` +
          `${lead.loaded.updates} updates meanwhile`,
      );
      report(lead.loaded, lead.refusals);
    }
  } finally {
    await server.stop();
  }
} finally {
  probeAgent.destroy();
  await database.drop();
}
