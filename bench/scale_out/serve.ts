// A real `velmora-server serve` for the bench, through a process between them that ends it when
// the bench goes, however the bench goes: the server reads no pipe from its parent, and a killed
// bench ran no clean-up, so that its servers went on holding their port and the database.
// Writes the server's address and process id, once every process of it listens.

import { startServerProcess } from '../../backend/test/process.ts';
import { endWithParent } from '../bench_child.ts';

const [databaseUrl, processes] = process.argv.slice(2);
if (databaseUrl === undefined || processes === undefined) {
  throw new Error('usage: serve.ts POSTGRES_URL PROCESSES');
}

// Until the server listens, a SIGTERM is only remembered.
let stopAsked = false;
let stop = () => {
  stopAsked = true;
};
process.once('SIGTERM', () => stop());
endWithParent();
const server = await startServerProcess({ DATABASE_URL: databaseUrl }, Number(processes));
stop = () => server.child.kill('SIGTERM');
if (stopAsked) stop();
else process.stdout.write(`${server.base} ${server.child.pid}\n`);
