import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../src/app.ts';
import { importCylinders } from '../src/csv/import_cylinders.ts';
import type { Store } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { SESSION_ENDED } from '../src/http/protocol.ts';
import { ReplyTurns } from '../src/http/reply_turns.ts';
import { ReplyCache } from '../src/reply_cache.ts';
import { correctScan } from '../src/repositories/corrections.ts';
import { findCylinderTypeId, setParLevel } from '../src/repositories/cylinder_types.ts';
import { findCylinderIdByQrCode, retireCylinder } from '../src/repositories/cylinders.ts';
import { SharedVersionReads } from '../src/repositories/session_cache.ts';
import type { HospitalVersions, Versions } from '../src/repositories/sessions.ts';
import { endSessionsOfUser } from '../src/repositories/sessions.ts';
import { setUserDisabled } from '../src/repositories/users.ts';
import { readSettings } from '../src/settings.ts';
import { databaseEnv, runCli } from './process.ts';
import type { TestDatabase, TestServer } from './support.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  DAY_MS,
  member,
  PASSWORD,
  postScript,
  seedHospitals,
  startTestServer,
  TEST_SCRYPT_COST,
} from './support.ts';

const LOGIN = 'appLoginValidationScript.php';
const DASHBOARD = 'appDashboardScript.php';
const STATUS = 'appCylinderStatusScript.php';
const LOGS = 'appCylinderLogs.php';
const UPDATE = 'appCylinderStatusUpdateScript.php';
const SCRIPTS = [DASHBOARD, STATUS, LOGS] as const;
type Script = (typeof SCRIPTS)[number];

const SETTINGS = readSettings({});

/** Another app on the same database with a store of its own: another process, as far as caches go. */
async function appOn(
  store: Store,
  now: () => number,
  replyCacheBytes?: number,
): Promise<FastifyInstance> {
  return buildApp({
    store,
    settings: { ...SETTINGS, logLevel: 'silent' },
    now,
    scryptCost: TEST_SCRYPT_COST,
    replyCacheBytes,
  });
}

async function signIn(app: FastifyInstance, userName: string): Promise<string> {
  const reply = await postScript(app, LOGIN, [
    ['userName', userName],
    ['password', PASSWORD],
  ]);
  const id = member(reply.json, 'userDetails', 'id');
  if (typeof id !== 'string') throw new Error(`sign-in failed: ${reply.text}`);
  return id;
}

async function read(app: FastifyInstance, script: Script, credential: string): Promise<string> {
  const reply = await postScript(app, script, [['userId', credential]]);
  assert.equal(reply.statusCode, 200);
  return reply.text;
}

function update(app: FastifyInstance, credential: string, qrcode: string, type: string) {
  return postScript(app, UPDATE, [
    ['qrcode', qrcode],
    ['reading', '200'],
    ['comments', ''],
    ['type', type],
    ['userId', credential],
  ]);
}

