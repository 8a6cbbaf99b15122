import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { buildWebApp, webBuildOutdated } from '../backend/src/web_build.ts';

export const REPOSITORY_DIR = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = join(REPOSITORY_DIR, 'app');
const SERVER_CLI = join(REPOSITORY_DIR, 'backend', 'bin', 'velmora-server.js');

export const DEMO_HOSPITAL = 'Velmora Demo Hospital';
export const DEMO_USER_NAME = 'demo';
export const DEMO_PASSWORD = 'day-shift-7429';
export const MAKER_WEB_ADDRESS = 'https://korvane.example/';
export const VIEWPORT = { width: 400, height: 800 };

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, or the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is "${configured}", which is not an executable file.`);
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder !== '' && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium, and none was found on PATH. ' +
      'Install it (Debian or Ubuntu: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  return execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: 'pipe' });
}

/**
 * Exports the Expo project in `projectDir` for the web into `outputDir`, offline, with `command`
 * (the project's own way to run `expo export --platform web`) and further export `options`.
 */
export function exportForWeb(
  projectDir: string,
  command: string[],
  outputDir: string,
  settings: Record<string, string>,
  options: string[] = [],
): void {
  const [program = 'npx', ...args] = command;
  run(program, [...args, '--output-dir', outputDir, ...options], projectDir, {
    ...process.env,
    EXPO_OFFLINE: '1',
    ...settings,
  });
}

/** Where the browser tests keep the web build that every file of a run shares. */
const SHARED_WEB_ROOT = join(REPOSITORY_DIR, 'node_modules', '.cache', 'velmora-e2e', 'web');

/** Set by the run for its files: the port the shared web build is made for, and the build. */
const PORT_VARIABLE = 'VELMORA_E2E_PORT';
const WEB_ROOT_VARIABLE = 'VELMORA_E2E_WEB_ROOT';

export interface SharedWebBuild {
  port: number;
  webRoot: string;
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The web build that the run's files share, made once for one port and kept between runs: the
 * port comes from this checkout's folder, so a second run finds its build current and starts in
 * seconds. Another free port, and a new build, only when that one is taken.
 */
export async function sharedWebBuild(): Promise<SharedWebBuild> {
  const given = process.env[PORT_VARIABLE];
  const givenRoot = process.env[WEB_ROOT_VARIABLE];
  if (given !== undefined && givenRoot !== undefined) {
    return { port: Number(given), webRoot: givenRoot };
  }
  const hash = createHash('sha256').update(REPOSITORY_DIR).digest().readUInt16BE(0);
  // Below 32768, where Linux hands out the ports of outgoing connections and of servers on port
  // 0: one of those could take a port in that range between this check and a file's start.
  const usualPort = 20_000 + (hash % 12_000);
  const port = (await isPortFree(usualPort)) ? usualPort : await freePort();
  const addresses = {
    serverBaseAddress: `http://127.0.0.1:${port}/`,
    makerWebAddress: MAKER_WEB_ADDRESS,
  };
  const outdated = webBuildOutdated(APP_DIR, SHARED_WEB_ROOT, addresses);
  if (outdated !== undefined) {
    console.log(`# building the web app for the browser tests (${outdated})`);
    await buildWebApp(APP_DIR, SHARED_WEB_ROOT, addresses);
  }
  return { port, webRoot: SHARED_WEB_ROOT };
}

/** What the run passes to its files, so that they use its build rather than make their own. */
export function sharedWebBuildEnv(build: SharedWebBuild): Record<string, string> {
  return { [PORT_VARIABLE]: String(build.port), [WEB_ROOT_VARIABLE]: build.webRoot };
}

