// A worker thread of the pool starts here, through tsx as bin/velmora-server.js starts the
// server: a worker does not inherit the loader of the thread that started it.
import { workerData } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
