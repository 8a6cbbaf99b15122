// A console job's thread: the label sheets, imports and exports, over a database connection of
// its own.
import { scanLogPage } from '../csv/export_log.ts';
import type { Store, StoreLocation } from '../db/database.ts';
import { openStore } from '../db/database.ts';
import { poolData, serveJobs } from '../worker_pool.ts';
import type { ScanLogPageJob } from './console_jobs.ts';
import { framed } from './console_jobs.ts';
import type { ImportFile } from './pages/import.ts';
import { importFile } from './pages/import.ts';
import type { LabelSheetJob } from './pages/labels.ts';
import { makeLabelSheet } from './pages/labels.ts';

let store: Store | undefined;
/** Opened by the first job that needs it, so that one that cannot be opened fails that job. */
function connection(): Store {
  // One job at a time needs one connection.
  store ??= openStore({ ...poolData<StoreLocation>(), postgresConnections: 1 });
  return store;
}

serveJobs({
  labelSheet: async (job: LabelSheetJob) => {
    const { count, sheet } = await makeLabelSheet(connection(), job);
    return framed(count, sheet);
  },
  importFile: async (file: ImportFile) => {
    const { outcome, page } = await importFile(connection(), file);
    return framed(outcome, page);
  },
  scanLogPage: async (job: ScanLogPageJob) => {
    const { lastId, text } = await scanLogPage(
      connection().db,
      job.hospital,
      job.filter,
      job.afterId,
    );
    return framed(lastId, text);
  },
});
