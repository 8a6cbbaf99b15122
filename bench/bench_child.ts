// A bench's child processes, its servers and its load, end with the bench even when it is killed
// outright: a killed bench ran no clean-up, and left servers holding their ports and databases and
// load still sending. Each child's stdin is a pipe from the bench that nothing writes to; the pipe
// closes when the bench goes, however it goes.

import type { ChildProcessByStdio } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Runs a bench script under tsx in a process of its own; its stdout is the bench's to read. */
export function startChild(
  script: string,
  args: readonly string[] = [],
): ChildProcessByStdio<Writable, Readable, null> {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** In a script that startChild runs: the bench's going counts as its SIGTERM. */
export function endWithParent(): void {
  const parentGone = () => process.kill(process.pid, 'SIGTERM');
  process.stdin.once('end', parentGone).once('error', parentGone).resume();
  // The pipe alone must not keep the child alive once its own work is done.
  process.stdin.unref();
}
