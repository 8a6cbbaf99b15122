import { existsSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import type { Store } from './db/database.ts';
import { openStore } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import type { Settings } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** The address it listens at, as a base address ending in "/". */
  address: string;
}

/** Opens and migrates the database, then listens; SIGTERM and SIGINT close it gracefully. */
export async function startServer(
  settings: Settings,
  beforeListen: (store: Store) => Promise<void> = async () => {},
): Promise<RunningServer> {
  const store = openStore(settings);
  await migrate(store);
  await beforeListen(store);
  const app = await buildApp({ store, settings });
  if (settings.webRoot === undefined || !existsSync(settings.webRoot)) {
    app.log.warn('no web build to serve at "/"; only the scripts under /appScripts/ answer');
  }
  const listening = await app.listen({ host: settings.host, port: settings.port });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    await app.close();
    await store.db.destroy();
    process.exit(0);
  };
  process.once('SIGTERM', () => void close('SIGTERM'));
  process.once('SIGINT', () => void close('SIGINT'));

  return { app, store, address: settings.port === 0 ? `${listening}/` : settings.publicAddress };
}
