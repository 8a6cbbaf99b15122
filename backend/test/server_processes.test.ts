/*
 * Starts real server processes and checks, over HTTP and through their output, that several of
 * them behave as one server on a shared PostgreSQL database. The helpers send form posts, read
 * JSON replies and cookies, and pick process ids out of the JSON log lines. One suite runs two
 * separate servers on different ports, so a test can write through one and read through the other.
 * Another runs workers behind a single port and follows their ids through a kill, a restart and a
 * shutdown. Tests within a suite share its database, so what one leaves there is seen by the next.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { DashboardStatusCode } from '@velmora/protocol';

import { setRole } from '../src/repositories/users.ts';
import type { ServerProcess } from './process.ts';
import { databaseEnv, runCli, startServerProcess } from './process.ts';
import type { TestDatabase } from './support.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  encodeForm,
  PASSWORD,
  seedHospitals,
} from './support.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request on a connection of its own, so that each may reach another server process. */
function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  fields: [string, string][] = [],
  cookie = '',
): Promise<Reply> {
  // Encoded for a GET too, but written to the connection only for a POST.
  const body = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          connection: 'close',
          cookie,
          ...(method === 'POST'
            ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }
            : {}),
        },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text }),
        );
      },
    );
    // A connection that cannot be made rejects the promise; an HTTP error status still resolves,
    // so callers have to check the status themselves.
    outgoing.on('error', reject);
    outgoing.end(method === 'POST' ? body : undefined);
  });
}

/**
 * Ignores the HTTP status and parses whatever comes back, so a reply that is not JSON throws here.
 * The type is only a cast: optional fields must be read with care.
 */
async function script(base: string, name: string, fields: [string, string][]) {
  const reply = await send(base, 'POST', `/appScripts/${name}`, fields);
  return JSON.parse(reply.text) as {
    response: boolean;
    message?: string;
    userDetails?: { id: string };
    finalData?: Record<string, Record<string, unknown>>;
  };
}

async function signIn(base: string, password = PASSWORD) {
  return script(base, 'appLoginValidationScript.php', [
    ['userName', 'nurse'],
    ['password', password],
  ]);
}

/**
 * Looks the cylinder up by its code among the values, whatever their keys. A missing list or an
 * unknown code gives undefined, which then fails the caller's comparison.
 */
async function statusOf(base: string, userId: string, code: string): Promise<unknown> {
  const list = await script(base, 'appCylinderStatusScript.php', [['userId', userId]]);
  const row = Object.values(list.finalData ?? {}).find((entry) => entry.cylinderCode === code);
  return row?.status;
}

/** The value of a cookie that the reply sets. */
function setCookie(reply: Reply, name: string): string | undefined {
  // The header may be absent, one string or a list; all three end up as something the loop can
  // walk.
  const lines = reply.headers['set-cookie'] ?? [];
  for (const line of Array.isArray(lines) ? lines : [lines]) {
    // The equals sign straight after the name matters: without it, looking for velmora_console
    // would also match velmora_console_sign_in. The value ends before the first semicolon, so
    // "a=b; Path=/" gives "b" for the name "a".
    const match = new RegExp(`^${name}=([^;]*)`).exec(line);
    if (match !== null) return match[1];
  }
  return undefined;
}

/** A console session opened the way a browser opens it: the form, its token, the sign-in. */
async function consoleSignIn(base: string): Promise<string> {
  const form = await send(base, 'GET', '/console/sign-in');
  const token = setCookie(form, 'velmora_console_sign_in') ?? '';
  // The token travels twice, as the form field and as the cookie, because this client keeps no
  // cookies between requests.
  const signedIn = await send(
    base,
    'POST',
    '/console/sign-in',
    [
      ['_csrf', token],
      ['userName', 'nurse'],
      ['password', PASSWORD],
    ],
    `velmora_console_sign_in=${token}`,
  );
  assert.equal(signedIn.status, 303, signedIn.text);
  return `velmora_console=${setCookie(signedIn, 'velmora_console') ?? ''}`;
}

