import { availableParallelism } from 'node:os';

import type { StoreLocation } from './db/database.ts';
import { WorkerPool } from './worker_pool.ts';

/** The hospital a reply is built for, as its session found it. */
export interface ReplyHospital {
  hospitalId: number;
  hospitalName: string;
  timeZone: string;
}

/** The replies that take longer than a request should hold the event loop. */
export type ReplyJob =
  | { script: 'cylinderStatus'; hospital: ReplyHospital }
  | { script: 'scanLogs'; hospital: ReplyHospital; length: number }
  | { script: 'dashboard'; hospital: ReplyHospital; now: number };

export interface ReplyBuilderLimits {
  /** Threads at most. */
  size: number;
  /** Requests that wait for one; beyond them a request is told that the server is busy. */
  queued: number;
}

/**
 * One thread per core that this process may use, leaving one to its event loop, and at most 4;
 * the requests that a busy hospital's phones send at once may wait.
 */
export function defaultReplyBuilderLimits(processes: number): ReplyBuilderLimits {
  const cores = Math.floor(availableParallelism() / processes);
  return { size: Math.max(1, Math.min(4, cores - 1)), queued: 1024 };
}

/**
 * Reply builders on worker threads, each with its own read connection, so that a large
 * hospital's list keeps no other request waiting.
 */
export function openReplyBuilders(location: StoreLocation, limits: ReplyBuilderLimits): WorkerPool {
  return new WorkerPool({
    module: new URL('./reply_worker.ts', import.meta.url),
    data: { databaseUrl: location.databaseUrl, sqliteFile: location.sqliteFile },
    ...limits,
  });
}

/** The reply's bytes, built on a worker thread. */
export async function buildReply(builders: WorkerPool, job: ReplyJob): Promise<Buffer> {
  const bytes = await builders.run(job.script, job);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