for (const kind of DATABASE_KINDS) {
  describe(`kept replies on ${kind}`, () => {
    let server: TestServer;
    /** The same database through a store of its own. */
    let otherStore: Store;
    let other: FastifyInstance;
    /** Keeps no reply, so it builds each one afresh: what every reply must equal. */
    let fresh: FastifyInstance;
    let nurse: string;
    before(async () => {
      server = await startTestServer(kind);
      otherStore = openStore(server.database.location);
      other = await appOn(otherStore, server.clock.now);
      fresh = await appOn(server.database.store, server.clock.now, 0);
      nurse = await server.signIn('nurse');
    });
    after(async () => {
      await other?.close();
      await fresh?.close();
      await otherStore?.db.destroy();
      await server?.close();
    });

    /** Every script through both apps, which keeps their replies. */
    async function readThroughBoth(): Promise<Record<Script, string>> {
      const replies = {} as Record<Script, string>;
      for (const script of SCRIPTS) {
        replies[script] = await read(server.app, script, nurse);
        await read(other, script, nurse);
      }
      return replies;
    }

    const aldric = () => server.seed.aldric;
    const changes: {
      what: string;
      change: () => Promise<unknown>;
      shows: readonly Script[];
    }[] = [
      {
        what: 'a status update through the same app',
        change: () => update(server.app, nurse, 'QR-A-17', '4'),
        shows: SCRIPTS,
      },
      {
        what: 'a status update through the other app',
        change: () => update(other, nurse, 'QR-A-03', '3'),
        shows: SCRIPTS,
      },
      {
        what: 'a correction of the newest scan',
        change: async () => {
          const newest = await otherStore.db
            .selectFrom('scan_log')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirstOrThrow();
          const outcome = await correctScan(otherStore, {
            hospitalId: aldric(),
            timeZone: 'Europe/London',
            userId: server.seed.nurse,
            scanId: Number(newest.id),
            reading: '190',
            reason: 'typed wrong',
            now: server.clock.now(),
          });
          assert.equal(outcome.kind, 'done');
        },
        shows: [LOGS],
      },
      {
        what: 'cylinders imported',
        change: () =>
          importCylinders(
            otherStore,
            aldric(),
            'qrCode,cylinderCode,cylinderType,vendor\nQR-A-40,A-40,D-type 46 L,Ostrava Gas\n',
          ),
        shows: [DASHBOARD, STATUS],
      },
      {
        what: 'a cylinder retired',
        change: async () =>
          retireCylinder(
            otherStore.db,
            (await findCylinderIdByQrCode(otherStore.db, 'QR-A-09')) ?? 0,
            server.clock.now(),
          ),
        shows: [DASHBOARD, STATUS],
      },
      {
        what: 'a par level set',
        change: async () =>
          setParLevel(
            otherStore.db,
            (await findCylinderTypeId(otherStore.db, aldric(), 'B-type 10 L')) ?? 0,
            '',
            4,
          ),
        shows: [DASHBOARD],
      },
      {
        what: 'a type renamed',
        change: () =>
          otherStore.db
            .updateTable('cylinder_type')
            .set({ name: 'D-type 46 L (steel)' })
            .where('hospital_id', '=', aldric())
            .where('name', '=', 'D-type 46 L')
            .execute(),
        shows: SCRIPTS,
      },
      {
        what: 'a product expiry that is soon',
        change: () =>
          otherStore.db
            .updateTable('cylinder')
            .set({ product_expiry: '2025-06-02' })
            .where('qr_code', '=', 'QR-A-06')
            .execute(),
        shows: [DASHBOARD],
      },
      {
        what: 'the hospital renamed',
        change: () =>
          otherStore.db
            .updateTable('hospital')
            .set({ name: 'St Aldric Infirmary' })
            .where('id', '=', aldric())
            .execute(),
        shows: [STATUS, LOGS],
      },
      {
        what: 'a member of staff renamed',
        change: () =>
          otherStore.db
            .updateTable('app_user')
            .set({ last_name: 'Okafor-Reyes' })
            .where('id', '=', server.seed.nurse)
            .execute(),
        shows: [LOGS],
      },
      {
        what: 'a new day on the hospital calendar',
        // The expiry set above is tomorrow on 1 June; on 3 June it has passed.
        change: async () => server.clock.advance(2 * DAY_MS),
        shows: [DASHBOARD],
      },
    ];
    for (const { what, change, shows } of changes) {
      it(`answers ${what} at once, through this app and the other one`, async () => {
        const before = await readThroughBoth();
        await change();
        for (const script of SCRIPTS) {
          const expected = await read(fresh, script, nurse);
          assert.equal(await read(server.app, script, nurse), expected, `${script} here`);
          assert.equal(await read(other, script, nurse), expected, `${script} through the other`);
          if (shows.includes(script)) assert.notEqual(expected, before[script], script);
          else assert.equal(expected, before[script], script);
        }
      });
    }

    it('answers no change of a transaction that was rolled back, nor keeps what it read meanwhile', async () => {
      const turns = async (count: number) => {
        for (let turn = 0; turn < count; turn += 1) await new Promise(setImmediate);
      };
      await read(server.app, DASHBOARD, nurse);
      let during: Promise<string> | undefined;
      // A change through the app's own store, as the console makes one, that is undone: a
      // dashboard asked for meanwhile must not be kept under the version that the change moved to.
      await assert.rejects(
        server.database.store.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('cylinder')
            .set({ status: 5 })
            .where('qr_code', '=', 'QR-A-11')
            .execute();
          during = read(server.app, DASHBOARD, nurse);
          await Promise.race([during, turns(20)]);
          throw new Error('undone');
        }),
        /undone/,
      );
      await during;
      // The next change moves the version to where the undone one had moved it.
      await otherStore.db
        .updateTable('cylinder')
        .set({ status: 5 })
        .where('qr_code', '=', 'QR-A-05')
        .execute();
      assert.equal(await read(server.app, DASHBOARD, nurse), await read(fresh, DASHBOARD, nurse));
    });

    it('answers a change made by the command line at once', async () => {
      const before = await read(server.app, DASHBOARD, nurse);
      assert.doesNotMatch(before, /Below par: Jumbo 47 L/);
      const hospital = await otherStore.db
        .selectFrom('hospital')
        .select('name')
        .where('id', '=', server.seed.aldric)
        .executeTakeFirstOrThrow();
      const run = await runCli(
        ['set-par', '--hospital', hospital.name, '--type', 'Jumbo 47 L', '--filled', '9'],
        databaseEnv(server.database),
      );
      assert.equal(run.code, 0, run.stderr);
      const after = await read(server.app, DASHBOARD, nurse);
      assert.match(after, /Below par: Jumbo 47 L/);
      assert.equal(after, await read(fresh, DASHBOARD, nurse));
    });

    it('answers each update at once through the other app, while updates run side by side', async () => {
      const porter = await signIn(server.app, 'porter');
      const harbourBefore = await read(other, STATUS, porter);
      // Round and round between in use and empty and back, each step answered before the read.
      const steps = ['3', '2', '1', '4'];
      const words = ['Empty', 'Refill', 'Filled', 'In Use'];
      for (const [index, step] of steps.entries()) {
        const reads = Array.from({ length: 4 }, () => read(other, STATUS, nurse));
        const updated = await update(server.app, nurse, 'QR-A-17', step);
        assert.equal(member(updated.json, 'response'), true, updated.text);
        await Promise.all(reads);
        const [here, there] = await Promise.all([
          read(server.app, STATUS, nurse),
          read(other, STATUS, nurse),
        ]);
        for (const text of [here, there]) {
          assert.match(text, new RegExp(`"cylinderCode":"A-17".*?"status":"${words[index]}"`));
        }
      }
      // Another hospital's reply is kept apart and untouched by all of it.
      assert.equal(await read(other, STATUS, porter), harbourBefore);
      assert.doesNotMatch(harbourBefore, /A-17/);
    });
  });

  describe(`kept sessions on ${kind}`, () => {
    let server: TestServer;
    let otherStore: Store;
    let other: FastifyInstance;
    before(async () => {
      server = await startTestServer(kind);
      otherStore = openStore(server.database.location);
      other = await appOn(otherStore, server.clock.now);
    });
    after(async () => {
      await other?.close();
      await otherStore?.db.destroy();
      await server?.close();
    });

    const refused = async (app: FastifyInstance, credential: string) =>
      member((await postScript(app, DASHBOARD, [['userId', credential]])).json, 'message') ===
      SESSION_ENDED;

    const endings: { what: string; end: (userId: number) => Promise<unknown> }[] = [
      { what: 'ended by another store', end: (userId) => endSessionsOfUser(otherStore.db, userId) },
      {
        what: 'ended when its user is disabled',
        end: async (userId) => {
          await setUserDisabled(otherStore.db, userId, server.clock.now());
          await setUserDisabled(otherStore.db, userId, null);
        },
      },
      {
        what: 'revoked from the command line',
        end: async () => {
          const run = await runCli(
            ['revoke-sessions', '--user', 'nurse'],
            databaseEnv(server.database),
          );
          assert.equal(run.code, 0, run.stderr);
        },
      },
    ];
    for (const { what, end } of endings) {
      it(`refuses a session at once when it was ${what}`, async () => {
        const credential = await server.signIn('nurse');
        assert.equal(await refused(server.app, credential), false);
        await end(server.seed.nurse);
        assert.equal(await refused(server.app, credential), true);
        assert.equal(await refused(other, credential), true);
      });
    }

    // The updates of St Aldric's A-17, round from Filled; a refused one leaves it where it was.
    const steps = ['4', '3', '2', '1'];
    let moved = 0;
    const scansOfA17 = async () =>
      (
        await sql<{ scans: number }>`select cast(count(*) as integer) as scans from scan_log
          join cylinder on cylinder.id = scan_log.cylinder_id
          where cylinder.cylinder_code = 'A-17'`.execute(otherStore.db)
      ).rows[0]?.scans;
    /** The status update's message, and whether it moved the cylinder. */
    const updateA17 = async (app: FastifyInstance, credential: string) => {
      const scans = await scansOfA17();
      const reply = await update(app, credential, 'QR-A-17', steps[moved % steps.length] ?? '');
      const wrote = (await scansOfA17()) !== scans;
      if (wrote) moved += 1;
      assert.equal(member(reply.json, 'response'), wrote, reply.text);
      return { message: member(reply.json, 'message'), wrote };
    };

    for (const { what, end } of endings) {
      it(`refuses a status update at once, and writes nothing, when its session was ${what}`, async () => {
        const credential = await server.signIn('nurse');
        assert.equal((await updateA17(server.app, credential)).wrote, true);
        await end(server.seed.nurse);
        assert.deepEqual(await updateA17(server.app, credential), {
          message: SESSION_ENDED,
          wrote: false,
        });
      });
    }

    it("writes a status update whose session holds after another session's end", async () => {
      const credential = await server.signIn('nurse');
      const porters = await server.signIn('porter');
      assert.equal((await updateA17(server.app, credential)).wrote, true);
      await endSessionsOfUser(otherStore.db, server.seed.porter);
      // Both of them at once, so that they share a batch that finds the sessions changed.
      const [nurses, again] = await Promise.all([
        updateA17(server.app, credential),
        update(server.app, porters, 'QR-H-01', '4'),
      ]);
      assert.equal(nurses.wrote, true);
      assert.equal(member(again.json, 'message'), SESSION_ENDED);
    });

    it('keeps a session that another process used, and ends it once idle everywhere', async () => {
      const idleMs = SETTINGS.sessionIdleDays * DAY_MS;
      const credential = await server.signIn('nurse');
      assert.equal(await refused(server.app, credential), false);
      server.clock.advance(idleMs - DAY_MS);
      assert.equal(await refused(other, credential), false);
      // Idle for longer than allowed as this app last saw it, but used through the other.
      server.clock.advance(2 * DAY_MS);
      assert.equal(await refused(server.app, credential), false);
      server.clock.advance(idleMs);
      assert.equal(await refused(server.app, credential), true);
      assert.equal(await refused(other, credential), true);
    });

    it('ends a session at its absolute lifetime though it is in use', async () => {
      const credential = await server.signIn('nurse');
      const days = SETTINGS.sessionMaxDays;
      for (let day = 0; day < days; day += 1) {
        assert.equal(await refused(server.app, credential), false, `day ${day}`);
        server.clock.advance(DAY_MS);
      }
      assert.equal(await refused(server.app, credential), true);
    });

    it('refuses a forged credential and one for the console', async () => {
      assert.equal(await refused(server.app, randomBytes(32).toString('base64url')), true);
      const credential = await server.signIn('nurse');
      await server.database.store.db
        .updateTable('session')
        .set({ kind: 'console' })
        .where('user_id', '=', server.seed.nurse)
        .execute();
      assert.equal(await refused(server.app, credential), true);
    });

    it('shows a renamed hospital at once in what the session answers', async () => {
      const credential = await server.signIn('porter');
      const before = await postScript(server.app, STATUS, [['userId', credential]]);
      assert.match(before.text, /"hospital":"Harbour General"/);
      await otherStore.db
        .updateTable('hospital')
        .set({ name: 'Harbour General East' })
        .where('id', '=', server.seed.harbour)
        .execute();
      const after = await postScript(server.app, STATUS, [['userId', credential]]);
      assert.match(after.text, /"hospital":"Harbour General East"/);
    });
  });

  describe(`two stores in one process on ${kind}`, () => {
    const databases: TestDatabase[] = [];
    const apps: FastifyInstance[] = [];
    before(async () => {
      for (const marker of ['first', 'second']) {
        const database = await createTestDatabase(kind);
        databases.push(database);
        // The same hospital ids in both, and the same texts of every statement.
        await seedHospitals(database.store);
        await sql`update cylinder set vendor = ${`Vendor of the ${marker}`} where cylinder_code = 'A-17'`.execute(
          database.store.db,
        );
        apps.push(await appOn(database.store, Date.now));
      }
    });
    after(async () => {
      for (const app of apps) await app.close();
      for (const database of databases) await database.drop();
    });

    it('keep their statements, sessions and replies apart', async () => {
      const credentials = await Promise.all(apps.map((app) => signIn(app, 'nurse')));
      for (let round = 0; round < 3; round += 1) {
        for (const [index, marker] of ['first', 'second'].entries()) {
          const app = apps[index] as FastifyInstance;
          const credential = credentials[index] as string;
          for (const script of [DASHBOARD, STATUS] as const) {
            const text = await read(app, script, credential);
            assert.match(text, new RegExp(`Vendor of the ${marker}`));
            assert.doesNotMatch(
              text,
              new RegExp(`Vendor of the ${index === 0 ? 'second' : 'first'}`),
            );
          }
        }
      }
      // Each credential opens only the store that it was given by.
      assert.equal(
        member(
          (
            await postScript(apps[1] as FastifyInstance, STATUS, [
              ['userId', credentials[0] as string],
            ])
          ).json,
          'message',
        ),
        SESSION_ENDED,
      );
    });
  });

  describe(`a backup restored in place on ${kind}, while the server runs`, () => {
    let server: TestServer;
    let fresh: FastifyInstance;
    let folder: string;
    before(async () => {
      server = await startTestServer(kind);
      fresh = await appOn(server.database.store, server.clock.now, 0);
      folder = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
    });
    after(async () => {
      await fresh?.close();
      await server?.close();
      rmSync(folder, { recursive: true, force: true });
    });

    /**
     * Backs the database up as its own tools do, beside the running server; answers what restores
     * that backup in place.
     */
    async function backUp(): Promise<() => Promise<void>> {
      const { sqliteFile, databaseUrl } = server.database.location;
      const file = join(folder, 'backup');
      if (databaseUrl === undefined) {
        const live = new SqliteDatabase(sqliteFile);
        await live.backup(file).finally(() => live.close());
        return async () => {
          const copy = new SqliteDatabase(file);
          await copy.backup(sqliteFile).finally(() => copy.close());
        };
      }
      execFileSync('pg_dump', ['--format=custom', `--file=${file}`, databaseUrl]);
      return async () => {
        execFileSync('pg_restore', [
          '--clean',
          '--single-transaction',
          '--no-owner',
          `--dbname=${databaseUrl}`,
          file,
        ]);
      };
    }

    /** Every script through the server, which keeps its replies, beside one built afresh. */
    async function assertRepliesHold(credential: string) {
      for (const script of SCRIPTS) {
        const kept = await read(server.app, script, credential);
        assert.equal(kept, await read(fresh, script, credential), script);
      }
    }

    it("serves the restored database's replies and sessions, not those kept before", async () => {
      const nurse = await server.signIn('nurse');
      await assertRepliesHold(nurse);
      const restore = await backUp();
      // What the backup does not hold: a status update, and a session signed in since.
      assert.equal(
        member((await update(server.app, nurse, 'QR-A-17', '4')).json, 'response'),
        true,
      );
      const lateSession = await server.signIn('nurse');
      await assertRepliesHold(lateSession);
      const lateWriter = await server.signIn('nurse');
      await assertRepliesHold(lateWriter);
      await restore();

      // The first request after the restore, an update by a session that the process remembers
      // and the restored database does not hold, writes nothing.
      const refused = (await update(server.app, lateWriter, 'QR-A-03', '3')).json;
      assert.equal(member(refused, 'response'), false);
      assert.equal(member(refused, 'message'), SESSION_ENDED);
      await assertRepliesHold(nurse);
      const late = await postScript(server.app, DASHBOARD, [['userId', lateSession]]);
      assert.equal(member(late.json, 'message'), SESSION_ENDED);
      // Changes after the restore count its versions up again, past the ones kept before it.
      assert.equal(
        member((await update(server.app, nurse, 'QR-A-03', '3')).json, 'response'),
        true,
      );
      await assertRepliesHold(nurse);
    });
  });
}

