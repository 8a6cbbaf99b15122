import { TextDecoder, TextEncoder } from 'node:util';

import { cleanup } from '@testing-library/react-native';

import { PreferencesStore } from './src/platform/preferences_store';
import { fakeCodeScanner } from './src/test-utils/fake_code_scanner';
import { fakeStoreBackend } from './src/test-utils/fake_store_backend';

// jsdom, where the web tests run, lacks the encoders that browsers and the phone runtimes have.
Object.assign(globalThis, {
  TextDecoder: globalThis.TextDecoder ?? TextDecoder,
  TextEncoder: globalThis.TextEncoder ?? TextEncoder,
});

jest.mock('./src/platform/store_backend', () => require('./src/test-utils/fake_store_backend'));
// The safe-area provider draws nothing until the phone reports its insets, which no test does; the
// library's own mock reports them at once.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock(
  './src/platform/http_transport',
  () => require('./src/test-utils/fake_server').fakeTransport,
);

// A test sees the debug log through console.log; an error or a warning anywhere fails it.
let complaints: string[] = [];

beforeEach(() => {
  fakeStoreBackend.reset();
  PreferencesStore.forgetLoadedStore();
  require('./src/test-utils/fake_server').fakeServer.reset();
  fakeCodeScanner.reset();
  complaints = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  for (const level of ['error', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      complaints.push(`console.${level}: ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  // Unmount before the console is restored: a list's batched re-render, still pending, would
  // otherwise land unnoticed after this test or inside the next one.
  cleanup();
  jest.restoreAllMocks();
  if (complaints.length > 0) throw new Error(complaints.join('\n'));
});
