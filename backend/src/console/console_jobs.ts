import type { StoreLocation } from '../db/database.ts';
import { leaveWriteQueue } from '../db/write_queue.ts';
import type { ScanFilter } from '../repositories/scan_logs.ts';
import { WorkerPool } from '../worker_pool.ts';

export interface ConsoleJobLimits {
  /** Threads at most. */
  size: number;
  /** Jobs that wait for one; beyond them a lead is told that the server is busy. */
  queued: number;
}

/**
 * A sheet of 5,000 labels keeps a thread busy for seconds and a large import for a second: two
 * threads let a second lead's work go on beside the first, and the few that come meanwhile wait.
 */
export const DEFAULT_CONSOLE_JOB_LIMITS: ConsoleJobLimits = { size: 2, queued: 8 };

/**
 * The console's label sheets, imports and exports on threads of their own, each with its own
 * database connection, so that a phone's request never waits behind a lead's print run.
 */
export function openConsoleJobs(location: StoreLocation, limits: ConsoleJobLimits): WorkerPool {
  return new WorkerPool({
    module: new URL('./console_worker.ts', import.meta.url),
    data: {
      databaseUrl: location.databaseUrl,
      sqliteFile: location.sqliteFile,
      writeQueue: location.writeQueue,
    } satisfies StoreLocation,
    ...limits,
    onWorkerEnd: (threadId) => leaveWriteQueue(location.writeQueue, threadId),
  });
}

/** The page of the scan log's export after `afterId`. */
export interface ScanLogPageJob {
  hospital: { id: number; timeZone: string };
  filter: ScanFilter;
  afterId: number;
}

/**
 * A job's answer: a line of JSON about it, then its body, which goes on to the browser as the
 * bytes that came, without being decoded and encoded again.
 */
export function framed(head: unknown, body: string | Uint8Array): Uint8Array {
  // JSON writes a line break inside a string as an escape: the first one ends the head.
  return Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), Buffer.from(body)]);
}

export function unframed<Head>(bytes: Uint8Array): { head: Head; body: Buffer } {
  const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = all.indexOf(0x0a);
  return { head: JSON.parse(all.toString('utf8', 0, end)) as Head, body: all.subarray(end + 1) };
}
