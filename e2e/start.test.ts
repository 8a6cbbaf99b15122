/*
 * Runs `npm start` as a real child process and checks it from outside: the address it prints, the
 * demo sign-in through a browser, and its refusal of a port already taken. The `before` hook
 * starts it on port 0 and waits for the banner; the address read there feeds the tests. They share
 * that one process, so the last test can start a second copy against a port known to be in use.
 * SetUp keeps what the hook makes together with the way to end it, and `after` releases it.
 */
import { equal, match } from 'node:assert/strict';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  AppTab,
  DEMO_HOSPITAL,
  DEMO_PASSWORD,
  DEMO_USER_NAME,
  findChromium,
  launchBrowser,
  REPOSITORY_DIR,
  SetUp,
} from './harness.ts';
import { readCards, signIn, text } from './user.ts';

// npm start makes a web build of its own for the port it gets, which takes a while.
const STEP = { timeout: 240_000 };

interface NpmStart {
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  /**
   * The exit code, or null when a signal ended the process. The promise is made at the start, so
   * it can still be awaited after the exit.
   */
  exited: Promise<number | null>;
}

/** `npm start` as a newcomer runs it, in its own process group so that all of it can be ended. */
function npmStart(env: Record<string, string>): NpmStart {
  // `detached` makes npm the leader of a new process group whose id is its pid, which stop()
  // relies on to reach npm's children too. The caller's `env` is spread last, so it wins over the
  // inherited environment and the defaults here.
  const child = spawn('npm', ['start'], {
    cwd: REPOSITORY_DIR,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    detached: true,
  });
  // Filled while the process runs: the listeners below append to this same object, so
  // waitForBanner can poll it.
  const run: NpmStart = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', resolve)),
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

async function stop(run: NpmStart): Promise<void> {
  // An ended process has one of the two set. Signalling a group that is gone would make
  // process.kill throw.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  // A negative pid addresses the whole group, not npm alone.
  process.kill(-(run.child.pid ?? 0), 'SIGTERM');
  // Five seconds to end in order, then SIGKILL. The timer is cleared after the exit so that it
  // cannot fire later.
  const timer = setTimeout(() => process.kill(-(run.child.pid ?? 0), 'SIGKILL'), 5_000);
  await run.exited;
  clearTimeout(timer);
}

async function waitForBanner(run: NpmStart): Promise<string> {
  for (;;) {
    // The whole output is searched each time, because a chunk may end in the middle of the banner.
    const banner = /Velmora is running at (\S+)/.exec(run.stdout);
    if (banner?.[1] !== undefined && run.stdout.includes('sign in as')) return banner[1];
    // An early exit is reported with its output instead of being waited out. The loop has no limit
    // of its own; the hook's timeout bounds it.
    if (run.child.exitCode !== null)
      throw new Error(`npm start ended:\n${run.stdout}${run.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('npm start on PORT=0, and then on the port it took', () => {
  const setUp = new SetUp();
  let folder: string;
  let address: string;
  let started: NpmStart;
  let page: Page;

  before(async () => {
    findChromium();
    folder = await setUp.keep(mkdtempSync(join(tmpdir(), 'velmora-start-')), async (made) =>
      rmSync(made, { recursive: true, force: true }),
    );
    started = await setUp.keep(
      npmStart({
        HOST: '127.0.0.1',
        PORT: '0',
        VELMORA_DB: join(folder, 'velmora.sqlite'),
        VELMORA_WEB_ROOT: join(folder, 'web'),
        VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      }),
      stop,
    );
    address = await waitForBanner(started);
    const browser = await setUp.keep(launchBrowser(), (made) => made.close());
    page = (await AppTab.open(browser, address)).page;
  }, STEP);

  after(() => setUp.release());

  test('builds the web app for the port it was given, and names the demo sign-in', () => {
    // The port must be the one really taken: 49152 matches, the 0 that was asked for does not.
    match(address, /^http:\/\/localhost:[1-9]\d*\/$/);
    match(
      started.stdout,
      new RegExp(`Building the web app \\(there is no web build yet\\) for ${address}`),
    );
    match(
      started.stdout,
      new RegExp(
        `Demo hospital "${DEMO_HOSPITAL}": sign in as user name "${DEMO_USER_NAME}", password the value of VELMORA_DEMO_PASSWORD`,
      ),
    );
  });

  test('the sign-in works at that port', STEP, async () => {
    await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
    await readCards(page);
    await text(page, 'Velmora').first().waitFor();
  });

  test('a second start on the same port stops at once with one line', STEP, async () => {
    const port = new URL(address).port;
    const second = npmStart({
      HOST: '127.0.0.1',
      PORT: port,
      VELMORA_DB: join(folder, 'second.sqlite'),
      VELMORA_WEB_ROOT: join(folder, 'web'),
    });
    try {
      // The whole of stderr is compared, so a stack trace or a second line would fail the test
      // too.
      equal(await second.exited, 1);
      equal(
        second.stderr,
        `Setting PORT: 127.0.0.1:${port} is already in use; choose another port with PORT (0 picks a free one)\n`,
      );
    } finally {
      await stop(second);
    }
  });
});
