const {
  getAndroidPreset,
  getIOSPreset,
  getWebPreset,
  withWatchPlugins,
} = require('jest-expo/config');

process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS = 'https://cylinders.test/';
process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS = 'https://korvane.example/';

// Every test runs as iOS, Android and the web, each resolving its own `.ios` / `.android` /
// `.native` / `.web` files, so that a fault on one side cannot hide behind the other.
// Watch plugins belong to the whole run, not to a project.
const project = ({ watchPlugins: _runWide, ...preset }) => ({
  ...preset,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [...preset.testPathIgnorePatterns, '/dist/', '/dist-native/'],
});

module.exports = withWatchPlugins({
  projects: [getIOSPreset(), getAndroidPreset(), getWebPreset()].map(project),
});
