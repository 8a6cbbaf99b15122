import type { Kysely } from 'kysely';

import type { Database } from './db/database.ts';
import type { NoteSessionUse } from './repositories/sessions.ts';
import { deleteExpiredSessions, noteSessionUse, startSession } from './repositories/sessions.ts';
import { admitSignInAttempt, recordSignInSuccess } from './repositories/sign_in_lockout.ts';
import type { JobHandlers, WorkerPool } from './worker_pool.ts';

/** What signing in and using a session write: the lock-out's counts and the sessions. */
const WRITES = {
  admitSignInAttempt,
  recordSignInSuccess,
  deleteExpiredSessions,
  startSession,
  noteSessionUse,
};

type Writes = typeof WRITES;
type WriteName = keyof Writes;
type Arguments<Name extends WriteName> = Writes[Name] extends (
  db: Kysely<Database>,
  ...rest: infer Rest
) => unknown
  ? Rest
  : never;

/** Runs one of these writes, as its repository function does it, wherever it runs. */
export type SessionWrites = <Name extends WriteName>(
  name: Name,
  ...args: Arguments<Name>
) => ReturnType<Writes[Name]>;

/** A session's time of use, written through these writes. */
export function noteSessionUseBy(writes: SessionWrites): NoteSessionUse {
  return (sessionId, now) => writes('noteSessionUse', sessionId, now);
}

type AnyWrite = (db: Kysely<Database>, ...args: unknown[]) => Promise<unknown>;

function runOn(db: Kysely<Database>, name: WriteName, args: unknown[]): Promise<unknown> {
  return (WRITES[name] as AnyWrite)(db, ...args);
}

/**
 * Where sign-ins and sessions write. A SQLite connection is synchronous: the commits of a
 * sign-in, or of a session's time of use, each a wait for the disk, held the event loop, and
 * every request in flight with it; and while the status-update writer held the write lock, the
 * busy wait for it did too. So on SQLite they go to that writer's thread, one after another with
 * its batches on its one connection, which keeps the lock-out's count exact. PostgreSQL's pooled
 * connections already leave the loop free.
 */
export function sessionWrites(db: Kysely<Database>, thread: WorkerPool | undefined): SessionWrites {
  if (thread === undefined) {
    return ((name, ...args) => runOn(db, name, args)) as SessionWrites;
  }
  // One at a time: the thread's connection runs them one after another anyway, and beside the
  // batches, which fill the jobs that the thread takes at once, one more job finds room in its
  // queue; a burst of them waits here instead of being refused as busy.
  let last: Promise<unknown> = Promise.resolve();
  return (async (name: WriteName, ...args: unknown[]) => {
    const written = last.then(() => thread.run(name, args));
    last = written.catch(() => {});
    const bytes = await written;
    return (JSON.parse(new TextDecoder().decode(bytes)) as { value?: unknown }).value;
  }) as SessionWrites;
}

/** The writer thread's side: each write run on its connection, the result sent back as JSON. */
export function sessionWriteJobs(db: () => Kysely<Database>): JobHandlers {
  return Object.fromEntries(
    Object.keys(WRITES).map((name) => [
      name,
      async (args: unknown[]) =>
        new TextEncoder().encode(
          JSON.stringify({ value: await runOn(db(), name as WriteName, args) }),
        ),
    ]),
  );
}
