/*
 * Checks the transport that the running platform resolves: one request goes out without cookies,
 * the reply comes back as status, content type and raw bytes, and a failed connection rejects.
 * Both candidate fetches are mocks, Expo's by module and the browser's as a global. Each test
 * primes the one its platform should use.
 */
import { fetch as expoFetch } from 'expo/fetch';
import { Platform } from 'react-native';

import type { SendPost } from './http_post';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

// The setup replaces the transport with a fake server for every other test; this one tests the
// real module that this platform resolves, against the platform's own fetch.
const { sendPost } = jest.requireActual<{ sendPost: SendPost }>('./http_transport');

const onPhone = Platform.OS === 'ios' || Platform.OS === 'android';
const browserFetch = jest.fn();
const platformFetch = onPhone ? jest.mocked(expoFetch) : browserFetch;
const otherFetch = onPhone ? browserFetch : jest.mocked(expoFetch);

beforeEach(() => {
  jest.mocked(expoFetch).mockReset();
  browserFetch.mockReset();
  // The web transport looks up the global fetch at each call, so a mock set after the module was
  // loaded still takes effect.
  globalThis.fetch = browserFetch;
});

function replyWith(status: number, contentType: string | null, bytes: number[]) {
  return {
    status,
    headers: {
      // The name is compared without regard to case, as real response headers do, so the transport
      // may ask for it in any spelling.
      get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
    },
    arrayBuffer: async () => new Uint8Array(bytes).buffer,
  };
}

const address = 'https://cylinders.test/appScripts/appLoginScript.php';
const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };

test(`one POST through the ${onPhone ? 'phone' : 'browser'}'s fetch, without cookies`, async () => {
  platformFetch.mockResolvedValue(replyWith(200, 'application/json', []) as never);
  await sendPost(address, headers, 'userName=nurse.kim&password=s%C3%A9cret');
  expect(platformFetch.mock.calls).toEqual([
    [
      address,
      {
        method: 'POST',
        headers,
        body: 'userName=nurse.kim&password=s%C3%A9cret',
        credentials: 'omit',
      },
    ],
  ]);
  expect(otherFetch).not.toHaveBeenCalled();
});

test.each([
  [200, 'application/json; charset=iso-8859-1', [0x7b, 0x22, 0xe9, 0x22, 0x7d]],
  [500, 'text/html', [0x3c, 0x70, 0x3e]],
  [200, null, []],
])(
  'status %i with content type %s comes back as it came, bytes undecoded',
  async (status, type, bytes) => {
    // A lone 0xe9 is not valid UTF-8, so a transport that decoded the first row's body as UTF-8
    // and encoded it again would not return the same five bytes. The 500 row has to resolve like
    // the others: an error status is a reply, not a rejection.
    platformFetch.mockResolvedValue(replyWith(status, type, bytes) as never);
    const reply = await sendPost(address, headers, '');
    expect(reply).toEqual({ status, contentType: type, bytes: new Uint8Array(bytes) });
  },
);

test('a connection that fails rejects with the platform error', async () => {
  platformFetch.mockRejectedValue(new TypeError('Network request failed'));
  await expect(sendPost(address, headers, '')).rejects.toThrow('Network request failed');
});
