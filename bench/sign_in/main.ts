// A staff sign-in's time while 200 sign-ins arrive at once from one address, as a ratio to the
// same sign-in on an idle server in the same run. Both use the production password hash; the
// server runs in a process of its own (bench/backend/server.ts), on SQLite. The bar is 3.

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST } from '../../backend/src/passwords.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { startServer } from '../backend/server_process.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? '7');
const burst = 200;
const password = 'bench password 1';
// Loopback has every 127.x address: the burst comes from one, the staff from another.
const ATTACKER = '127.0.0.1';
const STAFF = '127.0.0.2';

async function createDatabase(file: string): Promise<void> {
  const store = openStore({ databaseUrl: undefined, sqliteFile: file });
  await migrate(store);
  const hospitalId = await addHospital(store.db, 'Bench General', 'Europe/London');
  await addUser(store.db, {
    user_name: 'staff',
    password_hash: await hashPassword(password, PRODUCTION_SCRYPT_COST),
    first_name: 'Bench',
    last_name: 'Nurse',
    hospital_id: hospitalId,
  });
  await store.db.destroy();
}

/** One sign-in over a connection of its own; resolves with the reply's text, or the error's code. */
function signIn(base: string, from: string, userName: string, secret: string): Promise<string> {
  const body = `userName=${encodeURIComponent(userName)}&password=${encodeURIComponent(secret)}`;
  return new Promise((resolve) => {
    const outgoing = request(
      `${base}/appScripts/appLoginValidationScript.php`,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () => resolve(text));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    outgoing.end(body);
  });
}

async function timedStaffSignIn(base: string): Promise<number> {
  const started = performance.now();
  const reply = await signIn(base, STAFF, 'staff', password);
  if (!reply.startsWith('{"response":true')) throw new Error(`the staff sign-in failed: ${reply}`);
  return performance.now() - started;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function outcome(reply: string): string {
  const message = /"message":"([^"]*)"/.exec(reply)?.[1];
  return message ?? reply.slice(0, 40);
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const file = join(folder, 'bench.sqlite');
try {
  await createDatabase(file);
  const server = await startServer(file);
  try {
    await timedStaffSignIn(server.base);
    const idle: number[] = [];
    const loaded: number[] = [];
    const outcomes = new Map<string, number>();
    for (let round = 0; round < rounds; round += 1) {
      idle.push(await timedStaffSignIn(server.base));
      // Each guess names another user, so that no lock-out spares the server a hash.
      const guesses = Array.from({ length: burst }, (_, guess) =>
        signIn(server.base, ATTACKER, `guess-${round}-${guess}`, 'not the password'),
      );
      loaded.push(await timedStaffSignIn(server.base));
      for (const reply of await Promise.all(guesses)) {
        const kind = outcome(reply);
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
      }
    }
    const idleMs = median(idle);
    const loadedMs = median(loaded);
    console.log(`${rounds} rounds; the median of each, with the production password hash`);
    console.log(`staff sign-in, idle server            ${idleMs.toFixed(0).padStart(6)} ms`);
    console.log(`staff sign-in, ${burst} arriving at once  ${loadedMs.toFixed(0).padStart(6)} ms`);
    console.log(`ratio ${(loadedMs / idleMs).toFixed(2)} (the bar: at most 3)`);
    console.log(`\nwhat the ${rounds * burst} sign-ins of the bursts were answered:`);
    for (const [kind, count] of outcomes) console.log(`${String(count).padStart(6)}  ${kind}`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
