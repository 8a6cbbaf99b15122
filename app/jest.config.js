process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS = 'https://cylinders.test/';
process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS = 'https://korvane.example/';

module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};
