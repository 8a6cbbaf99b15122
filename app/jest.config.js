const {
  getAndroidPreset,
  getIOSPreset,
  getWebPreset,
  withWatchPlugins,
} = require('jest-expo/config');

process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS = 'https://cylinders.test/';
process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS = 'https://korvane.example/';

// A worker's heap is mostly what finished test files left behind, and V8 collects it only when the
// old generation reaches a limit of up to four times what survived the last collection, when the
// heap may grow to 2 GB or more (by default a quarter of the memory, at most 4 GB). A worker then
// ended holding several hundred MB, and on a busy machine handing them back to the system at exit
// took longer than the half second jest waits before it kills the worker. Under a 1 GB ceiling the
// limit is at most 1.6 times; the workers take it from the environment.
if (!process.env.NODE_OPTIONS?.includes('--max-old-space-size')) {
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=1024`.trim();
}

// Every test runs as iOS, Android and the web, each resolving its own `.ios` / `.android` /
// `.native` / `.web` files, so that a fault on one side cannot hide behind the other; a test named
// `.native.test` or `.web.test` runs only on that side. A platform's own setup fills a gap in its
// test environment. Watch plugins belong to the whole run.
const project = ({ watchPlugins: _runWide, ...preset }, otherSide, platformSetup = []) => ({
  ...preset,
  setupFilesAfterEnv: [...platformSetup, '<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    ...preset.testPathIgnorePatterns,
    '/dist/',
    '/dist-native/',
    `\\.${otherSide}\\.test\\.`,
  ],
});

module.exports = withWatchPlugins({
  // A guard against a test that hangs, not a time limit: the first test of a file loads the whole
  // app, which takes seconds while three platforms run side by side on a busy machine.
  testTimeout: 30000,
  projects: [
    project(getIOSPreset(), 'web', ['<rootDir>/jest.setup.native.js']),
    project(getAndroidPreset(), 'web', [
      '<rootDir>/jest.setup.native.js',
      '<rootDir>/jest.setup.android.js',
    ]),
    project(getWebPreset(), 'native', ['<rootDir>/jest.setup.web.js']),
  ],
});