/** The pids that answered requests, from the request lines of the log. */
function answeringPids(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // Skips other lines before parsing, so output that is not JSON does no harm.
    if (!line.includes('"msg":"request"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

/**
 * Keeps the order of the output and any repeats, so the last entry is the process that reported
 * listening most recently.
 */
function listeningPids(output: string): number[] {
  return output
    .split('\n')
    .filter((line) => line.includes('Velmora server listening at'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws if
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops what a test started, even when it failed half-way. */
async function stopAll(servers: ServerProcess[]): Promise<void> {
  for (const server of servers) {
    // Both fields are null only while the child has not ended: a normal exit sets the first, death
    // by signal the second.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }
}

describe('several server processes', () => {
  it('need PostgreSQL: with the SQLite file one line names both settings', async () => {
    const run = await runCli(['serve'], { VELMORA_WORKERS: '2', VELMORA_DB: ':memory:' });
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr,
      'Setting VELMORA_WORKERS: 2 server processes need PostgreSQL: set DATABASE_URL, or set VELMORA_WORKERS to 1 for the SQLite file\n',
    );
  });
});

// Without PostgreSQL among the kinds, the suites below are not registered at all, rather than
// reported as skipped.
if (DATABASE_KINDS.includes('postgres')) {
  describe('server processes on one PostgreSQL database', () => {
    let database: TestDatabase;
    let seeded: Awaited<ReturnType<typeof seedHospitals>>;
    const servers: ServerProcess[] = [];
    let first: ServerProcess;
    let second: ServerProcess;

    before(async () => {
      database = await createTestDatabase('postgres');
      seeded = await seedHospitals(database.store);
      await setRole(database.store.db, seeded.nurse, 'lead');
      // Two processes of their own, each on its own port, so that a test picks which answers.
      first = await startServerProcess(databaseEnv(database));
      // Recorded before the second start, so that the first process is still stopped if that start
      // fails.
      servers.push(first);
      second = await startServerProcess(databaseEnv(database));
      servers.push(second);
    });

    after(async () => {
      await stopAll(servers);
      // The database is undefined if its creation failed, and the hook still runs then.
      await database?.drop();
    });

    it('show an update made through one at once through the other', async () => {
      const userId = (await signIn(first.base)).userDetails?.id ?? '';
      // Reading through the second process before the update means that a status it had kept in
      // memory would show up as stale below.
      assert.equal(await statusOf(second.base, userId, 'A-17'), 'Filled');
      const update = await script(first.base, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'QR-A-17'],
        ['type', '4'],
        ['userId', userId],
      ]);
      assert.equal(update.response, true, update.message);
      assert.equal(await statusOf(second.base, userId, 'A-17'), 'In Use');
      const dashboard = await script(second.base, 'appDashboardScript.php', [['userId', userId]]);
      const byType = dashboard.finalData?.['Cylinders by type'] as Record<
        string,
        Record<string, string>
      >;
      assert.equal(byType['D-type 46 L']?.[String(DashboardStatusCode.InUse)], '2');
      assert.equal(byType['D-type 46 L']?.[String(DashboardStatusCode.Filled)], '0');
    });

    it('count failed sign-ins together, so that the lock-out holds across them', async () => {
      // In pairs, one through each at once: more from one address would wait for hashing.
      for (let pair = 0; pair < 5; pair += 1) {
        const failures = await Promise.all(
          [first, second].map((server) => signIn(server.base, 'wrong password')),
        );
        assert.ok(
          failures.every(
            (failure) => failure.message === 'The user name or the password is not correct.',
          ),
        );
      }
      for (const server of [first, second]) {
        const locked = await signIn(server.base);
        assert.equal(locked.response, false, 'the right password is held back too');
        assert.match(locked.message ?? '', /^Too many failed sign-ins\. Please try again in/);
      }
      // The next test signs in as the same user on this database and would otherwise be locked
      // out.
      await database.store.db.deleteFrom('sign_in_failure').execute();
    });

    it('refuse through one a session that was ended through the other', async () => {
      const cookie = await consoleSignIn(first.base);
      const overview = await send(second.base, 'GET', '/console/', [], cookie);
      assert.equal(overview.status, 200, 'the other process knows the session');
      // The token comes from a page served by the second process but is spent on the first, so it
      // has to be valid across both.
      const token = /name="_csrf" value="([^"]+)"/.exec(overview.text)?.[1] ?? '';
      const signedOut = await send(
        first.base,
        'POST',
        '/console/sign-out',
        [['_csrf', token]],
        cookie,
      );
      assert.equal(signedOut.status, 303);
      // Sends the old cookie again on purpose: the refusal has to come from the server's side, not
      // from a cookie the client dropped.
      const afterwards = await send(second.base, 'GET', '/console/', [], cookie);
      assert.equal(afterwards.status, 303);
      assert.equal(afterwards.headers.location, '/console/sign-in');
    });
  });

  describe('VELMORA_WORKERS processes sharing one port', () => {
    let database: TestDatabase;
    const servers: ServerProcess[] = [];

    before(async () => {
      database = await createTestDatabase('postgres');
      await seedHospitals(database.store);
    });

    after(async () => {
      await stopAll(servers);
      await database?.drop();
    });

    it('share the requests, restart one that dies, and all stop on SIGTERM', async () => {
      const server = await startServerProcess(databaseEnv(database), 2);
      servers.push(server);
      // Read straight after the start, so both listening lines must already be in the output by
      // then.
      const workers = listeningPids(server.output());
      assert.equal(new Set(workers).size, 2);
      assert.ok(!workers.includes(server.child.pid ?? 0), 'the primary only supervises');

      const userId = (await signIn(server.base)).userDetails?.id ?? '';
      // With the sign-in this makes seven requests, each on a new connection, which gives both
      // workers a chance to answer.
      for (let round = 0; round < 6; round += 1) {
        assert.equal(await statusOf(server.base, userId, 'A-09'), 'Empty');
      }
      assert.deepEqual(answeringPids(server.output()), new Set(workers), 'both answer');

      // The size check above ensures two pids, so the zeros merely satisfy the types. A real 0
      // would signal the test's own process group.
      const [killed = 0, survivor = 0] = workers;
      process.kill(killed, 'SIGKILL');
      await server.until(
        new RegExp(`\\(pid ${killed}\\) ended \\(SIGKILL\\); starting another\\.`),
      );
      // Counts over the whole output: two lines from the original workers plus one from the
      // replacement. Waiting for the third makes the last listed pid the new one.
      await server.until(/(Velmora server listening at[^]*){3}/);
      const replacement = listeningPids(server.output()).at(-1) ?? 0;
      assert.ok(![killed, survivor].includes(replacement));
      for (let round = 0; round < 4; round += 1) {
        assert.equal(await statusOf(server.base, userId, 'A-09'), 'Empty', 'the session holds');
      }

      // Only the parent process gets the signal, and both workers must be gone once it has exited
      // with 0.
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      assert.deepEqual([survivor, replacement].filter(isRunning), [], 'no worker is left behind');
    });

    it('stop together with one line when they cannot listen', async () => {
      // Holds a free port open for the whole run, so that the address is certain to be in use.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = taken.address() as AddressInfo;
        const run = await runCli(['serve'], {
          ...databaseEnv(database),
          VELMORA_WORKERS: '3',
          HOST: '127.0.0.1',
          PORT: String(port),
          LOG_LEVEL: 'error',
        });
        assert.equal(run.code, 1);
        // Compares the entire error output, so a message repeated by each of the three workers
        // would fail.
        assert.equal(
          run.stderr,
          `Setting PORT: 127.0.0.1:${port} is already in use; choose another port with PORT (0 picks a free one)\n`,
        );
      } finally {
        taken.close();
      }
    });
  });
}
