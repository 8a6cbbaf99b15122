// The native configuration that a store build gets: Info.plist and AndroidManifest.xml as the
// config plugins leave them, read from Expo's introspection of app.config.ts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');

/**
 * Runs the Expo CLI in a child process and picks the two native files out of its JSON. The
 * settings are spread last into the child's environment, so they win over inherited values, and
 * this process's own environment stays unchanged. If app.config.ts throws, the child exits with an
 * error and the returned promise rejects with the child's stderr attached.
 */
async function introspect(settings = {}) {
  // The output holds the whole configuration: 1 << 24 allows 16 MiB of it, where Node's default of
  // 1 MiB would end the child once it is exceeded.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [expoCli, 'config', '--type', 'introspect', '--json'],
    { cwd: appFolder, env: { ...process.env, EXPO_OFFLINE: '1', ...settings }, maxBuffer: 1 << 24 },
  );
  const config = JSON.parse(stdout);
  const { infoPlist } = config._internal.modResults.ios;
  const { manifest } = config._internal.modResults.android.manifest;
  // The manifest is parsed XML: child elements come as arrays and an element's attributes sit
  // under `$`, so this is the attribute map of the first application element.
  return { config, infoPlist, manifest, application: manifest.application[0].$ };
}

/**
 * One run shared by the tests that need no settings of their own. The promise is kept, not
 * awaited, so each of those tests awaits the same result and a failed run fails each of them. The
 * run inherits the caller's environment, so a VELMORA_ variable set there changes these
 * "defaults".
 */
const defaults = introspect();

