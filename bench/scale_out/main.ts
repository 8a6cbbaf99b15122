// Status updates a second with four server processes against one, on one PostgreSQL database in
// the same run: the gain of VELMORA_WORKERS. Each process is a real `velmora-server serve`, which
// ends with the bench (serve.ts). Both get the same load: 64 updates in flight over 16 hospitals,
// each lane on cylinders of its own, sent by four load processes (a single client process spent
// more on each request than a server process did). Beside each rate: how many updates a commit
// wrote, from the scan log's rows of the measurement, and the rate of the reference, a path that
// the server refuses at once, with the same lanes: how far the server processes and the client go
// when the database has no part in it. Then what each update cost in processor time: the server's
// processes, the database's backends that served them and autovacuum's workers apart (read from
// Linux's /proc), against the reference's cost in the server. Last, what the machine itself gives
// four processes against one at that moment: a job of the processor alone, of fixed size, run by
// four processes at once against one. The bar: at least 2.5 on 8 cores.
//
// It needs a PostgreSQL server to make its database on: BENCH_DATABASE_URL, or else DATABASE_URL.
// BENCH_SECONDS sets the length of each measurement, BENCH_ROUNDS how often both are measured.

import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { DashboardStatusCode } from '@velmora/protocol';
import { sql } from 'kysely';

import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import type { TestDatabase } from '../../backend/test/support.ts';
import { addTestType, createTestDatabase, D_TYPE } from '../../backend/test/support.ts';
import { startServerScript } from '../backend/server_process.ts';
import { signIn } from '../load/traffic.ts';
import type { LoadAnswer, LoadOrder } from './load.ts';

const serverUrl = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || '';
const seconds = Number(process.env.BENCH_SECONDS ?? '5');
const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
const hospitals = 16;
const cylindersPerHospital = 1000;
const inFlight = 64;
const password = 'bench password 1';
const LOAD = fileURLToPath(new URL('load.ts', import.meta.url));
const SERVE = fileURLToPath(new URL('serve.ts', import.meta.url));
/** Enough that the client is not what is measured: each takes a quarter of the lanes. */
const LOAD_PROCESSES = 4;
const REFERENCE_SECONDS = 2;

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

/**
 * Each lane owns cylinders of one hospital that no other lane touches, and takes them round their
 * statuses from one measurement to the next.
 */
const lanes = Array.from({ length: inFlight }, (_, index) => {
  const hospital = index % hospitals;
  const perHospital = inFlight / hospitals;
  return {
    hospital,
    sent: 0,
    qrCodes: Array.from(
      { length: cylindersPerHospital / perHospital },
      (_, offset) => `QR-${hospital}-${Math.floor(index / hospitals) + offset * perHospital}`,
    ),
  };
});

/** Starts the load processes and resolves once each of them is ready for its order. */
async function startLoad(): Promise<ChildProcess[]> {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(LOAD, { execArgv: ['--import', 'tsx'] }),
  );
  try {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve, reject) => {
            child.once('message', resolve);
            child.once('exit', (code) => reject(new Error(`a load process ended (${code})`)));
          }),
      ),
    );
    return children;
  } catch (error) {
    for (const child of children) child.kill();
    throw error;
  }
}

/**
 * Replies a second to every lane at once, each load process taking every fourth lane; each lane
 * is given the updates that it has sent when it is done.
 */
async function replyRate(order: Omit<LoadOrder, 'lanes'>, userIds: readonly string[]) {
  const children = await startLoad();
  const shareOf = (index: number) => lanes.filter((_, lane) => lane % LOAD_PROCESSES === index);
  try {
    const answers = await Promise.all(
      children.map(
        (child, index) =>
          new Promise<LoadAnswer>((resolve, reject) => {
            child.once('message', resolve);
            child.once('exit', (code) => reject(new Error(`a load process ended (${code})`)));
            child.send({
              ...order,
              lanes: shareOf(index).map((lane) => ({
                userId: userIds[lane.hospital] ?? '',
                qrCodes: lane.qrCodes,
                sent: lane.sent,
              })),
            } satisfies LoadOrder);
          }),
      ),
    );
    for (const [index, answer] of answers.entries()) {
      for (const [at, lane] of shareOf(index).entries()) lane.sent = answer.sent[at] ?? lane.sent;
    }
    const failures = answers.flatMap((answer) => answer.failures);
    if (failures.length > 0) throw new Error(`requests failed: ${JSON.stringify(failures)}`);
    return answers.reduce((sum, answer) => sum + answer.perSecond, 0);
  } finally {
    for (const child of children) child.kill();
  }
}

