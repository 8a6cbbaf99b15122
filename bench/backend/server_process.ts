import { fileURLToPath } from 'node:url';

import { startChild } from '../bench_child.ts';

/**
 * Starts a bench's server script in a process of its own, which ends with the bench, and waits
 * for the first line it writes once it listens. `stop` resolves once the process has ended.
 */
export function startServerScript(
  script: string,
  args: readonly string[],
): Promise<{ firstLine: string; stop: () => Promise<void> }> {
  const child = startChild(script, args);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({
        firstLine: chunk.toString().trim(),
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      }),
    );
  });
}

/**
 * Starts server.ts on the SQLite file or on the PostgreSQL database when one is given, and
 * waits until it listens.
 */
export async function startServer(
  file: string,
  databaseUrl?: string,
): Promise<{ base: string; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('server.ts', import.meta.url));
  const { firstLine, stop } = await startServerScript(script, [
    file,
    ...(databaseUrl === undefined ? [] : [databaseUrl]),
  ]);
  return { base: firstLine, stop };
}
