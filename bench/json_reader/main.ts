// Throughput of the app's ordered JSON reader against JSON.parse, on Node and on Hermes, the engine
// of the app on iOS and Android. Each engine's figure is a ratio to its own JSON.parse, measured in
// the same run with the readers taking turns. Set JSON_READER_BEFORE to a git revision to measure
// the reader of that revision beside today's.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { transformAsync } from '@babel/core';
import type { Plugin } from 'esbuild';
import { build } from 'esbuild';

import { replies } from './replies';
import type { Decode, Rounds } from './rounds';
import { medianRates } from './rounds';

const nodeRounds: Rounds = { warmUp: 10, measured: 31, megabytes: 6 };
// Hermes has no JIT to warm up, and its clock counts whole milliseconds: fewer, longer rounds.
const hermesRounds: Rounds = { warmUp: 2, measured: 11, megabytes: 4 };
const nodeBar = 0.5;

const rootDir = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(rootDir, 'app');
const readerPath = 'app/src/server/json_reader.ts';
const requireFromRoot = createRequire(join(rootDir, 'package.json'));

type Reader = { label: string; file: string };

/** Today's reader, and the one of JSON_READER_BEFORE's revision, copied out of git, if set. */
function readers(workDir: string): Reader[] {
  const today = { label: 'decodeJson', file: join(rootDir, readerPath) };
  const revision = process.env.JSON_READER_BEFORE;
  if (!revision) return [today];
  const archive = join(workDir, 'before.tar');
  const copy = join(workDir, 'before');
  mkdirSync(copy);
  const git = spawnSync('git', ['archive', '--output', archive, revision, 'app/src/server'], {
    cwd: rootDir,
    encoding: 'utf8',
  });
  if (git.status !== 0) {
    throw new Error(
      `JSON_READER_BEFORE=${revision}: git cannot read app/src/server at that revision ` +
        `(${git.stderr.trim()}); set it to a commit, branch or tag of this repository`,
    );
  }
  spawnSync('tar', ['-xf', archive, '-C', copy], { stdio: 'inherit' });
  return [today, { label: `before (${revision})`, file: join(copy, readerPath) }];
}

async function decoderOf(reader: Reader): Promise<Decode> {
  const module = (await import(pathToFileURL(reader.file).href)) as { decodeJson: Decode };
  return module.decodeJson;
}

/** The folder of hermes-engine-cli's binaries for this machine, if it ships one. */
function hermesBinaries(): string | undefined {
  const folders: Record<string, string> = {
    'linux-x64': 'linux64-bin',
    'darwin-x64': 'osx-bin',
    'darwin-arm64': 'osx-bin',
    'win32-x64': 'win64-bin',
  };
  const folder = folders[`${process.platform}-${process.arch}`];
  if (folder === undefined) return undefined;
  return join(hermesPackage(), '..', folder);
}

function hermesPackage(): string {
  try {
    return requireFromRoot.resolve('hermes-engine-cli/package.json');
  } catch {
    throw new Error('hermes-engine-cli is not installed: run npm install at the repository root');
  }
}

// What Metro tells the preset when it builds the app for a phone.
const phoneBuild = {
  name: 'metro',
  bundler: 'metro',
  platform: 'ios',
  engine: 'hermes',
  isDev: false,
};

/**
 * Compiles each TypeScript file with the app's own Babel preset, as the app's build does for
 * Hermes, in the preset's profile for the Hermes before version 1, which cannot read classes.
 * Imports and exports are left to esbuild, which puts the files in one script.
 */
