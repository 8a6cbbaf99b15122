import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { TestDatabase } from './support.ts';

const CLI = fileURLToPath(new URL('../bin/velmora-server.js', import.meta.url));

/** The settings that point a command or a server process at the test's database. */
export function databaseEnv(database: TestDatabase): Record<string, string> {
  return database.location.databaseUrl === undefined
    ? { VELMORA_DB: database.sqliteFile }
    : { DATABASE_URL: database.location.databaseUrl };
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line as an administrator would, with its own settings. */
export function runCli(
  args: string[],
  env: Record<string, string>,
  stdin = '',
  cwd?: string,
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
      cwd,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
  /** All that it has written so far, standard output and error together. */
  output(): string;
  /** Resolves once its output matches the pattern, or rejects once it has ended without. */
  until(pattern: RegExp): Promise<void>;
}

const LISTENING = /Velmora server listening at (http\S+?)\/?"/;

/**
 * Starts `velmora-server serve` on a free port, in one process unless the settings ask for more,
 * and waits until that many processes listen.
 */
export function startServerProcess(
  env: Record<string, string>,
  processes = 1,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [CLI, 'serve'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_WORKERS: String(processes),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.on('exit', done));
  let output = '';
  const record = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', record);
  child.stderr?.on('data', record);
  const waitFor = (seen: (text: string) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!seen(output)) return;
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        resolve();
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      void exited.then(() => reject(new Error(`the server ended (${child.exitCode}):\n${output}`)));
      check();
    });
  const everyListening = new RegExp(LISTENING.source, 'g');
  return waitFor((text) => (text.match(everyListening)?.length ?? 0) >= processes).then(() => ({
    child,
    base: LISTENING.exec(output)?.[1] ?? '',
    exited,
    output: () => output,
    until: (pattern) => waitFor((text) => pattern.test(text)),
  }));
}
