import { fileURLToPath } from 'node:url';

import { startChild } from '../bench_child.ts';

/**
 * Starts server.ts in a process of its own, on the SQLite file or on the PostgreSQL database when
 * one is given, and waits until it listens. `stop` resolves once the process has ended.
 */
export function startServer(
  file: string,
  databaseUrl?: string,
): Promise<{ base: string; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('server.ts', import.meta.url));
  const child = startChild(script, [file, ...(databaseUrl === undefined ? [] : [databaseUrl])]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({
        base: chunk.toString().trim(),
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      }),
    );
  });
}
