import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import type { Store } from './db/database.ts';
import { openStore } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { reportStartFailure, runWorkers } from './server_processes.ts';
import type { Settings } from './settings.ts';
import { publicAddressOf, SettingsError } from './settings.ts';

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens at, as a base address ending in "/". */
  address: string;
}

export interface ServerHooks {
  /** Once, after the migrations and before any process listens: the demo's seeding. */
  prepare?: (store: Store) => Promise<void>;
  /** In every process that listens, once it does. */
  listening?: (server: RunningServer) => void;
}

/**
 * PostgreSQL connections for the whole server, shared out between its processes (pg's 10 at
 * most in each): well below PostgreSQL's default of 100, so that the commands and a second
 * server starting during a restart still get theirs.
 */
const POSTGRES_CONNECTIONS = 40;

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

function openServerStore(settings: Settings): Store {
  const connections = Math.max(
    2,
    Math.min(10, Math.floor(POSTGRES_CONNECTIONS / settings.workers)),
  );
  return openStore({ ...settings, postgresConnections: connections });
}

/** Listens in this process on a migrated store; SIGTERM and SIGINT close it gracefully. */
async function listen(store: Store, settings: Settings): Promise<RunningServer> {
  let app: FastifyInstance;
  try {
    app = await buildApp({ store, settings });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await store.db.destroy();
    throw listenRefusal(error, settings);
  }
  const bound = app.server.address();
  const boundPort = typeof bound === 'object' && bound !== null ? bound.port : settings.port;

  let closing = false;
  const close = async (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'closing');
    await app.close();
    await store.db.destroy();
    process.exit(0);
  };
  process.once('SIGTERM', () => void close('SIGTERM'));
  process.once('SIGINT', () => void close('SIGINT'));
  // A worker whose primary has gone serves no longer, rather than linger unsupervised.
  if (cluster.isWorker) process.once('disconnect', () => void close('the primary ended'));

  return { app, address: publicAddressOf(settings, boundPort) };
}

/**
 * Migrates the database and runs `prepare` once, then listens in this process or, when
 * VELMORA_WORKERS asks for several, in that many worker processes that share the port. Resolves
 * with the address once every process listens; in a worker process, which runs this same entry,
 * it resolves with undefined once the worker listens, and the primary runs its life.
 */
export async function startServer(
  settings: Settings,
  hooks: ServerHooks = {},
): Promise<string | undefined> {
  if (cluster.isWorker) {
    try {
      hooks.listening?.(await listen(openServerStore(settings), settings));
    } catch (error) {
      reportStartFailure(error);
    }
    return undefined;
  }
  const store = openServerStore(settings);
  try {
    await migrate(store);
    await hooks.prepare?.(store);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  if (settings.workers > 1) {
    await store.db.destroy();
    return runWorkers(settings);
  }
  const server = await listen(store, settings);
  hooks.listening?.(server);
  return server.address;
}
