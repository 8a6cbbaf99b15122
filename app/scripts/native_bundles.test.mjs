// What `expo export` left in dist-native: one Hermes bytecode bundle per phone platform, holding
// the whole app. Hermes keeps string literals readable, so the route names can be looked for.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const exportFolder = join(appFolder, 'dist-native');
/**
 * A CommonJS require made for this module loads the settings rules, which give the same fallback
 * address that app.config.ts checks.
 */
const { developmentServerBaseAddress } = createRequire(import.meta.url)('../src/settings_rules.js');

const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const routeNames = [
  'loginScreen',
  'dashboardScreen',
  'inoutScreen',
  'updateScreen',
  'cylinderStatusScreen',
  'LogsScreen',
];

/**
 * Read while the file loads: without an earlier export into dist-native this throws before a test
 * is registered.
 */
const metadata = JSON.parse(readFileSync(join(exportFolder, 'metadata.json'), 'utf8'));

for (const platform of ['ios', 'android']) {
  test(`the ${platform} bundle is Hermes bytecode with every route and the server address`, () => {
    const entry = metadata.fileMetadata[platform];
    assert.ok(entry, `metadata.json lists no ${platform} bundle`);
    const bundle = readFileSync(join(exportFolder, entry.bundle));
    // The comparison covers the leading eight bytes. A bundle of plain JavaScript text fails here,
    // though the text searches below could pass on it.
    assert.deepEqual(bundle.subarray(0, hermesMagic.length), hermesMagic);
    for (const name of routeNames) assert.ok(bundle.includes(name), `no route ${name}`);
    // An unset or empty variable falls back to the development address, as in app.config.ts, so
    // this test needs the same setting that the export ran with.
    const serverBaseAddress =
      process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS || developmentServerBaseAddress;
    assert.ok(bundle.includes(serverBaseAddress), `the bundle does not hold ${serverBaseAddress}`);
  });
}
