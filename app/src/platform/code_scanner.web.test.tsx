import type * as WebScanner from './code_scanner.web';

/** How the reader's module was asked for: each load, and whether the load failed. */
let mockLoads: ('loaded' | 'failed')[] = [];
/** How many of the next loads fail, as when the server is gone or the browser offline. */
let mockFailingLoads = 0;
const mockPrepareReader = jest.fn();

jest.mock('barcode-detector/ponyfill', () => {
  if (mockFailingLoads > 0) {
    mockFailingLoads -= 1;
    mockLoads.push('failed');
    throw new Error('Loading module ponyfill.js failed.');
  }
  mockLoads.push('loaded');
  return { prepareZXingModule: mockPrepareReader, BarcodeDetector: class {} };
});

/** The scanner's module as the app starts with it: nothing loaded yet. */
function freshScanner(): typeof WebScanner {
  jest.resetModules();
  mockLoads = [];
  mockPrepareReader.mockReset();
  return require('./code_scanner');
}

/** Lets the loads started so far end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the QR code reader is not loaded with the app, but once, when it is first asked for', async () => {
  const scanner = freshScanner();
  await settled();
  expect(mockLoads).toEqual([]);

  scanner.prepareScanner();
  scanner.prepareScanner();
  await settled();
  scanner.prepareScanner();
  await settled();
  expect(mockLoads).toEqual(['loaded']);
});

test("the reader's WebAssembly is fetched from beside the page, never from elsewhere", async () => {
  freshScanner().prepareScanner();
  await settled();
  expect(mockPrepareReader).toHaveBeenCalledTimes(1);
  const [options] = mockPrepareReader.mock.calls[0] as [
    { overrides: { locateFile: (path: string, prefix: string) => string } },
  ];
  expect(options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(
    new URL('zxing_reader.wasm', document.baseURI).href,
  );
});

test('a load that failed is not kept: the next one asks again, and no failure goes unhandled', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const scanner = freshScanner();
    mockFailingLoads = 1;
    scanner.prepareScanner();
    await settled();
    scanner.prepareScanner();
    await settled();
    scanner.prepareScanner();
    await settled();
    expect(mockLoads).toEqual(['failed', 'loaded']);
    expect(mockPrepareReader).toHaveBeenCalledTimes(1);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  expect(unhandled).toEqual([]);
});
