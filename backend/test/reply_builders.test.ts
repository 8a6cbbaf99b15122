/*
 * Sends requests through the app and checks the list, dashboard and log replies that worker
 * threads build, once for each database kind. The cases cover a read right after an update, more
 * requests than the builders have room for, and builders whose database cannot be opened. The
 * first two run inside `withServer`, which closes their server whatever the outcome. The last
 * builds its app by hand, because it needs a store whose `location` differs from the connection
 * the scripts use.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { SERVER_BUSY } from '../src/http/protocol.ts';
import { startSession } from '../src/repositories/sessions.ts';
import { findSignInCandidate } from '../src/repositories/users.ts';
import { readSettings } from '../src/settings.ts';
import type { TestServer } from './support.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  LogCapture,
  member,
  postScript,
  seedHospitals,
  startTestServer,
  TEST_SCRYPT_COST,
} from './support.ts';

const STATUS = 'appCylinderStatusScript.php';
const DASHBOARD = 'appDashboardScript.php';
const LOGS = 'appCylinderLogs.php';
const UPDATE = 'appCylinderStatusUpdateScript.php';

async function withServer(
  server: Promise<TestServer>,
  use: (server: TestServer) => Promise<void>,
): Promise<void> {
  // Awaited before the `try`: a server that fails to start rejects here, and there is nothing to
  // close.
  const started = await server;
  try {
    await use(started);
  } finally {
    await started.close();
  }
}

/** The status that the list shows for a cylinder code. */
function listedStatus(list: unknown, code: string): unknown {
  // The keys of `finalData` are row ids, so the cylinder is found by the code inside its record. A
  // code that is not listed gives undefined, which fails the comparison with a status word.
  const rows = member(list, 'finalData') as Map<string, Map<string, unknown>>;
  return [...rows.values()].find((row) => row.get('cylinderCode') === code)?.get('status');
}

for (const kind of DATABASE_KINDS) {
  describe(`replies built on worker threads, on ${kind}`, () => {
    it('show an update at once, read through their own connections', async () => {
      await withServer(startTestServer(kind), async (server) => {
        const userId = await server.signIn();
        // This first read also matters later: a list kept from it would still say Filled after the
        // update.
        const before = await postScript(server.app, STATUS, [['userId', userId]]);
        assert.equal(listedStatus(before.json, 'A-17'), 'Filled');
        const update = await postScript(server.app, UPDATE, [
          ['qrcode', 'QR-A-17'],
          ['type', '4'],
          ['userId', userId],
        ]);
        assert.equal(member(update.json, 'response'), true);

        // The three reads go out together, but only after the update has answered, so each of them
        // must already see it.
        const [list, dashboard, logs] = await Promise.all(
          [STATUS, DASHBOARD, LOGS].map((script) =>
            postScript(server.app, script, [['userId', userId]]),
          ),
        );
        assert.equal(listedStatus(list?.json, 'A-17'), 'In Use');
        // The key '1' counts cylinders in use. A-03 was in use from the start and A-17 has just
        // joined it, which makes 2.
        assert.equal(
          member(dashboard?.json, 'finalData', 'Cylinders by type', 'D-type 46 L', '1'),
          '2',
          'two D-types in use now',
        );
        const scans = member(logs?.json, 'finalData') as Map<string, Map<string, unknown>>;
        assert.equal([...scans.values()][0]?.get('cylinderCode'), 'A-17', 'the newest scan');
        for (const reply of [list, dashboard, logs]) {
          assert.equal(reply?.statusCode, 200);
          assert.equal(reply?.contentType, 'application/json; charset=utf-8');
        }
      });
    });

    it('answer at once that the server is busy when every builder is taken', async () => {
      const limits = { replyBuilderLimits: { size: 1, queued: 1 } };
      await withServer(startTestServer(kind, limits), async (server) => {
        const sessions = [await server.signIn('nurse'), await server.signIn('porter')];
        // Six replies that no two requests share: the first starts the only thread and the
        // second waits for it; the rest find no room.
        const replies = await Promise.all(
          sessions.flatMap((userId) =>
            [STATUS, DASHBOARD, LOGS].map((script) =>
              postScript(server.app, script, [['userId', userId]]),
            ),
          ),
        );
        const busy = replies.filter((reply) => reply.statusCode === 503);
        // The exact number of refusals depends on timing: a build that ends early makes room for a
        // later request. Hence the loose bounds here and below.
        assert.ok(busy.length > 0, 'some are refused');
        for (const reply of busy) {
          assert.deepEqual(JSON.parse(reply.text), { response: false, message: SERVER_BUSY });
        }
        // One reply being built and one queued make at least two that must succeed.
        const served = replies.filter((reply) => reply.statusCode === 200);
        assert.ok(served.length >= 2, 'what found room is served');
        for (const reply of served) assert.equal(member(reply.json, 'response'), true);
        // Asks again once all six have settled, so the builder is free and a real list must come
        // back.
        const again = await postScript(server.app, STATUS, [['userId', sessions[0] ?? '']]);
        assert.equal(listedStatus(again.json, 'A-17'), 'Filled', 'a refusal is not kept');
      });
    });

    it('answer a builder that cannot read with the usual envelope, and log why', async () => {
      const database = await createTestDatabase(kind);
      const logs = new LogCapture();
      // The builders, and the writer thread with them, are pointed at a database that is not
      // there; the scripts' own one is, and the session is started on it directly.
      const app = await buildApp({
        store: {
          ...database.store,
          location: { databaseUrl: undefined, sqliteFile: join(tmpdir(), 'no-such', 'v.sqlite') },
        },
        settings: readSettings({}),
        logStream: logs,
        scryptCost: TEST_SCRYPT_COST,
      });
      try {
        await seedHospitals(database.store);
        const nurse = await findSignInCandidate(database.store.db, 'nurse');
        assert.ok(nurse !== undefined);
        // A missing credential becomes an empty text, which the scripts answer with status 200 and
        // the session message, so the check for 500 would expose it.
        const userId = (await startSession(database.store.db, nurse, Date.now(), 'app')) ?? '';
        const list = await postScript(app, STATUS, [['userId', userId]]);
        assert.equal(list.statusCode, 500);
        assert.deepEqual(JSON.parse(list.text), {
          response: false,
          message: 'The server could not complete the request.',
        });
        // The phone gets the general message only; the cause is in the log. It is SQLite's error
        // on both kinds, since the location above names an SQLite file and no database URL.
        const failure = logs.entries().find((entry) => entry.msg === 'request failed');
        assert.match(
          JSON.stringify(failure?.err),
          /Cannot open database because the directory does not exist/,
        );
      } finally {
        // The app is closed first, while the database it uses still exists.
        await app.close();
        await database.drop();
      }
    });
  });
}
