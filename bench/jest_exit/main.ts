// How long the app's jest workers take to end once jest tells them to, against a node process that
// has loaded nothing and ends the same way, measured in the same run, and what a worker holds at
// that moment. jest kills a worker that is not gone half a second after its end message and prints
// "A worker process has failed to exit gracefully". JEST_EXIT_RUNS sets the number of runs (2).
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.env.JEST_EXIT_RUNS ?? 2);
const JEST_WAITS_MS = 500;
const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));
const TRACE = fileURLToPath(new URL('trace.cjs', import.meta.url));
const BLANK_WORKER = fileURLToPath(new URL('blank_worker.cjs', import.meta.url));
// jest-worker's end message.
const END = [2, false];

type TraceEvent =
  | { kind: 'exit'; pid: number; ms: number; killed: boolean }
  | { kind: 'end'; pid: number; rssMB: number; heapMB: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function blankExitMs(): Promise<number> {
  // Without this bench's own loader, which a fork would otherwise inherit; jest forks as here.
  const child = fork(BLANK_WORKER, [], { execArgv: [], serialization: 'advanced' });
  await once(child, 'message');
  const exited = once(child, 'exit');
  const started = performance.now();
  child.send(END);
  await exited;
  return performance.now() - started;
}

function runJest(log: string): { warnings: number; events: TraceEvent[] } {
  const run = spawnSync('npx', ['jest'], {
    cwd: APP_DIR,
    encoding: 'utf8',
    maxBuffer: 64 * 2 ** 20,
    timeout: 15 * 60_000,
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(TRACE)}`.trim(),
      JEST_EXIT_LOG: log,
    },
  });
  if (run.status !== 0) {
    console.error(run.stderr.slice(-4000));
    throw new Error(`jest ended with ${run.status ?? run.signal}`);
  }
  const events = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as TraceEvent);
  return { warnings: run.stderr.split('failed to exit gracefully').length - 1, events };
}

const folder = mkdtempSync(join(tmpdir(), 'jest-exit-'));
try {
  for (let run = 1; run <= RUNS; run += 1) {
    const blank: number[] = [];
    for (let repeat = 0; repeat < 5; repeat += 1) blank.push(await blankExitMs());
    const { warnings, events } = runJest(join(folder, `run${run}.ndjson`));
    const exits = events.filter((event) => event.kind === 'exit');
    const held = new Map(events.flatMap((e) => (e.kind === 'end' ? [[e.pid, e.rssMB]] : [])));
    const heldByWorkers = exits.map((exit) => held.get(exit.pid) ?? 0);
    const ms = exits.map((exit) => exit.ms);
    const baseline = median(blank);
    const slowest = Math.max(...ms);
    console.log(
      `run ${run}: ${exits.length} workers; end message to exit: median ${median(ms).toFixed(0)} ms` +
        ` (${(median(ms) / baseline).toFixed(1)}x a blank process's ${baseline.toFixed(1)} ms),` +
        ` slowest ${slowest.toFixed(0)} ms (${(slowest / baseline).toFixed(1)}x; jest waits` +
        ` ${JEST_WAITS_MS} ms), killed ${exits.filter((exit) => exit.killed).length};` +
        ` memory held at the end message: median ${median(heldByWorkers).toFixed(0)} MB;` +
        ` "failed to exit gracefully" printed ${warnings} times`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
