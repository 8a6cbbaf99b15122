import './code_scanner';

import { prepareZXingModule } from 'barcode-detector/ponyfill';

jest.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: jest.fn(),
  BarcodeDetector: class {},
}));

test("the reader's WebAssembly is fetched from beside the page, never from elsewhere", () => {
  const [options] = (prepareZXingModule as jest.Mock).mock.calls[0] as [
    { overrides: { locateFile: (path: string, prefix: string) => string } },
  ];
  expect(options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(
    new URL('zxing_reader.wasm', document.baseURI).href,
  );
});
