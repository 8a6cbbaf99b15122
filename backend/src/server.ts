import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import type { Store } from './db/database.ts';
import { openStore } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import type { Settings } from './settings.ts';
import { publicAddressOf, SettingsError } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** The address it listens at, as a base address ending in "/". */
  address: string;
}

/** The reasons a listen fails that a user can fix with a setting, each as its one line. */
function listenRefusal(error: unknown, { host, port }: Settings): unknown {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const reasons: Record<string, string> = {
    EADDRINUSE: `Setting PORT: ${where} is already in use; choose another port with PORT (0 picks a free one)`,
    EACCES: `Setting PORT: ${where} needs privileges to listen on; choose a port above 1023 with PORT`,
    EADDRNOTAVAIL: `Setting HOST: ${host} is not an address of this machine; choose one with HOST`,
  };
  const reason = reasons[(error as NodeJS.ErrnoException).code ?? ''];
  return reason === undefined ? error : new SettingsError(reason);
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
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await store.db.destroy();
    throw listenRefusal(error, settings);
  }
  const bound = app.server.address();
  const boundPort = typeof bound === 'object' && bound !== null ? bound.port : settings.port;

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

  return { app, store, address: publicAddressOf(settings, boundPort) };
}
