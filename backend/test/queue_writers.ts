// The writers of the write queue's tests: each writes marks in transactions of its own, over a
// connection of its own on this thread, and the test says when each may go on.
import { sql } from 'kysely';

import type { Store, StoreLocation } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { poolData, serveJobs } from '../src/worker_pool.ts';

/** Flags between a job and its test: the job raises the first two, the test the last. */
interface Signals {
  holding: Int32Array;
  asked: Int32Array;
  goOn: Int32Array;
}

let store: Store | undefined;
const writer = () => (store ??= openStore(poolData<StoreLocation>()));

const mark = (db: Store['db'], what: string) =>
  sql`insert into mark (what) values (${what})`.execute(db);

function raise(flag: Int32Array) {
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

/** Blocks this thread, and so anything it would do next, until the test says go on. */
function waitToGoOn({ goOn }: Signals) {
  if (Atomics.wait(goOn, 0, 0, 10_000) === 'timed-out') {
    throw new Error('the test never said go on');
  }
}

const done = () => new TextEncoder().encode('done');

serveJobs({
  /** Holds a transaction until told to go on, then commits and at once writes another. */
  holdThenWriteAgain: async (signals: Signals) => {
    const { db } = writer();
    await db.transaction().execute(async (trx) => {
      await mark(trx, 'job, first');
      raise(signals.holding);
      waitToGoOn(signals);
    });
    await db.transaction().execute((trx) => mark(trx, 'job, next'));
    return done();
  },
  /** Ends its thread in the middle of a transaction, holding the write lock. */
  dieHolding: (signals: Signals) =>
    writer()
      .db.transaction()
      .execute(async (trx) => {
        await mark(trx, 'job, never committed');
        raise(signals.holding);
        waitToGoOn(signals);
        process.exit(3);
      }),
  /** Asks for the write lock, and ends its thread while it waits for its turn. */
  dieWaiting: async (signals: Signals) => {
    void writer()
      .db.transaction()
      .execute((trx) => mark(trx, 'job, never written'));
    // The transaction takes its place in the queue before anything else comes to this thread.
    await new Promise((resolve) => setImmediate(resolve));
    raise(signals.asked);
    waitToGoOn(signals);
    process.exit(3);
  },
});
