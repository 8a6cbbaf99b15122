const {
  getAndroidPreset,
  getIOSPreset,
  getWebPreset,
  withWatchPlugins,
} = require('jest-expo/config');

process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS = 'https://cylinders.test/';
process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS = 'https://korvane.example/';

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
