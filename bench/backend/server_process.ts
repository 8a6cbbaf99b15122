import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts server.ts on the SQLite file in a process of its own, and waits until it listens. */
export function startServer(file: string): Promise<{ base: string; stop: () => void }> {
  const script = fileURLToPath(new URL('server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) =>
      resolve({ base: chunk.toString().trim(), stop: () => child.kill('SIGTERM') }),
    );
  });
}
