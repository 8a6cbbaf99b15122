// The status-update writer's thread: its own write connection, and the queue of the server's own.
// Sign-ins' and sessions' writes take their turns on the same connection, between the batches.
import type { Store, StoreLocation } from './db/database.ts';
import { openStore } from './db/database.ts';
import type { BatchWriter, StatusUpdate } from './repositories/status_updates.ts';
import { batchWriter, StatusUpdates } from './repositories/status_updates.ts';
import { sessionWriteJobs } from './session_writes.ts';
import { encodeWritten } from './status_update_writer.ts';
import { poolData, serveJobs } from './worker_pool.ts';

let store: Store | undefined;
let write: BatchWriter | undefined;
/** Opened by the first job, so that a database that cannot be opened fails that job with why. */
function writerStore(): Store {
  store ??= openStore(poolData<StoreLocation>());
  return store;
}
function writer(): BatchWriter {
  write ??= batchWriter(writerStore());
  return write;
}

// The batches handed over while one is written go together in the next transaction.
const updates = new StatusUpdates((requests) => writer()(requests));

serveJobs({
  ...sessionWriteJobs(() => writerStore().db),
  statusUpdates: async (requests: StatusUpdate[]) =>
    encodeWritten(await Promise.allSettled(requests.map((request) => updates.apply(request)))),
});