describe('iOS', () => {
  test('portrait only, both ways up', async () => {
    const { infoPlist } = await defaults;
    assert.deepEqual(infoPlist.UISupportedInterfaceOrientations, [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });

  test('the camera text says why; no microphone, no Face ID', async () => {
    const { infoPlist } = await defaults;
    assert.match(
      infoPlist.NSCameraUsageDescription,
      /^Velmora uses the camera to read the QR code/,
    );
    assert.equal(infoPlist.NSMicrophoneUsageDescription, undefined);
    assert.equal(infoPlist.NSFaceIDUsageDescription, undefined);
  });

  test('HTTPS only, with plain HTTP left to this phone itself', async () => {
    const { infoPlist } = await defaults;
    // The whole object is compared, so an added key fails too, such as the NSAllowsLocalNetworking
    // that a development build gets.
    assert.deepEqual(infoPlist.NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
  });

  test('English, and the title with its trailing blank', async () => {
    const { infoPlist } = await defaults;
    assert.equal(infoPlist.CFBundleDevelopmentRegion, 'en_US');
    assert.deepEqual(infoPlist.CFBundleLocalizations, ['en']);
    assert.equal(infoPlist.CFBundleDisplayName, 'Velmora ');
  });
});

describe('Android', () => {
  test('portrait only', async () => {
    const { manifest } = await defaults;
    const activity = manifest.application[0].activity.find(
      (candidate) => candidate.$['android:name'] === '.MainActivity',
    );
    assert.equal(activity.$['android:screenOrientation'], 'portrait');
  });

  test('the camera is the one permission asked for; the microphone and the rest are removed', async () => {
    const { manifest } = await defaults;
    // A blocked permission still has a uses-permission entry, marked tools:node="remove", which
    // tells Android's manifest merger to drop it even when a library declares it. Counting names
    // alone would take such an entry for a request.
    const permissions = manifest['uses-permission'].map((entry) => entry.$);
    const kept = permissions.filter((entry) => entry['tools:node'] !== 'remove');
    // Sorted, because the order of the entries carries no meaning; the exact list makes a newly
    // added permission fail the test. INTERNET is not in app.config.ts: it comes from the native
    // template.
    assert.deepEqual(kept.map((entry) => entry['android:name']).sort(), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    const removed = permissions.filter((entry) => entry['tools:node'] === 'remove');
    // Being absent from the kept list would not be enough: without a removal entry, a library's
    // manifest could still bring the microphone in.
    assert.ok(removed.some((entry) => entry['android:name'] === 'android.permission.RECORD_AUDIO'));
  });

  test('English (US) is the one language it declares', async () => {
    const { application } = await defaults;
    assert.equal(application['android:localeConfig'], '@xml/locales_config');
  });

  test('no cleartext traffic', async () => {
    const { application } = await defaults;
    // XML attributes are text, so the strict comparison needs the string 'false', not the boolean.
    assert.equal(application['android:usesCleartextTraffic'], 'false');
  });

  test('the session values are neither backed up nor moved to another phone', async () => {
    const { application } = await defaults;
    assert.equal(application['android:allowBackup'], 'false');
    // On Android 12 and later allowBackup does not cover a transfer between phones; these rules
    // keep the secure store out of both.
    assert.equal(
      application['android:dataExtractionRules'],
      '@xml/secure_store_data_extraction_rules',
    );
  });
});

// Each test here that passes settings waits for a CLI run of its own, so they run side by side.
// They can, because the settings go into the child's environment and not into the shared
// process.env.
describe('settings', { concurrency: true }, () => {
  test('the identifiers default to ours', async () => {
    const { config } = await defaults;
    assert.equal(config.ios.bundleIdentifier, 'com.korvane.velmora');
    assert.equal(config.android.package, 'com.korvane.velmora');
  });

  test("a hospital's identifiers and EAS project reach the build", async () => {
    const { config, manifest } = await introspect({
      VELMORA_IOS_BUNDLE_IDENTIFIER: 'org.stmary.cylinders',
      VELMORA_ANDROID_PACKAGE: 'org.stmary.cylinders',
      VELMORA_EAS_PROJECT_ID: '5b0f6d1e-4c2a-4f7e-9d3b-2a8c6e1f0b47',
      VELMORA_EXPO_OWNER: 'st-mary-hospital',
    });
    assert.equal(config.ios.bundleIdentifier, 'org.stmary.cylinders');
    assert.equal(manifest.$.package, 'org.stmary.cylinders');
    assert.equal(config.extra.eas.projectId, '5b0f6d1e-4c2a-4f7e-9d3b-2a8c6e1f0b47');
    assert.equal(config.owner, 'st-mary-hospital');
  });

  // Read while the suite is being defined, since each build profile becomes a test: a profile
  // added to eas.json is checked without a change here. A profile without `env` gives undefined,
  // which introspect replaces with no settings.
  const easBuild = JSON.parse(readFileSync(join(appFolder, 'eas.json'), 'utf8')).build;
  for (const [profile, { env }] of Object.entries(easBuild)) {
    // Only a development build loads its code from the development server on the local network,
    // and trusts the certificate authority that a developer installed for a development backend.
    test(`the ${profile} profile of eas.json passes the build's checks`, async () => {
      const { infoPlist, application } = await introspect(env);
      const development = profile === 'development';
      assert.equal(infoPlist.NSAppTransportSecurity.NSAllowsArbitraryLoads, false);
      // app.config.ts leaves the key out of other builds instead of setting it to false, so the
      // expected value is true for development and undefined otherwise.
      assert.equal(
        infoPlist.NSAppTransportSecurity.NSAllowsLocalNetworking,
        development || undefined,
      );
      assert.equal(
        application['android:networkSecurityConfig'],
        development ? '@xml/development_network_security' : undefined,
      );
    });
  }

  // Each value breaks one rule: `velmora` has no dot, and a bundle identifier needs at least two
  // parts; the hyphen in `org.st-mary.cylinders` is allowed in a bundle identifier but not in a
  // Java package name; the server address is plain HTTP to another host.
  for (const [name, value] of [
    ['VELMORA_IOS_BUNDLE_IDENTIFIER', 'velmora'],
    ['VELMORA_ANDROID_PACKAGE', 'org.st-mary.cylinders'],
    ['EXPO_PUBLIC_SERVER_BASE_ADDRESS', 'http://cylinders.stmary.example/'],
  ]) {
    test(`${name}=${value} stops the build with a message naming it`, async () => {
      await assert.rejects(introspect({ [name]: value }), (error) => {
        // The thrown message reaches this process through the child's stderr. Looking for the
        // variable's name there tells the intended check from some other failure of the CLI.
        assert.match(error.stderr, new RegExp(name));
        return true;
      });
    });
  }
});