describe('the reply cache', () => {
  const bytes = (text: string) => Buffer.from(text);

  it('keeps no more than its budget, the least recently used going first', async () => {
    const cache = new ReplyCache(1000);
    let builds = 0;
    const build = (key: string) => async () => {
      builds += 1;
      return bytes(key.repeat(300));
    };
    for (const key of ['a', 'b', 'c', 'd']) await cache.reply(key, 1, build(key));
    assert.ok(cache.bytesHeld <= 1000, `${cache.bytesHeld} held`);
    assert.equal(builds, 4);
    // b, c and d are kept; a went first and is built again, which lets b go.
    for (const key of ['d', 'c', 'a', 'c', 'd']) await cache.reply(key, 1, build(key));
    assert.equal(builds, 5);
    assert.ok(cache.bytesHeld <= 1000);
    await cache.reply('b', 1, build('b'));
    assert.equal(builds, 6);
  });

  it('answers a reply larger than the budget without keeping it', async () => {
    const cache = new ReplyCache(100);
    let builds = 0;
    for (let round = 0; round < 2; round += 1) {
      const reply = await cache.reply('big', 1, async () => {
        builds += 1;
        return bytes('x'.repeat(200));
      });
      assert.equal(reply.length, 200);
    }
    assert.equal(builds, 2);
    assert.equal(cache.bytesHeld, 0);
  });

  it('builds once for requests that arrive together, and again for a newer version', async () => {
    const cache = new ReplyCache();
    const built: number[] = [];
    const build = (version: number) => async () => {
      built.push(version);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return bytes(`version ${version}`);
    };
    const together = await Promise.all(
      Array.from({ length: 20 }, () => cache.reply('dashboard', 7, build(7))),
    );
    assert.deepEqual(new Set(together.map(String)), new Set(['version 7']));
    assert.deepEqual(built, [7]);
    // A request that read an older version may have the newer reply; never the other way round.
    assert.equal(String(await cache.reply('dashboard', 6, build(6))), 'version 7');
    assert.equal(String(await cache.reply('dashboard', 8, build(8))), 'version 8');
    assert.deepEqual(built, [7, 8]);
  });

  it('keeps a newer reply when an older build ends after it', async () => {
    const cache = new ReplyCache();
    let finishOld: () => void = () => {};
    const old = cache.reply(
      'list',
      1,
      () => new Promise<Buffer>((resolve) => (finishOld = () => resolve(bytes('old')))),
    );
    assert.equal(String(await cache.reply('list', 2, async () => bytes('new'))), 'new');
    finishOld();
    assert.equal(String(await old), 'old');
    assert.equal(String(await cache.reply('list', 2, async () => bytes('built again'))), 'new');
  });

  it('builds a reply that was sent again ahead of its next request, and no other', async () => {
    const cache = new ReplyCache();
    const built: string[] = [];
    const build = (text: string) => async () => {
      built.push(text);
      return bytes(text);
    };
    await cache.reply('read', 1, build('read at 1'));
    cache.refresh('never read', 2, build('never read at 2'));
    cache.refresh('read', 1, build('read at 1 again'));
    cache.refresh('read', 2, build('read at 2'));
    cache.refresh('read', 2, build('read at 2 twice'));
    assert.equal(String(await cache.reply('read', 2, build('asked at 2'))), 'read at 2');
    // Built ahead at 3 and not sent since: the change to 4 waits for a request.
    cache.refresh('read', 3, build('read at 3'));
    await new Promise(setImmediate);
    cache.refresh('read', 4, build('read at 4'));
    assert.equal(String(await cache.reply('read', 4, build('asked at 4'))), 'asked at 4');
    assert.deepEqual(built, ['read at 1', 'read at 2', 'read at 3', 'asked at 4']);
  });

  it('lets a failed build fail its requests and builds again on the next', async () => {
    const cache = new ReplyCache();
    await assert.rejects(
      cache.reply('logs', 1, async () => {
        throw new Error('the database went away');
      }),
      /went away/,
    );
    assert.equal(String(await cache.reply('logs', 1, async () => bytes('back'))), 'back');
  });
});

