// The status-update writer's thread: its own write connection, and the queue of the server's own.
import type { StoreLocation } from './db/database.ts';
import { openStore } from './db/database.ts';
import type { BatchWriter, StatusUpdate } from './repositories/status_updates.ts';
import { batchWriter, StatusUpdates } from './repositories/status_updates.ts';
import { encodeWritten } from './status_update_writer.ts';
import { poolData, serveJobs } from './worker_pool.ts';

let write: BatchWriter | undefined;
/** Opened by the first batch, so that a database that cannot be opened fails that batch with why. */
function writer(): BatchWriter {
  write ??= batchWriter(openStore(poolData<StoreLocation>()));
  return write;
}

// The batches handed over while one is written go together in the next transaction.
const updates = new StatusUpdates((requests) => writer()(requests));

serveJobs({
  statusUpdates: async (requests: StatusUpdate[]) =>
    encodeWritten(await Promise.allSettled(requests.map((request) => updates.apply(request)))),
});
