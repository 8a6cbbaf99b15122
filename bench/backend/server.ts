// The server under measurement, in a process of its own so that the load does not share its
// event loop. Beside the scripts it answers an empty Fastify route, the baseline of every ratio.

import { buildApp } from '../../backend/src/app.ts';
import { openStore } from '../../backend/src/db/database.ts';
import { readSettings } from '../../backend/src/settings.ts';
import { endWithParent } from '../bench_child.ts';

const [sqliteFile, databaseUrl] = process.argv.slice(2);
if (sqliteFile === undefined) throw new Error('usage: server.ts FILE.sqlite [POSTGRES_URL]');

const store = openStore({ databaseUrl, sqliteFile });
const app = await buildApp({
  store,
  settings: { ...readSettings({}), logLevel: 'silent' },
});
app.post('/bench/empty', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send('{"response":true}'),
);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => store.db.destroy());
});
endWithParent();
