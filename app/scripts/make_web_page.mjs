// Writes public/index.html, the page of the web build, from web_page.html with the icon font in
// it: the Material Icons font that the icon package ships, cut down by HarfBuzz's subsetter to
// the glyphs that src/components/icon_glyphs.json names, some 3 KB of the font's 357 KB.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Blob, Face } from 'harfbuzzjs';

const require = createRequire(import.meta.url);
const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphsFile = 'src/components/icon_glyphs.json';
const fontFile =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The font's glyphs for `codePoints` and nothing else, as a font file. */
async function subset(font, codePoints) {
  const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  const hb = instance.exports;
  hb._initialize();
  const fontAt = hb.malloc(font.length);
  new Uint8Array(hb.memory.buffer).set(font, fontAt);
  const HB_MEMORY_MODE_WRITABLE = 2;
  const blob = hb.hb_blob_create(fontAt, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  const input = hb.hb_subset_input_create_or_fail();
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const codePoint of codePoints) hb.hb_set_add(unicodes, codePoint);
  const cut = hb.hb_subset_or_fail(face, input);
  if (cut === 0) throw new Error(`HarfBuzz could not cut down ${fontFile}`);
  const cutBlob = hb.hb_face_reference_blob(cut);
  const at = hb.hb_blob_get_data(cutBlob, 0);
  const result = new Uint8Array(hb.memory.buffer, at, hb.hb_blob_get_length(cutBlob)).slice();
  for (const [destroy, object] of [
    [hb.hb_blob_destroy, cutBlob],
    [hb.hb_face_destroy, cut],
    [hb.hb_subset_input_destroy, input],
    [hb.hb_face_destroy, face],
    [hb.hb_blob_destroy, blob],
  ]) {
    destroy(object);
  }
  return result;
}

const glyphs = JSON.parse(readFileSync(join(appFolder, glyphsFile), 'utf8'));
const codePoints = Object.values(glyphs).map((hex) => Number(`0x${hex}`));
const font = await subset(readFileSync(fontFile), codePoints);

// The subsetter leaves out, without a word, a code point that the font has no glyph for.
const drawn = new Set(new Face(new Blob(font.buffer)).collectUnicodes());
const missing = Object.entries(glyphs).filter(([, hex]) => !drawn.has(Number(`0x${hex}`)));
if (missing.length > 0) {
  const names = missing.map(([name, hex]) => `"${name}" (${hex})`).join(', ');
  console.error(
    `${glyphsFile}: the Material Icons font has no glyph for ${names}; fix the code point.`,
  );
  process.exit(1);
}

const page = readFileSync(join(appFolder, 'web_page.html'), 'utf8').replace(
  '%ICON_FONT%',
  `data:font/ttf;base64,${Buffer.from(font).toString('base64')}`,
);
mkdirSync(join(appFolder, 'public'), { recursive: true });
writeFileSync(join(appFolder, 'public', 'index.html'), page);
