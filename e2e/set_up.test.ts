import { deepStrictEqual, equal, notEqual, ok } from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { REPOSITORY_DIR } from './harness.ts';

/** The processes whose environment holds `marker`: what a run started, wherever it ended up. */
function processesMarked(marker: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker);
      } catch {
        return false; // ended meanwhile, or not ours to read
      }
    })
    .map(Number);
}

describe('a browser-test set-up that runs past its limit', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-set-up-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test(
    'fails, ends, and leaves no server, browser or folder behind',
    { timeout: 120_000 },
    async () => {
      const mark = `${Date.now()}-${process.pid}`;
      const report = join(folder, 'report.json');
      // A test runner of its own: without this variable it would think itself part of this one.
      const env = { ...process.env };
      delete env.NODE_TEST_CONTEXT;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', join(REPOSITORY_DIR, 'e2e', 'fixtures', 'slow_set_up.ts')],
        {
          env: { ...env, VELMORA_E2E_REPORT: report, VELMORA_E2E_MARK: mark },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A run that hangs is the fault looked for: it fails, and it and all it started are ended.
      let stopped = false;
      const limit = setTimeout(() => {
        stopped = true;
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      }, 60_000);
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      clearTimeout(limit);
      equal(stopped, false, `the run did not end by itself:\n${output}`);
      notEqual(code, 0, output);
      ok(/never runs/.test(output) || /before/.test(output), output);

      // Chromium's helpers take a moment to follow their browser out.
      const marker = `VELMORA_E2E_MARK=${mark}`;
      let left = processesMarked(marker);
      for (let attempt = 0; attempt < 50 && left.length > 0; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = processesMarked(marker);
      }
      deepStrictEqual(left, [], output);
      // A slow machine may not get as far as the report; nothing may be left either way.
      if (existsSync(report)) {
        const made = JSON.parse(readFileSync(report, 'utf8')) as { folder: string };
        equal(existsSync(made.folder), false);
      }
    },
  );
});
