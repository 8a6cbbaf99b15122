// Every installed package's Node.js range must hold the whole Node.js line that the project
// declares, so that no supported Node.js meets a dependency that refuses it. Run by .ci/run.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const semver = require('semver');

const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8'));
const declared = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  .engines.node;
const outside = Object.entries(lock.packages)
  .filter(([path, entry]) => path !== '' && entry.engines?.node !== undefined)
  .filter(([, entry]) => !semver.subset(declared, entry.engines.node))
  .map(
    ([path, entry]) =>
      `${path.replace(/^.*node_modules\//, '')}@${entry.version} needs node ${entry.engines.node}`,
  );
if (outside.length > 0) {
  console.error(
    `Dependencies outside the declared Node.js line ${declared}:\n${outside.join('\n')}`,
  );
  process.exit(1);
}
console.log(`Every dependency accepts the declared Node.js line ${declared}.`);
