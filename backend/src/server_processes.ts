import type { Worker } from 'node:cluster';
import cluster from 'node:cluster';

import type { Settings } from './settings.ts';
import { publicAddressOf, SettingsError } from './settings.ts';

/** How long the workers have to finish their requests once told to stop. */
const STOP_GRACE_MS = 10_000;

/** What a worker that cannot start tells the primary: its one line. */
interface StartFailure {
  startFailure: string;
}

function isStartFailure(message: unknown): message is StartFailure {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as StartFailure).startFailure === 'string'
  );
}

/**
 * In a worker that could not listen: the primary prints the line once, for all the workers,
 * and stops the others.
 */
export function reportStartFailure(error: unknown): void {
  const line =
    error instanceof SettingsError
      ? error.message
      : `A server process could not start: ${error instanceof Error ? error.message : String(error)}`;
  process.exitCode = 1;
  process.send?.({ startFailure: line } satisfies StartFailure);
}

const endOf = (code: number | null, signal: string | null) =>
  signal === null ? `exit status ${code}` : signal;

/**
 * The primary of several server processes: forks them, resolves with the address once all of
 * them listen, and restarts one that dies after it has listened (a crash takes one process's
 * requests with it, not the hospital's service). One that dies before it listens has met
 * something that a restart would meet again, a setting or the database: then every process is
 * stopped and the start fails with its line. SIGTERM and SIGINT stop them all.
 */
export function runWorkers(settings: Settings): Promise<string> {
  return new Promise((resolve, reject) => {
    const listened = new WeakSet<Worker>();
    let listening = 0;
    let address: string | undefined;
    let stopping = false;
    let failure: string | undefined;

    const running = () =>
      Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => worker !== undefined && !worker.isDead(),
      );
    const stop = () => {
      if (stopping) return;
      stopping = true;
      for (const worker of running()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of running()) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS).unref();
    };
    const failWith = (line: string) => {
      failure ??= line;
      stop();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);

    cluster.on('message', (_worker, message) => {
      if (isStartFailure(message)) failWith(message.startFailure);
    });
    cluster.on('listening', (worker, bound) => {
      listened.add(worker);
      listening += 1;
      if (address === undefined && listening === settings.workers) {
        address = publicAddressOf(settings, bound.port);
        resolve(address);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const hadListened = listened.has(worker);
      if (hadListened) listening -= 1;
      if (!stopping) {
        if (!hadListened) {
          failWith(`A server process ended before it listened (${endOf(code, signal)}).`);
        } else if (code !== 0 || signal !== null) {
          console.error(
            `A server process (pid ${worker.process.pid}) ended (${endOf(code, signal)}); starting another.`,
          );
          cluster.fork();
        }
      }
      if (running().length > 0) return;
      if (failure === undefined) process.exit(0);
      if (address === undefined) reject(new SettingsError(failure));
      else {
        console.error(failure);
        process.exit(1);
      }
    });

    for (let index = 0; index < settings.workers; index += 1) cluster.fork();
  });
}