/** The web app, built by its own build script for a server at `address`, into `outputDir`. */
export function buildWebAppFor(
  address: string,
  outputDir: string,
  options: string[] = [],
): Promise<void> {
  return buildWebApp(
    APP_DIR,
    outputDir,
    { serverBaseAddress: address, makerWebAddress: MAKER_WEB_ADDRESS },
    options,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The reference server on a fresh SQLite database in a temporary folder, seeded with the demo
 * hospital, serving a web build made for its own address.
 */
export class System {
  readonly folder = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  readonly databaseFile = join(this.folder, 'velmora.sqlite');
  private server: ChildProcess | undefined;
  private serverOutput = '';

  private constructor(
    readonly port: number,
    readonly webRoot: string,
  ) {}

  /** The base address of the scripts, which is also where the web app is served. */
  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** A started system; one whose start fails leaves no process and no folder behind. */
  static async prepare(): Promise<System> {
    const build = await sharedWebBuild();
    const system = new System(build.port, build.webRoot);
    try {
      system.cli('migrate');
      system.cli('seed-demo');
      await system.start();
      return system;
    } catch (error) {
      await system.dispose();
      throw error;
    }
  }

  private get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      VELMORA_DB: this.databaseFile,
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_WEB_ROOT: this.webRoot,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    };
  }

  /** Runs one `velmora-server` command against this system's database and returns its output. */
  cli(...args: string[]): string {
    return run(process.execPath, [SERVER_CLI, ...args], this.folder, this.env);
  }

  async start(): Promise<void> {
    const server = spawn(process.execPath, [SERVER_CLI, 'serve'], {
      cwd: this.folder,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.server = server;
    // A run that ends without its clean-up (a crash, an interrupt) must not leave a server behind.
    const stopWithUs = () => server.kill('SIGKILL');
    process.once('exit', stopWithUs);
    server.once('exit', () => process.off('exit', stopWithUs));
    const keep = (chunk: Buffer) => (this.serverOutput += chunk.toString());
    server.stdout.on('data', keep);
    server.stderr.on('data', keep);
    for (let attempt = 0; attempt < 150; attempt += 1) {
      if (server.exitCode !== null) break;
      try {
        if ((await fetch(this.address)).ok) return;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    throw new Error(`The server did not start at ${this.address}:\n${this.serverOutput}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined || server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    const timer = setTimeout(() => server.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Chromium without any traffic of its own; `cameraFile` becomes its only camera. */
export function launchBrowser(cameraFile?: string): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (cameraFile !== undefined) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    );
  }
  return chromium.launch({
    executablePath: findChromium(),
    args,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** A phone-sized tab of the app, with everything the page says and throws kept for the test. */
export class AppTab {
  /** The console as the page wrote it; the app's debug log is its `log` lines. */
  readonly console: { type: string; text: string }[] = [];
  readonly pageErrors: Error[] = [];
  /** Addresses outside this machine that the app asked for; the maker's page is answered here. */
  readonly offsiteRequests: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, address: string): Promise<AppTab> {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
    await context.grantPermissions(['camera'], { origin: new URL(address).origin });
    const tab = new AppTab(context, await context.newPage());
    await context.route(
      (url) => !isLoopback(url.href),
      (route) => {
        const url = route.request().url();
        tab.offsiteRequests.push(url);
        return url.startsWith(MAKER_WEB_ADDRESS)
          ? route.fulfill({
              contentType: 'text/html',
              body: '<title>Korvane</title><h1>Korvane</h1>',
            })
          : route.abort('blockedbyclient');
      },
    );
    tab.page.setDefaultTimeout(15_000);
    tab.page.on('console', (message: ConsoleMessage) =>
      tab.console.push({ type: message.type(), text: message.text() }),
    );
    tab.page.on('pageerror', (error) => tab.pageErrors.push(error));
    await tab.page.goto(address);
    return tab;
  }

  /** The app's debug log so far. */
  debugLog(): string[] {
    return this.console.filter((line) => line.type === 'log').map((line) => line.text);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * What a set-up makes, released together by its clean-up: also when the set-up failed, and also
 * what a set-up that outlived its time limit makes after the clean-up ran.
 */
export class SetUp {
  private releases: (() => Promise<void>)[] = [];
  private released = false;

  async keep<T>(making: T | Promise<T>, release: (made: T) => Promise<void>): Promise<T> {
    const made = await making;
    if (this.released) {
      await release(made);
      throw new Error('The set-up went on after its clean-up; what it made since is released.');
    }
    this.releases.push(() => release(made));
    return made;
  }

  /** A started system; without Chromium there is nothing to test, so it stops first, saying how to get one. */
  system(): Promise<System> {
    findChromium();
    return this.keep(System.prepare(), (made) => made.dispose());
  }

  /** A browser of its own, whose camera plays `cameraFile` if one is given, with a tab of the app. */
  async appTab(system: System, cameraFile?: string): Promise<AppTab> {
    const browser = await this.keep(launchBrowser(cameraFile), (made) => made.close());
    return AppTab.open(browser, system.address);
  }

  async release(): Promise<void> {
    this.released = true;
    const releases = this.releases.reverse();
    this.releases = [];
    const failures: unknown[] = [];
    for (const release of releases) await release().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}