/**
 * Signs every hospital's user in, one after another: the hashing limiter refuses more than two at
 * once from one address. Once is enough: the sessions live in the database, where every server
 * finds them, and each sign-in costs a production password hash.
 */
async function signInAll(base: string): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  try {
    const userIds: string[] = [];
    for (let hospital = 0; hospital < hospitals; hospital += 1) {
      userIds.push(await signIn(agent, base, `staff-${hospital}`, password));
    }
    return userIds;
  } finally {
    agent.destroy();
  }
}

let userIds: string[] | undefined;

/** Linux counts processor time in hundredths of a second for every process, whatever its clock. */
const TICKS_A_SECOND = 100;

/** The processor time that a process has used so far, in seconds; 0 once it has ended. */
function ownCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in brackets: the state, then utime and stime are the 12th and 13th fields.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_A_SECOND;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** The processor time of a process and of every process under it, in seconds. */
const treeCpuSeconds = (pid: number): number =>
  ownCpuSeconds(pid) + childrenOf(pid).reduce((sum, child) => sum + treeCpuSeconds(child), 0);

/**
 * The processor time of each backend of the bench's database, by process id, and whether it is
 * one of autovacuum's workers: those clean up after the updates, but they are not what serves
 * them, and they come and go, so they are shown apart.
 */
async function backendCpuSeconds(database: TestDatabase) {
  const { rows } = await sql<{ pid: number; autovacuum: boolean }>`
    select pid, backend_type = 'autovacuum worker' as autovacuum from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`.execute(database.store.db);
  return new Map(rows.map(({ pid, autovacuum }) => [pid, { autovacuum, at: ownCpuSeconds(pid) }]));
}

/**
 * The processor time that the server, the database's backends that serve it and autovacuum spend
 * from now until the call it returns. A worker of autovacuum that starts and ends in between is
 * not seen, so its figure is at least what it spent.
 */
async function cpuFrom(database: TestDatabase, serverPid: number) {
  const server = treeCpuSeconds(serverPid);
  const backends = await backendCpuSeconds(database);
  return async () => {
    const serverSeconds = treeCpuSeconds(serverPid) - server;
    let databaseSeconds = 0;
    let autovacuumSeconds = 0;
    for (const [pid, { autovacuum, at }] of await backendCpuSeconds(database)) {
      const spent = at - (backends.get(pid)?.at ?? 0);
      if (autovacuum) autovacuumSeconds += spent;
      else databaseSeconds += spent;
    }
    return { serverSeconds, databaseSeconds, autovacuumSeconds };
  };
}

/** What `work` resolves with, and what `start` measures from the end of its warm-up to its end. */
async function costAfterWarmUp<T, C>(
  warmUpMs: number,
  start: () => Promise<() => Promise<C>>,
  work: Promise<T>,
): Promise<[T, C]> {
  const started = new Promise<() => Promise<C>>((resolve) =>
    setTimeout(() => resolve(start()), warmUpMs),
  );
  const done = await work;
  return [done, await (await started)()];
}

/** Hashes a fixed amount of bytes and prints the milliseconds that it took, after its start. */
const PROCESSOR_JOB = `const { createHash } = require('node:crypto');
const block = Buffer.alloc(4096, 1);
const from = performance.now();
for (let round = 0; round < 100000; round += 1) createHash('sha256').update(block).digest();
process.stdout.write(String(performance.now() - from));`;

/** How many processor jobs a second `copies` processes do, all at once. */
async function jobsPerSecond(copies: number): Promise<number> {
  const rates = await Promise.all(
    Array.from(
      { length: copies },
      () =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(process.execPath, ['-e', PROCESSOR_JOB], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let printed = '';
          child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
          child.on('error', reject);
          child.on('exit', (code) =>
            code === 0
              ? resolve(1000 / Number(printed))
              : reject(new Error(`a processor job ended (${code})`)),
          );
        }),
    ),
  );
  return rates.reduce((sum, rate) => sum + rate, 0);
}

