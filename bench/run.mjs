// Runs every benchmark under bench/ (each folder's main.ts), one after the other.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('.', import.meta.url).pathname;
/**
 * Folder names given as arguments, such as sign_in, narrow the run; with none, no benchmark is
 * filtered out.
 */
const only = process.argv.slice(2);
const benches = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, 'main.ts')))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

let failed = false;
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync('npx', ['tsx', join(root, name, 'main.ts')], { stdio: 'inherit' });
  // The status is null when a signal ended the child or it never started, which counts as failed
  // too; the remaining benchmarks still run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
