// How much our web app costs a phone before the login screen shows, against a blank Expo app
// with the same navigation library, both exported the same way and loaded in the same Chromium.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildWebAppFor, exportForWeb, launchBrowser, VIEWPORT } from '../../e2e/harness.ts';

const LOADS = 15;
const BAR = 1.2;
// Maps let the report say which packages the bytes come from; the bundles stay the same.
const SOURCE_MAPS = ['--source-maps', 'external'];
const BLANK_APP_DIR = fileURLToPath(new URL('blank_app', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Serves a web export as plain files, as any static host would. */
async function serve(root: string) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { address: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

function javaScriptFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name));
}

/** The code a browser runs; the source-map comments at the end are not part of it. */
function code(file: string): Buffer {
  const text = readFileSync(file, 'utf8').replace(/(\n\/\/# [^\n]*)+\n?$/, '');
  return Buffer.from(text);
}

function packageOf(sourcePath: string): string {
  const at = sourcePath.lastIndexOf('node_modules/');
  if (at < 0) return '(our own code)';
  const [scope, name] = sourcePath.slice(at + 'node_modules/'.length).split('/');
  return scope?.startsWith('@') ? `${scope}/${name}` : (scope ?? sourcePath);
}

/**
 * Minified bytes per npm package, added into `sizes`. Metro writes each module as one `__d(`
 * definition, in the order of the source map's sources, which end with the modules.
 */
function addPackageSizes(bundle: string, sizes: Map<string, number>): void {
  const { sources } = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
  const modules = code(bundle)
    .toString()
    .split(/\n(?=__d\()/)
    .slice(1);
  const firstModule = sources.length - modules.length;
  for (const [index, module] of modules.entries()) {
    const name = packageOf(sources[firstModule + index] ?? '');
    sizes.set(name, (sizes.get(name) ?? 0) + module.length);
  }
}

interface Build {
  name: string;
  folder: string;
  address: string;
  /** What shows once the first screen is up. */
  firstScreen: string;
  close: () => void;
}

interface ColdLoad {
  /** Milliseconds from the start of the navigation to the first frame with the first screen drawn. */
  ms: number;
  /** The build's JavaScript files that the page asked for until then, by the page's own clock. */
  scripts: string[];
}

async function coldLoad(browser: Browser, build: Build): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(build.address, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector);
        const box = element?.getBoundingClientRect();
        return box !== undefined && box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      build.firstScreen,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = (await shown.jsonValue()) as number;
    // A file asked for before the screen showed is counted even if it arrived later; one asked
    // for after it is not, however soon its request reached this process.
    await page.waitForLoadState('networkidle');
    const paths = await page.evaluate(
      (shownAt) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= shownAt)
          .map((entry) => new URL(entry.name).pathname),
      ms,
    );
    return {
      ms,
      scripts: paths.filter((path) => path.endsWith('.js')).map((path) => join(build.folder, path)),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function verdict(ratio: number): string {
  return ratio <= BAR
    ? `within the bar of ${BAR}`
    : `over the bar of ${BAR} by ${((ratio / BAR - 1) * 100).toFixed(0)}%`;
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(6)} KB`;

/** Serves `build` from a new folder under `folder`; the build is made for the server's address. */
async function buildAndServe(
  name: string,
  firstScreen: string,
  folder: string,
  build: (address: string, output: string) => void | Promise<void>,
): Promise<Build> {
  const output = join(folder, name);
  const server = await serve(output);
  try {
    await build(server.address, output);
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    name,
    folder: output,
    address: server.address,
    firstScreen,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-startup-'));
  const builds: Build[] = [];
  let browser: Browser | undefined;
  try {
    builds.push(
      await buildAndServe('velmora', '[placeholder="Your Username"]', folder, (address, output) =>
        buildWebAppFor(address, output, SOURCE_MAPS),
      ),
    );
    builds.push(
      await buildAndServe('blank', '[data-testid="first-screen"]', folder, (_address, output) =>
        exportForWeb(
          BLANK_APP_DIR,
          ['npx', 'expo', 'export', '--platform', 'web'],
          output,
          {},
          SOURCE_MAPS,
        ),
      ),
    );
    browser = await launchBrowser();
    const loads = new Map(builds.map((build) => [build.name, [] as ColdLoad[]]));
    // The two load in turn, each going first every other time, so that a busy moment of a shared
    // machine falls on both alike.
    for (let load = 0; load < LOADS; load += 1) {
      const turn = load % 2 === 0 ? builds : [...builds].reverse();
      for (const build of turn) loads.get(build.name)?.push(await coldLoad(browser, build));
    }

    const [ours, blank] = builds.map((build) => {
      const made = loads.get(build.name) ?? [];
      const files = [...new Set(made.flatMap((load) => load.scripts))];
      const bytes = files.map(code);
      return {
        build,
        files,
        later: javaScriptFiles(build.folder).filter((file) => !files.includes(file)),
        startup: median(made.map((load) => load.ms)),
        size: bytes.reduce((sum, file) => sum + file.length, 0),
        gzipped: bytes.reduce((sum, file) => sum + gzipSync(file).length, 0),
      };
    });
    if (ours === undefined || blank === undefined) throw new Error('Both builds are needed');

    // The median of the ratios of loads made side by side, steadier than a ratio of two medians.
    const blankTimes = (loads.get(blank.build.name) ?? []).map((load) => load.ms);
    const startupRatio = median(
      (loads.get(ours.build.name) ?? []).map((load, index) => load.ms / (blankTimes[index] ?? NaN)),
    );
    const sizeRatio = ours.size / blank.size;
    console.log(`Navigation to the first screen visible, median of ${LOADS} cold loads, 400x800:`);
    for (const { build, startup } of [ours, blank]) {
      console.log(`  ${build.name.padEnd(8)} ${startup.toFixed(0).padStart(6)} ms`);
    }
    console.log(
      `  ratio    ${startupRatio.toFixed(2)}, the median of the paired loads (${verdict(startupRatio)})`,
    );
    console.log('JavaScript loaded until then:');
    for (const { build, size, gzipped } of [ours, blank]) {
      console.log(
        `  ${build.name.padEnd(8)} ${kilobytes(size)}  (gzip ${kilobytes(gzipped).trim()})`,
      );
    }
    console.log(`  ratio    ${sizeRatio.toFixed(2)} (${verdict(sizeRatio)})`);
    console.log('JavaScript of our build loaded only when needed:');
    for (const file of ours.later) {
      console.log(`  ${kilobytes(code(file).length)}  ${basename(file)}`);
    }

    const blankSizes = new Map<string, number>();
    const extra = new Map<string, number>();
    for (const file of blank.files) addPackageSizes(file, blankSizes);
    for (const file of ours.files) addPackageSizes(file, extra);
    for (const [name, bytes] of blankSizes) extra.set(name, (extra.get(name) ?? 0) - bytes);
    console.log('What our first load adds over the blank one, by package (minified):');
    for (const [name, bytes] of [...extra].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`  ${kilobytes(bytes)}  ${name}`);
    }
  } finally {
    await browser?.close();
    for (const build of builds) build.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