interface Measured {
  updatesPerSecond: number;
  updatesPerCommit: number;
  referencePerSecond: number;
  /**
   * Milliseconds of processor time for each update: in the server, in the database's backends
   * that serve it, and in autovacuum's workers.
   */
  serverMsPerUpdate: number;
  databaseMsPerUpdate: number;
  autovacuumMsPerUpdate: number;
  serverMsPerReference: number;
}

/**
 * With `processes` server processes: the updates a second, over `seconds` after a second's
 * warm-up, and how many of them each commit wrote (the scan log's rows of the measurement, by the
 * transaction that wrote them); then the rate of the reference route with the same lanes.
 */
async function measure(database: TestDatabase, processes: number): Promise<Measured> {
  const server = await startServerScript(SERVE, [
    database.location.databaseUrl ?? '',
    String(processes),
  ]);
  try {
    const [base = '', pid = ''] = server.firstLine.split(' ');
    userIds ??= await signInAll(base);
    const order = { base, warmUpMs: 1000, measureMs: seconds * 1000 };
    const from = Date.now() + order.warmUpMs;
    const [updatesPerSecond, updatesCost] = await costAfterWarmUp(
      order.warmUpMs,
      () => cpuFrom(database, Number(pid)),
      replyRate({ ...order, reference: false }, userIds),
    );
    const to = Date.now();
    const { rows } = await sql<{ updates: number; commits: number }>`
      select count(*)::integer as updates, count(distinct xmin::text)::integer as commits
      from scan_log where scanned_at between ${from} and ${to}`.execute(database.store.db);
    const written = rows[0] ?? { updates: 0, commits: 0 };
    const [referencePerSecond, referenceCost] = await costAfterWarmUp(
      order.warmUpMs,
      () => cpuFrom(database, Number(pid)),
      replyRate({ ...order, measureMs: REFERENCE_SECONDS * 1000, reference: true }, userIds),
    );
    const updates = updatesPerSecond * seconds;
    return {
      updatesPerSecond,
      updatesPerCommit: written.updates / Math.max(1, written.commits),
      referencePerSecond,
      serverMsPerUpdate: (updatesCost.serverSeconds * 1000) / updates,
      databaseMsPerUpdate: (updatesCost.databaseSeconds * 1000) / updates,
      autovacuumMsPerUpdate: (updatesCost.autovacuumSeconds * 1000) / updates,
      serverMsPerReference:
        (referenceCost.serverSeconds * 1000) / (referencePerSecond * REFERENCE_SECONDS),
    };
  } finally {
    await server.stop();
  }
}

const shown = (measured: Measured) =>
  `${measured.updatesPerSecond.toFixed(0).padStart(6)} updates/s ` +
  `(${measured.updatesPerCommit.toFixed(1)} a commit; reference ${measured.referencePerSecond.toFixed(0)}/s; ` +
  `processor ms an update: server ${measured.serverMsPerUpdate.toFixed(3)}, database ` +
  `${measured.databaseMsPerUpdate.toFixed(3)}, autovacuum ${measured.autovacuumMsPerUpdate.toFixed(3)}, ` +
  `reference ${measured.serverMsPerReference.toFixed(3)})`;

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
      // Every other round measures four processes first, so that neither comes first every
      // time, on the freshest tables or after the other's clean-up.
      const first = round % 2 === 0 ? 1 : 4;
      const measured = new Map([[first, await measure(database, first)]]);
      const second = first === 1 ? 4 : 1;
      measured.set(second, await measure(database, second));
      const [one, four] = [measured.get(1), measured.get(4)] as [Measured, Measured];
      const machine = (await jobsPerSecond(4)) / (await jobsPerSecond(1));
      const ratio = four.updatesPerSecond / one.updatesPerSecond;
      ratios.push(ratio);
      console.log(
        `round ${round + 1}: 1 process ${shown(one)}, 4 processes ${shown(four)}, ` +
          `ratio ${ratio.toFixed(2)} (reference ${(four.referencePerSecond / one.referencePerSecond).toFixed(2)}, ` +
          `a processor-bound job ${machine.toFixed(2)})`,
      );
    }
    // Of an even number of rounds, the mean of the middle two: not the higher of them.
    const sorted = [...ratios].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    const median = ((sorted[Math.ceil(middle) - 1] ?? 0) + (sorted[Math.floor(middle)] ?? 0)) / 2;
    console.log(`ratio ${median.toFixed(2)} (the bar: at least 2.5 on 8 cores)`);
  } finally {
    await database.drop();
  }
}
