import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WebBuildAddresses {
  serverBaseAddress: string;
  makerWebAddress: string;
}

export class WebBuildError extends Error {}

/** Written into the build, so that a build for another address is noticed. */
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

/** Why the web build must be made again, or undefined when it is current. */
export function webBuildOutdated(appDir: string, addresses: WebBuildAddresses): string | undefined {
  const stampPath = join(appDir, 'dist', STAMP_FILE);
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
  if (newestSourceTime(appDir) > builtAt) return 'the app sources changed since the last web build';
  return undefined;
}

/** Runs the app's own web build for these addresses; fails with the build's exit status. */
export async function buildWebApp(
  repoDir: string,
  appDir: string,
  addresses: WebBuildAddresses,
): Promise<void> {
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    const build = spawn('npm', ['run', 'build:web'], {
      cwd: repoDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVER_BASE_ADDRESS: addresses.serverBaseAddress,
        EXPO_PUBLIC_MAKER_WEB_ADDRESS: addresses.makerWebAddress,
      },
    });
    build.on('error', reject);
    build.on('exit', resolve);
  });
  if (exitCode !== 0) {
    throw new WebBuildError(
      `The web build failed: "npm run build:web" ended with status ${exitCode ?? 'killed'}.`,
    );
  }
  writeFileSync(join(appDir, 'dist', STAMP_FILE), `${JSON.stringify(addresses, null, 2)}\n`);
}
