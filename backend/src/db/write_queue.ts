import { threadId } from 'node:worker_threads';

import SqliteDatabase from 'better-sqlite3';

/**
 * SQLite lets one connection at a time write. One that finds the lock taken sleeps in its busy
 * handler, for ever longer pauses of up to 100 ms, and tries again; a lead's import that commits
 * and at once begins its next transaction takes the lock again before the sleeper wakes, so a
 * phone's update waited behind one after another of them. The connections that write from the
 * threads of one process queue here instead, and take the lock in the order they asked for it,
 * each from its begin to the end of its transaction. Another process, such as the command line,
 * still meets SQLite's busy handler.
 *
 * It is Lamport's bakery in memory that the threads share: each connection has a place, which
 * holds a ticket while the connection waits or writes, and the lowest ticket writes. A place
 * names its thread, so that the places of a thread that ended, even while it held its turn or
 * waited for one, can be cleared by the thread that sees it end.
 */

/** Connections of one process that write to one file at most. */
const PLACES = 16;
const TICKETS_HANDED_OUT = 0;
/** Moves whenever a place gives up its ticket or has taken one: the waiters look again. */
const CHANGES = 1;
const HEADER = 2;
/** A place's fields: its thread's id plus one (0 for a free place), and its ticket. */
const OWNER = 0;
const CHOOSING = 1;
const TICKET = 2;
const FIELDS = 3;

const field = (place: number, which: number) => HEADER + place * FIELDS + which;

export function newWriteQueue(): SharedArrayBuffer {
  return new SharedArrayBuffer((HEADER + PLACES * FIELDS) * BigInt64Array.BYTES_PER_ELEMENT);
}

function changed(cells: BigInt64Array): void {
  Atomics.add(cells, CHANGES, 1n);
  Atomics.notify(cells, CHANGES);
}

function clearPlace(cells: BigInt64Array, place: number): void {
  Atomics.store(cells, field(place, TICKET), 0n);
  Atomics.store(cells, field(place, CHOOSING), 0n);
  Atomics.store(cells, field(place, OWNER), 0n);
  changed(cells);
}

/** One connection's place in its file's queue. */
export class WriteTurn {
  private constructor(
    private readonly cells: BigInt64Array,
    private readonly place: number,
  ) {}

  /** A free place for a connection of this thread. */
  static join(queue: SharedArrayBuffer): WriteTurn {
    const cells = new BigInt64Array(queue);
    const owner = BigInt(threadId + 1);
    for (let place = 0; place < PLACES; place += 1) {
      if (Atomics.compareExchange(cells, field(place, OWNER), 0n, owner) === 0n) {
        return new WriteTurn(cells, place);
      }
    }
    throw new Error(`more than ${PLACES} connections of this process write to the database`);
  }

  /**
   * Resolves when every connection that asked before has given its turn back; fails as SQLite
   * does after its busy timeout when that takes longer than `waitMs`.
   */
  async take(waitMs: number): Promise<void> {
    const { cells } = this;
    Atomics.store(cells, this.field(CHOOSING), 1n);
    const ticket = Atomics.add(cells, TICKETS_HANDED_OUT, 1n) + 1n;
    Atomics.store(cells, this.field(TICKET), ticket);
    Atomics.store(cells, this.field(CHOOSING), 0n);
    changed(cells);
    const deadline = performance.now() + waitMs;
    let keepAlive: NodeJS.Timeout | undefined;
    try {
      for (;;) {
        const seen = Atomics.load(cells, CHANGES);
        if (this.isFirst(ticket)) return;
        const left = deadline - performance.now();
        if (left <= 0) {
          this.give();
          throw new SqliteDatabase.SqliteError('database is locked', 'SQLITE_BUSY');
        }
        // A wait alone does not keep the process alive; the timer outlasts it, so that the wait
        // that runs out still settles.
        keepAlive ??= setTimeout(() => {}, left + 1000);
        await Atomics.waitAsync(cells, CHANGES, seen, left).value;
      }
    } finally {
      clearTimeout(keepAlive);
    }
  }

  give(): void {
    Atomics.store(this.cells, this.field(TICKET), 0n);
    changed(this.cells);
  }

  /** Frees the place, as its connection closes. */
  leave(): void {
    clearPlace(this.cells, this.place);
  }

  /** No other place is taking a ticket, which might be lower, or holds a lower one. */
  private isFirst(ticket: bigint): boolean {
    for (let place = 0; place < PLACES; place += 1) {
      if (place === this.place) continue;
      if (Atomics.load(this.cells, field(place, CHOOSING)) !== 0n) return false;
      const other = Atomics.load(this.cells, field(place, TICKET));
      if (other !== 0n && other < ticket) return false;
    }
    return true;
  }

  private field(which: number): number {
    return field(this.place, which);
  }
}

/**
 * Frees the places of a thread that has ended, and with them any turn it held. A store on
 * PostgreSQL has no queue.
 */
export function leaveWriteQueue(queue: SharedArrayBuffer | undefined, endedThreadId: number): void {
  if (queue === undefined) return;
  const cells = new BigInt64Array(queue);
  const owner = BigInt(endedThreadId + 1);
  for (let place = 0; place < PLACES; place += 1) {
    if (Atomics.load(cells, field(place, OWNER)) === owner) clearPlace(cells, place);
  }
}