const asTheAppBuildsForOldHermes: Plugin = {
  name: 'app-babel-preset',
  setup(bundler) {
    const preset = createRequire(join(appDir, 'package.json')).resolve('babel-preset-expo');
    const options = { unstable_transformProfile: 'hermes-v0', disableImportExportTransform: true };
    bundler.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const result = await transformAsync(readFileSync(path, 'utf8'), {
        filename: path,
        babelrc: false,
        configFile: false,
        presets: [[preset, { native: options }]],
        caller: phoneBuild,
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/** Runs the rounds in Hermes: for each reply, the rates of JSON.parse and of each reader. */
async function hermesRates(
  binaries: string,
  chosen: Reader[],
  workDir: string,
): Promise<number[][]> {
  const entry = [
    ...chosen.map(
      (reader, index) =>
        `import { decodeJson as reader${index} } from ${JSON.stringify(reader.file)};`,
    ),
    `import { measureOnHermes } from './on_hermes';`,
    `measureOnHermes([${chosen.map((_, index) => `reader${index}`).join(', ')}]);`,
  ].join('\n');
  const bundle = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)) },
    bundle: true,
    format: 'iife',
    write: false,
    nodePaths: [join(rootDir, 'node_modules')],
    plugins: [asTheAppBuildsForOldHermes],
    logLevel: 'error',
  });
  const input = { texts: replies.map((reply) => reply.text), rounds: hermesRounds };
  const script = join(workDir, 'bench.js');
  const bytecode = join(workDir, 'bench.hbc');
  writeFileSync(
    script,
    `var benchInput = ${JSON.stringify(input)};\n${bundle.outputFiles[0]!.text}`,
  );
  const suffix = process.platform === 'win32' ? '.exe' : '';
  // The app ships bytecode compiled ahead with optimisations; so does this.
  const compile = spawnSync(
    join(binaries, `hermesc${suffix}`),
    ['-O', '-emit-binary', '-out', bytecode, script],
    { encoding: 'utf8' },
  );
  if (compile.status !== 0) throw new Error(`hermesc failed: ${compile.stderr}`);
  const run = spawnSync(join(binaries, `hermes${suffix}`), [bytecode], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`hermes failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as number[][];
}

function ratios(label: string, rates: number[], chosen: Reader[]): string {
  const jsonParse = rates[0]!;
  const ours = rates.slice(1);
  const figures = ours.map(
    (rate, index) =>
      `${chosen[index]!.label} ${(rate / jsonParse).toFixed(2)} (${rate.toFixed(1)})`,
  );
  return `  ${label.padEnd(16)} ${figures.join('   ')}   JSON.parse ${jsonParse.toFixed(1)} MB/s`;
}

const workDir = mkdtempSync(join(tmpdir(), 'json-reader-bench-'));
try {
  const binaries = hermesBinaries();
  const hermesVersion = (JSON.parse(readFileSync(hermesPackage(), 'utf8')) as { version: string })
    .version;
  const chosen = readers(workDir);
  const decoders = await Promise.all(chosen.map(decoderOf));
  const nodeRates = replies.map((reply) =>
    medianRates([JSON.parse, ...decoders], reply.text, nodeRounds, () => performance.now()),
  );
  const onHermes =
    binaries === undefined ? undefined : await hermesRates(binaries, chosen, workDir);
  console.log(
    `decodeJson as a ratio to the same engine's JSON.parse, MB/s in brackets (bar on Node ${nodeBar})`,
  );
  let belowBar = false;
  replies.forEach((reply, index) => {
    console.log(`${reply.name} (${(reply.text.length / 1e6).toFixed(2)} MB)`);
    const onNode = nodeRates[index]!;
    console.log(ratios(`Node ${process.version}`, onNode, chosen));
    if (onHermes !== undefined)
      console.log(ratios(`Hermes ${hermesVersion}`, onHermes[index]!, chosen));
    if (onNode[1]! / onNode[0]! < nodeBar) belowBar = true;
  });
  if (binaries === undefined) {
    console.log(
      `Hermes left out: hermes-engine-cli has no binary for ${process.platform}-${process.arch}`,
    );
  }
  if (belowBar) {
    console.log('decodeJson is below the bar on Node');
    process.exitCode = 1;
  }
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
