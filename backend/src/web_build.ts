import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  defaultMakerWebAddress,
  developmentServerBaseAddress,
  makerWebAddressProblem,
  serverBaseAddressProblem,
} from '@velmora/protocol';

export interface WebBuildAddresses {
  serverBaseAddress: string;
  makerWebAddress: string;
}

export class WebBuildError extends Error {}

/** The addresses `npm run build:web` builds for: the app's settings, or their defaults. */
export function webBuildAddressesFrom(env: Readonly<Record<string, string | undefined>>) {
  return {
    serverBaseAddress: env.EXPO_PUBLIC_SERVER_BASE_ADDRESS || developmentServerBaseAddress,
    makerWebAddress: env.EXPO_PUBLIC_MAKER_WEB_ADDRESS || defaultMakerWebAddress,
  };
}

/** Written into the build, so that a build for other addresses is noticed. */
const STAMP_FILE = 'velmora-build.json';

const NOT_SOURCES = new Set(['node_modules', 'dist', 'dist-native', 'coverage']);

function newestSourceTime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    // Tests are not part of the bundle, so changing one needs no new build.
    if (
      entry.name.startsWith('.') ||
      NOT_SOURCES.has(entry.name) ||
      entry.name.includes('.test.')
    ) {
      continue;
    }
    const path = join(folder, entry.name);
    newest = Math.max(
      newest,
      entry.isDirectory() ? newestSourceTime(path) : statSync(path).mtimeMs,
    );
  }
  return newest;
}

/** The app and what it bundles from beside it. */
function sourceFolders(appDir: string): string[] {
  return [appDir, join(appDir, '..', 'protocol')].filter((folder) => existsSync(folder));
}

/** Why the web build in `outputDir` must be made again, or undefined when it is current. */
export function webBuildOutdated(
  appDir: string,
  outputDir: string,
  addresses: WebBuildAddresses,
): string | undefined {
  const stampPath = join(outputDir, STAMP_FILE);
  let stamp: unknown;
  let builtAt: number;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    builtAt = statSync(stampPath).mtimeMs;
  } catch {
    return 'there is no web build yet';
  }
  const built = stamp as Partial<WebBuildAddresses>;
  if (
    built.serverBaseAddress !== addresses.serverBaseAddress ||
    built.makerWebAddress !== addresses.makerWebAddress
  ) {
    return `the web build is for ${built.serverBaseAddress ?? 'another address'}`;
  }
  if (Math.max(...sourceFolders(appDir).map(newestSourceTime)) > builtAt) {
    return 'the app sources changed since the last web build';
  }
  return undefined;
}

/**
 * Checks the addresses with the rules the app holds its build to, so that a wrong one is one line rather than the
 * bundler's stack, then runs the app's web export into `outputDir` and stamps it.
 */
export async function buildWebApp(
  appDir: string,
  outputDir: string,
  addresses: WebBuildAddresses,
  exportOptions: readonly string[] = [],
): Promise<void> {
  const problems = [
    ['EXPO_PUBLIC_SERVER_BASE_ADDRESS', serverBaseAddressProblem(addresses.serverBaseAddress)],
    ['EXPO_PUBLIC_MAKER_WEB_ADDRESS', makerWebAddressProblem(addresses.makerWebAddress)],
  ];
  for (const [name, problem] of problems) {
    if (problem !== undefined) throw new WebBuildError(`${name} ${problem}`);
  }
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const build = spawn(
      'npm',
      ['run', '--silent', 'build:web', '--', '--output-dir', outputDir, ...exportOptions],
      {
        cwd: appDir,
        stdio: 'inherit',
        env: {
          ...process.env,
          // Expo's command line otherwise asks its servers about versions and accounts.
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_SERVER_BASE_ADDRESS: addresses.serverBaseAddress,
          EXPO_PUBLIC_MAKER_WEB_ADDRESS: addresses.makerWebAddress,
        },
      },
    );
    build.on('error', reject);
    build.on('exit', resolve);
  });
  if (exitCode !== 0) {
    throw new WebBuildError(
      `The web build failed: the app's "npm run build:web" ended with status ${exitCode ?? 'killed'}.`,
    );
  }
  writeFileSync(join(outputDir, STAMP_FILE), `${JSON.stringify(addresses, null, 2)}\n`);
}
