// The thread that copies SQLite's write-ahead log into the database file while the status-update
// writer goes on writing; see openStatusUpdateWriter.
import { sql } from 'kysely';

import type { Store, StoreLocation } from './db/database.ts';
import { openStore } from './db/database.ts';
import { poolData, serveJobs } from './worker_pool.ts';

let store: Store | undefined;

serveJobs({
  copyLog: async () => {
    store ??= openStore(poolData<StoreLocation>());
    // A passive copy takes no lock that a writer or a reader waits for.
    await sql`pragma wal_checkpoint(passive)`.execute(store.db);
    return new Uint8Array(0);
  },
});
