/*
 * Turns a hospital's cylinder list into one self-contained HTML page: the rows are read once, each
 * becomes a figure with inline SVG, and the joined figures are set into a template with its own
 * styles.
 */
import QRCode from 'qrcode';

import type { Store } from '../db/database.ts';
import { listCylinders } from '../repositories/cylinders.ts';

function escapeHtml(text: string): string {
  // Each match becomes a numeric character reference, so "<" turns into "&#60;" and the text can
  // stand in element content or quoted attributes.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A printable A4 sheet of QR code stickers, one per cylinder, each with its code and type. */
export async function labelSheet(
  store: Store,
  hospitalId: number,
  hospitalName: string,
): Promise<string> {
  const cylinders = await listCylinders(store.db, hospitalId);
  // Promise.all keeps the order of the list, and one code that cannot be drawn rejects the whole
  // sheet.
  const labels = await Promise.all(
    cylinders.map(async (cylinder) => {
      const svg = await QRCode.toString(cylinder.qrCode, {
        type: 'svg',
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      // The SVG goes in unescaped because it is markup.
      return `<figure class="label">${svg}<figcaption><strong>${escapeHtml(cylinder.cylinderCode)}</strong><br>${escapeHtml(cylinder.cylinderType)}</figcaption></figure>`;
    }),
  );
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Cylinder labels: ${escapeHtml(hospitalName)}</title>
<style>
  @page { size: A4; margin: 10mm; }
  body { font-family: sans-serif; margin: 0; }
  h1 { font-size: 12pt; margin: 0 0 4mm; }
  .sheet { display: grid; grid-template-columns: repeat(4, 1fr); gap: 4mm; }
  .label { margin: 0; padding: 2mm; border: 0.2mm dashed #999; text-align: center; break-inside: avoid; }
  .label svg { width: 35mm; height: 35mm; }
  figcaption { font-size: 9pt; }
  @media print { h1 { display: none; } }
</style>
</head>
<body>
<h1>${escapeHtml(hospitalName)}: ${cylinders.length} cylinder labels</h1>
<main class="sheet">
${labels.join('\n')}
</main>
</body>
</html>
`;
}
