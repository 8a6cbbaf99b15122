// What `npm run test:e2e` runs: one web build for the whole run (kept while the address and the
// app's sources stay the same), then the browser test files one after another against it, all
// within one time limit, so that nothing the run started can keep it waiting.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, REPOSITORY_DIR, sharedWebBuild, sharedWebBuildEnv } from './harness.ts';

const RUN_LIMIT_MINUTES = 20;
const E2E_DIR = join(REPOSITORY_DIR, 'e2e');

try {
  // Without a browser there is nothing to test: stop at once, saying how to get one.
  findChromium();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(E2E_DIR)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join(E2E_DIR, name));
async function main(): Promise<void> {
  const build = await sharedWebBuild();
  // The files share the build's port, so they take turns. Their own group of processes, so that
  // the limit ends the servers and the browsers that they started too.
  const run = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-force-exit', ...files],
    { stdio: 'inherit', detached: true, env: { ...process.env, ...sharedWebBuildEnv(build) } },
  );
  const stopRun = (signal: NodeJS.Signals) => {
    if (run.pid !== undefined && run.exitCode === null) process.kill(-run.pid, signal);
  };
  const limit = setTimeout(() => {
    console.error(
      `The browser tests ran past their limit of ${RUN_LIMIT_MINUTES} minutes: stopped.`,
    );
    stopRun('SIGTERM');
    setTimeout(() => stopRun('SIGKILL'), 5_000).unref();
  }, RUN_LIMIT_MINUTES * 60_000);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopRun(signal));
  run.on('exit', (code) => {
    clearTimeout(limit);
    process.exitCode = code ?? 1;
  });
}

void main();
