/*
 * Runs SQLite status updates against a real server, mostly while a second connection competes for
 * the write lock, and then runs the update queue alone with a stub in place of the writer thread.
 * Requests go through the form scripts, so a check covers the whole path from the posted fields to
 * the reply, the status list and the database. A test that holds the lock must let it go before it
 * awaits the updates queued behind it. Servers, databases and extra connections belong to the test
 * that opens them and are closed in its finally block.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import type { StatusUpdate, StatusUpdateResult } from '../src/repositories/status_updates.ts';
import { StatusUpdates } from '../src/repositories/status_updates.ts';
import { openStatusUpdateWriter } from '../src/status_update_writer.ts';
import type { TestServer } from './support.ts';
import {
  createTestDatabase,
  member,
  postScript,
  seedHospitals,
  startTestServer,
} from './support.ts';

const UPDATE = 'appCylinderStatusUpdateScript.php';
const STATUS = 'appCylinderStatusScript.php';
const DASHBOARD = 'appDashboardScript.php';

function update(
  server: TestServer,
  userId: string,
  qrcode: string,
  type: StatusUpdateType,
  reading = '',
) {
  // The promise is handed back unawaited, so a test can have several updates on their way at once
  // or hold the lock while one is pending.
  return postScript(server.app, UPDATE, [
    ['qrcode', qrcode],
    ['reading', reading],
    ['comments', ''],
    ['type', String(type)],
    ['userId', userId],
  ]);
}

/** The status word that the status list shows for a cylinder. */
async function listedStatus(server: TestServer, userId: string, code: string) {
  const reply = await postScript(server.app, STATUS, [['userId', userId]]);
  // The search runs on the raw text and takes the first "status" after the code, so it relies on
  // the code standing before the status in each entry. A cylinder that is not listed gives
  // undefined, which fails an equality check.
  return new RegExp(`"cylinderCode":"${code}".*?"status":"([^"]+)"`).exec(reply.text)?.[1];
}