describe('the turns of kept replies', () => {
  // Another request's work, which the event loop reaches once the turn it was queued in ends.
  const otherWork = (order: string[]) => setImmediate(() => order.push('other'));

  for (const { budgetMs, expected } of [
    // A budget that the first send spends: one send a turn, and the other work in between.
    { budgetMs: 0, expected: ['a', 'other', 'b', 'c'] },
    { budgetMs: 60_000, expected: ['a', 'b', 'c', 'other'] },
  ]) {
    it(`sends in the order they came, with a budget of ${budgetMs} ms a turn`, async () => {
      const turns = new ReplyTurns(budgetMs);
      const order: string[] = [];
      const sent = ['a', 'b', 'c'].map((name) =>
        turns.take(() => {
          order.push(name);
          return name;
        }),
      );
      otherWork(order);
      assert.deepEqual(await Promise.all(sent), ['a', 'b', 'c']);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(order, expected);
    });
  }

  it('sends at once while the turn has budget left, and the rest after the work queued before', async () => {
    const turns = new ReplyTurns(5);
    const order: string[] = [];
    otherWork(order);
    // Each send spends more than the whole budget.
    const spending = (name: string) => () => {
      const until = performance.now() + 10;
      while (performance.now() < until);
      order.push(name);
      return name;
    };
    const sent = [turns.take(spending('a')), turns.take(spending('b'))];
    assert.deepEqual(order, ['a']);
    assert.deepEqual(await Promise.all(sent), ['a', 'b']);
    assert.deepEqual(order, ['a', 'other', 'b']);
  });

  it('fails only the send that throws', async () => {
    const turns = new ReplyTurns();
    const failed = turns.take(() => {
      throw new Error('the socket is gone');
    });
    const next = turns.take(() => 'sent');
    await assert.rejects(failed, /socket is gone/);
    assert.equal(await next, 'sent');
  });
});

