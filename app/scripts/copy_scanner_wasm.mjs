// Copies the QR code reader's WebAssembly into public/, which the web build serves beside the
// page, so that the scanner never fetches it from elsewhere. The reader is the one that
// barcode-detector itself depends on, so the JavaScript and the WebAssembly always match.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const fromBarcodeDetector = createRequire(require.resolve('barcode-detector'));
const reader = fromBarcodeDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');

const publicFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
mkdirSync(publicFolder, { recursive: true });
copyFileSync(reader, join(publicFolder, 'zxing_reader.wasm'));