describe('status updates written on a thread of their own, on sqlite', () => {
  it('answers other requests while an update waits for the write lock, longer than the server waits for it itself, and the update once it is free', async () => {
    const server = await startTestServer('sqlite');
    // Another writer on the file, as a command-line import would be, holds the write lock.
    const other = new SqliteDatabase(server.database.sqliteFile);
    try {
      const userId = await server.signIn();
      // Reading the list before the update gives the server a list that could go stale, which the
      // last assertion of this test depends on.
      assert.equal(await listedStatus(server, userId, 'A-17'), 'Filled');
      // An immediate transaction takes the write lock at once, without writing anything. Readers
      // are not held up by it in write-ahead mode.
      other.exec('begin immediate');
      let answered = false;
      // The flag is set on success and on failure alike, and the reply still passes through to the
      // await further down.
      const updated = update(server, userId, 'QR-A-17', StatusUpdateType.InUse).finally(() => {
        answered = true;
      });
      // better-sqlite3 blocks the thread it runs on, so an update waiting for the lock on the
      // server's main thread would hold up this reply too.
      const dashboard = await postScript(server.app, DASHBOARD, [['userId', userId]]);
      assert.equal(member(dashboard.json, 'response'), true, dashboard.text);
      assert.equal(answered, false, 'the update waits for the lock, and only the update does');
      // A large import holds the lock that long; the server's own connection waits 5 seconds.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      other.exec('commit');
      const reply = await updated;
      assert.equal(reply.statusCode, 200);
      assert.equal(member(reply.json, 'message'), 'Cylinder A-17 is now In Use.');
      // The list kept from before the update is not what the next read answers.
      assert.equal(await listedStatus(server, userId, 'A-17'), 'In Use');
    } finally {
      // Closing the connection rolls back a transaction left open by a failed assertion, so the
      // lock is free before the server closes.
      other.close();
      await server.close();
    }
  });

  it('writes in the order sent the updates that reach it while it waits for the write lock, each judged after the one before', async () => {
    const server = await startTestServer('sqlite');
    const other = new SqliteDatabase(server.database.sqliteFile);
    try {
      const userId = await server.signIn();
      other.exec('begin immediate');
      // A-17 starts as Filled and is a D-type, full at 200 bar. The five updates therefore take it
      // through In Use, Empty, Refill, Filled (the 200 bar reading is its full mark) and In Use
      // again.
      const sent: [StatusUpdateType, string][] = [
        [StatusUpdateType.InUse, ''],
        [StatusUpdateType.Empty, ''],
        [StatusUpdateType.CheckOut, ''],
        [StatusUpdateType.CheckIn, '200 bar'],
        [StatusUpdateType.InUse, ''],
      ];
      const replies = [];
      for (const [type, reading] of sent) {
        replies.push(update(server, userId, 'QR-A-17', type, reading));
        // Each in a turn of its own, so that each reaches the thread as a batch of its own.
        await new Promise((resolve) => setImmediate(resolve));
      }
      other.exec('commit');
      // Promise.all keeps the order of its input whatever order the replies settle in, so each
      // message lines up with its entry in the list sent.
      assert.deepEqual(
        (await Promise.all(replies)).map((reply) => member(reply.json, 'message')),
        [
          'Cylinder A-17 is now In Use.',
          'Cylinder A-17 is now Empty.',
          'Cylinder A-17 is now Refill.',
          'Cylinder A-17 is now Filled.',
          'Cylinder A-17 is now In Use.',
        ],
      );
      assert.equal(await listedStatus(server, userId, 'A-17'), 'In Use');
      assert.deepEqual(await countDifferences(server.database.store.db), []);
    } finally {
      other.close();
      await server.close();
    }
  });

  it('starts its thread as it opens, so that the first update finds the thread running', async () => {
    const database = await createTestDatabase('sqlite');
    // The writer is opened directly on the store, without a server, so that its thread can be
    // looked at before any request exists.
    const writer = openStatusUpdateWriter(database.store);
    try {
      const { aldric, nurse } = await seedHospitals(database.store);
      assert.equal(writer.thread?.startedWorkers, 1, 'started before any update');
      const [written] = await writer.write([
        {
          hospitalId: aldric,
          timeZone: 'Europe/London',
          userId: nurse,
          qrCode: 'QR-A-17',
          update: StatusUpdateType.InUse,
          reading: '',
          comments: '',
          now: Date.now(),
        },
      ]);
      // A missing or rejected result makes the left side false, or the comparison fail, so one
      // assertion covers the outcome and its kind.
      assert.equal(written?.status === 'fulfilled' && written.value.kind, 'done');
      assert.equal(writer.thread?.startedWorkers, 1, 'the first update went to that thread');
    } finally {
      // The writer has to end before the drop, which destroys the store's connection and deletes
      // the folder holding the file.
      await writer.close();
      await database.drop();
    }
  });

  it('copies an update into the database file itself within moments, long before the write-ahead log reaches its bound', async () => {
    const server = await startTestServer('sqlite');
    const folder = mkdtempSync(join(tmpdir(), 'velmora-copied-'));
    try {
      const userId = await server.signIn();
      const reply = await update(server, userId, 'QR-A-17', StatusUpdateType.InUse);
      assert.equal(member(reply.json, 'message'), 'Cylinder A-17 is now In Use.');
      // The file alone, without its log, as a copy of it taken now would hold it: until the
      // copy, it may not hold even the tables that the migrations made.
      let copies = 0;
      // Each call copies under a new name, copy-1, copy-2 and so on, so no copy is opened over an
      // earlier one or beside files left by it.
      const statusInFile = () => {
        const copy = join(folder, `copy-${(copies += 1)}.sqlite`);
        copyFileSync(server.database.sqliteFile, copy);
        const file = new SqliteDatabase(copy);
        try {
          const row = file
            .prepare("select status from cylinder where cylinder_code = 'A-17'")
            .get() as { status: number };
          return row.status;
        } catch {
          // A copy without the cylinder table or without the row counts as not there yet, so the
          // polling goes on instead of failing the test.
          return undefined;
        } finally {
          file.close();
        }
      };
      let status = statusInFile();
      // Fifty tries 100 ms apart allow about five seconds; after that the assertion below fails
      // with the last status seen.
      for (let tries = 0; tries < 50 && status !== DashboardStatusCode.InUse; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = statusInFile();
      }
      assert.equal(status, DashboardStatusCode.InUse);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers an update whose write fails with the 500 envelope, and the rest of its batch as written', async () => {
    const server = await startTestServer('sqlite');
    try {
      const userId = await server.signIn();
      const { db } = server.database.store;
      // The trigger aborts the scan log insert for A-09 alone, so one update fails inside the
      // database while its neighbours meet no obstacle.
      await sql`create trigger fail_scan before insert on scan_log
        when new.cylinder_id = (select id from cylinder where cylinder_code = 'A-09')
        begin select raise(abort, 'disk full'); end`.execute(db);
      // All three are sent without a wait between them, with the failing one in the middle, so
      // updates on both sides of it are checked. The 14.2 kg reading is the full mark of A-11's
      // B-type, hence Filled.
      const replies = await Promise.all([
        update(server, userId, 'QR-A-17', StatusUpdateType.InUse),
        update(server, userId, 'QR-A-09', StatusUpdateType.CheckOut),
        update(server, userId, 'QR-A-11', StatusUpdateType.CheckIn, '14.2 kg'),
      ]);
      assert.deepEqual(
        replies.map((reply) => [reply.statusCode, reply.text]),
        [
          [200, JSON.stringify({ response: true, message: 'Cylinder A-17 is now In Use.' })],
          [
            500,
            JSON.stringify({
              response: false,
              message: 'The server could not complete the request.',
            }),
          ],
          [200, JSON.stringify({ response: true, message: 'Cylinder A-11 is now Filled.' })],
        ],
      );
      // The cause belongs in the log, while the reply carries only the general message. If no such
      // entry exists, stringify gives undefined and the match fails.
      const failure = server.logs.entries().find((entry) => entry.msg === 'request failed');
      assert.match(JSON.stringify(failure), /disk full/);
      // Empty is the status A-09 was seeded with, so the failed update left no half-made change
      // behind.
      assert.equal(await listedStatus(server, userId, 'A-09'), 'Empty');
      assert.deepEqual(await countDifferences(db), []);
    } finally {
      await server.close();
    }
  });

  it('lets a transaction of the server that reads before it writes keep its turn against another writer', async () => {
    const server = await startTestServer('sqlite');
    // Asks once and never waits, so that it tells at once whether the lock was free.
    const other = new SqliteDatabase(server.database.sqliteFile, { timeout: 0 });
    try {
      const { db } = server.database.store;
      let otherWrite = 'written';
      // In SQLite, a transaction that begins with a read and takes the lock only at its first
      // write fails if another connection commits in between. Holding the lock from the start
      // avoids that, and the attempt made between the read and the write shows whether it is held.
      await db.transaction().execute(async (trx) => {
        const cylinder = await trx
          .selectFrom('cylinder')
          .select(['id', 'status'])
          .where('cylinder_code', '=', 'A-17')
          .executeTakeFirstOrThrow();
        try {
          other.exec(
            "update hospital set name = 'Renamed meanwhile' where id = (select min(id) from hospital)",
          );
        } catch (error) {
          // Keeping the code instead of throwing lets the transaction go on to its own write. Had
          // the other write succeeded, the value would still be 'written'.
          otherWrite = (error as { code?: string }).code ?? String(error);
        }
        await trx
          .updateTable('cylinder')
          .set({ status: DashboardStatusCode.InUse })
          .where('id', '=', cylinder.id)
          .execute();
      });
      assert.equal(otherWrite, 'SQLITE_BUSY', 'the other writer waits for the transaction');
      const after = await db
        .selectFrom('cylinder')
        .select('status')
        .where('cylinder_code', '=', 'A-17')
        .executeTakeFirstOrThrow();
      assert.equal(after.status, DashboardStatusCode.InUse);
    } finally {
      other.close();
      await server.close();
    }
  });
});

describe('the queue of status updates', () => {
  // Requests differ only in their QR code, which serves as the label by which the recorded batches
  // are compared.
  const request = (qrCode: string): StatusUpdate => ({
    hospitalId: 1,
    timeZone: 'Europe/London',
    userId: 1,
    qrCode,
    update: StatusUpdateType.InUse,
    reading: '',
    comments: '',
    now: 0,
  });

  it('fails every update of a batch that did not commit, and writes the next batch', async () => {
    const batches: string[][] = [];
    const updates = new StatusUpdates(async (requests) => {
      // The batch is recorded before the throw, so the failed one also appears in the final
      // comparison.
      batches.push(requests.map((each) => each.qrCode));
      if (batches.length === 1) throw new Error('the writer thread ended');
      return requests.map((): StatusUpdateResult => ({
        status: 'fulfilled',
        value: { kind: 'unknown-cylinder' },
      }));
    });
    // Both are applied in the same turn and so share one batch. allSettled is needed because both
    // are expected to reject.
    const first = await Promise.allSettled([
      updates.apply(request('QR-1')),
      updates.apply(request('QR-2')),
    ]);
    assert.deepEqual(
      first.map((result) => (result.status === 'rejected' ? String(result.reason) : 'written')),
      ['Error: the writer thread ended', 'Error: the writer thread ended'],
    );
    assert.deepEqual(await updates.apply(request('QR-3')), { kind: 'unknown-cylinder' });
    assert.deepEqual(batches, [['QR-1', 'QR-2'], ['QR-3']]);
  });

  it('starts a batch beside one on its way only once enough updates wait for it', async () => {
    const batches: string[][] = [];
    const ends: (() => void)[] = [];
    const updates = new StatusUpdates(
      (requests) => {
        batches.push(requests.map((each) => each.qrCode));
        // A batch stays on its way until the test calls its entry in ends; entries stand in
        // starting order, so shift ends the oldest batch.
        return new Promise((resolve) =>
          ends.push(() =>
            resolve(
              requests.map((): StatusUpdateResult => ({
                status: 'fulfilled',
                value: { kind: 'unknown-cylinder' },
              })),
            ),
          ),
        );
      },
      3,
      2,
    );
    // Batches start and settle over later turns of the event loop, so a check made at once could
    // look too early.
    const turns = async () => {
      for (let turn = 0; turn < 3; turn += 1) await new Promise((done) => setImmediate(done));
    };
    const sent = [updates.apply(request('QR-1'))];
    await turns();
    sent.push(updates.apply(request('QR-2')));
    await turns();
    assert.deepEqual(batches, [['QR-1']], 'one update alone waits for the batch on its way');
    sent.push(updates.apply(request('QR-3')));
    await turns();
    assert.deepEqual(batches, [['QR-1'], ['QR-2', 'QR-3']], 'two go beside it');
    sent.push(updates.apply(request('QR-4')));
    // Ending the QR-1 batch leaves QR-2 and QR-3 on their way, so QR-4, waiting alone, must not
    // start yet.
    ends.shift()?.();
    await turns();
    assert.equal(batches.length, 2, 'while one batch is still on its way, one update still waits');
    ends.shift()?.();
    await turns();
    assert.deepEqual(batches[2], ['QR-4'], 'with none on its way, it goes alone');
    // The last batch has to be ended too, or the promise for QR-4 would never settle and the await
    // below would hang.
    ends.shift()?.();
    assert.deepEqual(
      (await Promise.all(sent)).map((outcome) => outcome.kind),
      ['unknown-cylinder', 'unknown-cylinder', 'unknown-cylinder', 'unknown-cylinder'],
    );
  });
});
