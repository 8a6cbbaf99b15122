// A reply builder's thread: its own read connection, and the scripts' own reply writers.
import type { Store, StoreLocation } from './db/database.ts';
import { openStore } from './db/database.ts';
import type { ReplyJob } from './replies.ts';
import { scanLogsEnvelope } from './scripts/appCylinderLogs.ts';
import { cylinderStatusEnvelope } from './scripts/appCylinderStatusScript.ts';
import { dashboardEnvelope } from './scripts/appDashboardScript.ts';
import { poolData, serveJobs } from './worker_pool.ts';

type JobOf<Script> = Extract<ReplyJob, { script: Script }>;

let store: Store | undefined;
/** Opened by the first job, so that a database that cannot be opened fails that job with why. */
function reader(): Store {
  // One job at a time needs one connection.
  store ??= openStore({ ...poolData<StoreLocation>(), readOnly: true, postgresConnections: 1 });
  return store;
}

const encoder = new TextEncoder();

serveJobs({
  cylinderStatus: async (job: JobOf<'cylinderStatus'>) =>
    encoder.encode(await cylinderStatusEnvelope(reader().db, job.hospital)),
  scanLogs: async (job: JobOf<'scanLogs'>) =>
    encoder.encode(await scanLogsEnvelope(reader().db, job.hospital, job.length)),
  dashboard: async (job: JobOf<'dashboard'>) =>
    encoder.encode(await dashboardEnvelope(reader(), job.hospital, job.now)),
});
