import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { sql } from 'kysely';

import type { Store } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { leaveWriteQueue } from '../src/db/write_queue.ts';
import { PoolJobError, WorkerPool } from '../src/worker_pool.ts';

const WRITERS = new URL('./queue_writers.ts', import.meta.url);

const flag = () => new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
/** What a job of queue_writers.ts raises, and what it waits for. */
const newSignals = () => ({ holding: flag(), asked: flag(), goOn: flag() });

async function raised(flag: Int32Array) {
  const { value } = Atomics.waitAsync(flag, 0, 0, 10_000);
  assert.notEqual(await value, 'timed-out', 'the job never got there');
}

function goOn({ goOn }: ReturnType<typeof newSignals>) {
  Atomics.store(goOn, 0, 1);
  Atomics.notify(goOn, 0);
}

/** A transaction asked for on this thread has its place in the queue once this resolves. */
const askedHere = () => new Promise((resolve) => setImmediate(resolve));

const mark = (db: Store['db'], what: string) =>
  sql`insert into mark (what) values (${what})`.execute(db);

describe("the queue of one process's writers for SQLite's write lock", () => {
  let folder: string;
  let store: Store;
  let pool: WorkerPool;
  const others: Store[] = [];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-queue-'));
    store = openStore({ databaseUrl: undefined, sqliteFile: join(folder, 'queue.sqlite') });
    await sql`create table mark (id integer primary key, what text not null)`.execute(store.db);
    // The job's thread writes over a connection of its own, in the same queue as this thread's.
    pool = new WorkerPool({
      module: WRITERS,
      data: store.location,
      size: 1,
      queued: 1,
      onWorkerEnd: (threadId) => leaveWriteQueue(store.location.writeQueue, threadId),
    });
  });
  afterEach(async () => {
    await pool.close();
    await Promise.all([store, ...others.splice(0)].map((each) => each.db.destroy()));
    rmSync(folder, { recursive: true, force: true });
  });

  const marks = async () =>
    (await sql<{ what: string }>`select what from mark order by id`.execute(store.db)).rows.map(
      (row) => row.what,
    );

  it("writes for one who asks while a job holds the lock before the job's next transaction", async () => {
    const signals = newSignals();
    const job = pool.run('holdThenWriteAgain', signals);
    await raised(signals.holding);
    const update = store.db.transaction().execute((trx) => mark(trx, 'update'));
    await askedHere();
    goOn(signals);
    await Promise.all([job, update]);
    assert.deepEqual(await marks(), ['job, first', 'update', 'job, next']);
  });

  it('frees the lock of a thread that ends in the middle of its transaction', async () => {
    const signals = newSignals();
    const job = pool.run('dieHolding', signals);
    await raised(signals.holding);
    const update = store.db.transaction().execute((trx) => mark(trx, 'update'));
    await askedHere();
    goOn(signals);
    await assert.rejects(job, PoolJobError);
    await update;
    assert.deepEqual(await marks(), ['update']);
  });

  it('lets no one wait for the turn of a thread that ended while it waited', async () => {
    const signals = newSignals();
    await store.db.transaction().execute(async (trx) => {
      await mark(trx, 'first');
      const job = pool.run('dieWaiting', signals);
      await raised(signals.asked);
      goOn(signals);
      await assert.rejects(job, PoolJobError);
    });
    await store.db.transaction().execute((trx) => mark(trx, 'after'));
    assert.deepEqual(await marks(), ['first', 'after']);
  });

  it('gives the turn back when SQLite itself ends a transaction, as a full disk does', async () => {
    const other = openStore({ ...store.location, lockWaitMs: 1000 });
    others.push(other);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(store.db);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count + 5}`).execute(store.db);
    await assert.rejects(
      store.db
        .transaction()
        .execute((trx) => sql`insert into mark (what) values (zeroblob(400000))`.execute(trx)),
      { code: 'SQLITE_FULL' },
    );
    // The disk has room again.
    await sql`pragma max_page_count = 1000000`.execute(store.db);
    await other.db.transaction().execute((trx) => mark(trx, 'after'));
    assert.deepEqual(await marks(), ['after']);
  });

  it("gives up after the writer's lock wait as SQLite does, and lets those behind it go on", async () => {
    const impatient = openStore({ ...store.location, lockWaitMs: 50 });
    others.push(impatient);
    const signals = newSignals();
    const job = pool.run('holdThenWriteAgain', signals);
    await raised(signals.holding);
    await assert.rejects(
      impatient.db.transaction().execute((trx) => mark(trx, 'impatient')),
      { code: 'SQLITE_BUSY', message: 'database is locked' },
    );
    goOn(signals);
    await job;
    assert.deepEqual(await marks(), ['job, first', 'job, next']);
  });
});