describe('the shared reads of the versions', () => {
  /**
   * A database whose version moves at each commit and whose reads wait until the test answers
   * them, each with the version as it was when the read was sent.
   */
  function heldDatabase() {
    const state = { version: 1, sent: 0, mostOnTheirWay: 0 };
    const waiting: { answer: () => void; fail: () => void }[] = [];
    const read = (hospitalIds: readonly number[]) =>
      new Promise<HospitalVersions>((resolve, reject) => {
        const seen = state.version;
        state.sent += 1;
        waiting.push({
          answer: () =>
            resolve({
              sessions: seen,
              hospitals: new Map(hospitalIds.map((id) => [id, seen])),
              database: 1,
            }),
          fail: () => reject(new Error('the connection was lost')),
        });
        state.mostOnTheirWay = Math.max(state.mostOnTheirWay, waiting.length);
      });
    return { state, waiting, read };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  for (const most of [1, 2]) {
    it(`answers no request with a read sent before it came, ${most} on their way at most`, async () => {
      const { state, waiting, read } = heldDatabase();
      const shared = new SharedVersionReads(read, most);
      const asked: { wanted: number; hospitalId: number; versions: Promise<Versions> }[] = [];
      // Requests for three hospitals arrive while commits land and reads are answered.
      for (let step = 0; step < 30; step += 1) {
        const hospitalId = step % 3;
        asked.push({ wanted: state.version, hospitalId, versions: shared.versionsOf(hospitalId) });
        if (step % 4 === 1) state.version += 1;
        if (step % 3 === 2) waiting.shift()?.answer();
        await settle();
      }
      while (waiting.length > 0) {
        waiting.shift()?.answer();
        await settle();
      }
      for (const { wanted, hospitalId, versions } of asked) {
        const { sessions, hospital } = await versions;
        assert.ok(sessions >= wanted, `the sessions' version ${sessions} is older than ${wanted}`);
        assert.ok(
          hospital >= wanted,
          `hospital ${hospitalId}'s ${hospital} is older than ${wanted}`,
        );
      }
      assert.equal(state.mostOnTheirWay, most);
      assert.ok(state.sent < asked.length / 2, `${state.sent} reads for ${asked.length}`);
    });
  }

  it('fails the requests of a failed read, and the next request is read again', async () => {
    const { waiting, read } = heldDatabase();
    const shared = new SharedVersionReads(read, 1);
    const first = shared.versionsOf(1);
    await settle();
    const joined = [shared.versionsOf(1), shared.versionsOf(2)];
    await settle();
    waiting.shift()?.answer();
    await first;
    await settle();
    waiting.shift()?.fail();
    for (const request of joined) await assert.rejects(request, /connection was lost/);
    const again = shared.versionsOf(2);
    await settle();
    waiting.shift()?.answer();
    assert.deepEqual(await again, { sessions: 1, hospital: 1, database: 1 });
  });
});
