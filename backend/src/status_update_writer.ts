import type { Store, StoreLocation } from './db/database.ts';
import { leaveWriteQueue } from './db/write_queue.ts';
import type { BatchWriter, StatusUpdateResult } from './repositories/status_updates.ts';
import { batchWriter } from './repositories/status_updates.ts';
import { WorkerPool } from './worker_pool.ts';

/** How a batch's results cross between threads: an error goes as its message. */
type SentUpdate = StatusUpdateResult | { status: 'rejected'; reason: string };

export function encodeWritten(results: readonly StatusUpdateResult[]): Uint8Array {
  const sent: SentUpdate[] = results.map((result) =>
    result.status === 'fulfilled'
      ? result
      : {
          status: 'rejected',
          reason: result.reason instanceof Error ? result.reason.message : String(result.reason),
        },
  );
  return new TextEncoder().encode(JSON.stringify(sent));
}

function decodeWritten(bytes: Uint8Array): StatusUpdateResult[] {
  const sent = JSON.parse(new TextDecoder().decode(bytes)) as SentUpdate[];
  return sent.map((result) =>
    result.status === 'fulfilled'
      ? result
      : { status: 'rejected', reason: new Error(String(result.reason)) },
  );
}

export interface StatusUpdateWriter {
  write: BatchWriter;
  /** How many batches it takes at once. */
  batchesAtOnce: number;
  /** How many updates a batch needs to start while another is on its way. */
  besideAtLeast: number;
  /** The thread that writes them, where it has one. */
  thread: WorkerPool | undefined;
  /** Stops the writer's thread, if it has one. */
  close: () => Promise<void>;
}

/**
 * The updates of many hospitals touch pages all over the file: their cylinders, the scan log's
 * indexes, the counts. Only this connection writes them, and what it keeps stays good from one of
 * its transactions to the next until another connection commits. With SQLite's 2 MiB it read them
 * again from the file at every batch, and its statements took half as long again as they do now.
 */
const WRITER_CACHE_KIB = 32 * 1024;

/** The batches handed to the thread before it has answered the first of them. */
const HANDED_OVER = 16;

/**
 * How often, at most, another thread copies what the write-ahead log holds into the database file,
 * each time after a batch has committed. The writer's commit still copies the rest once the log
 * reaches its bound, which lets the log start again from its beginning (a copy beside a writer that
 * goes on writing never does), but it then finds most pages copied already. The whole copy had held
 * the batch whose commit ran it, and every update queued behind it: over 100 hospitals an update's
 * p99 fell by a fifth to a half with the copies beside, at the same rate.
 */
const COPY_LOG_EVERY_MS = 100;

/**
 * Where the server writes its batches of status updates. SQLite's connection is synchronous: the
 * statements and the commit's wait for the disk would hold the event loop that answers every other
 * request, so a thread of its own writes them over a write connection of its own. Each batch goes
 * to the thread as it forms, without waiting for the one before to commit: those that reach the
 * thread while it writes go together in its next transaction, and the thread starts on it as soon
 * as it has answered the last. It starts with the server, so that the first update does not wait
 * for it to boot. A thread that dies fails only the batches it held, and the next batch starts
 * another. Another thread copies the log into the file as the batches go (see COPY_LOG_EVERY_MS).
 * PostgreSQL's pooled connections already leave the event loop free.
 */
export function openStatusUpdateWriter(store: Store): StatusUpdateWriter {
  if (store.dialect === 'postgres') {
    return {
      write: batchWriter(store),
      // Up to three batches side by side, each on a connection, so a backend, of its own: one
      // at a time, a batch of some 8 updates took 4 ms or more at 16 in flight, most of it
      // waiting for its two round trips, while the database's other cores stood idle. While one
      // is on its way, the next starts only with four updates or more, so that a process with few
      // in flight still writes several in a commit: four batches side by side, each started at
      // once, wrote some 3 updates a commit over four server processes where one process wrote
      // 10, at two to three times the processor time for each.
      batchesAtOnce: 3,
      besideAtLeast: 4,
      thread: undefined,
      close: async () => {},
    };
  }
  const { sqliteFile, writeQueue } = store.location;
  const thread = new WorkerPool({
    module: new URL('./status_update_worker.ts', import.meta.url),
    data: {
      databaseUrl: undefined,
      sqliteFile,
      // Its wait for the lock holds up no other request, so it outwaits a large import's write.
      lockWaitMs: 30_000,
      cacheKiB: WRITER_CACHE_KIB,
      writeQueue,
    } satisfies StoreLocation,
    size: 1,
    queued: 1,
    jobsPerWorker: HANDED_OVER,
    onWorkerEnd: (threadId) => leaveWriteQueue(writeQueue, threadId),
  });
  thread.warmUp();
  const copier = new WorkerPool({
    module: new URL('./log_copier.ts', import.meta.url),
    data: { databaseUrl: undefined, sqliteFile } satisfies StoreLocation,
    size: 1,
    queued: 0,
  });
  let copying = false;
  let copiedAt = -Infinity;
  const copyLog = () => {
    if (copying || performance.now() - copiedAt < COPY_LOG_EVERY_MS) return;
    copying = true;
    copiedAt = performance.now();
    // A copy that fails leaves the log to the next, and to the writer's own.
    copier
      .run('copyLog', undefined)
      .catch(() => undefined)
      .finally(() => {
        copying = false;
      });
  };
  return {
    write: async (requests) => {
      const written = decodeWritten(await thread.run('statusUpdates', requests));
      copyLog();
      return written;
    },
    batchesAtOnce: HANDED_OVER,
    besideAtLeast: 1,
    thread,
    close: async () => {
      await Promise.all([thread.close(), copier.close()]);
    },
  };
}
