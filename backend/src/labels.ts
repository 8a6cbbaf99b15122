import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

import type { Store } from './db/database.ts';
import { escapeHtml } from './html.ts';
import { listCylinders } from './repositories/cylinders.ts';

/** The side of the printed QR code, its quiet zone included, for each sticker size. */
export const STICKER_SIZES = {
  small: { label: 'Small: 25 mm', sideMm: 25 },
  medium: { label: 'Medium: 35 mm', sideMm: 35 },
  large: { label: 'Large: 50 mm', sideMm: 50 },
} as const;

export type StickerSize = keyof typeof STICKER_SIZES;

export function isStickerSize(text: string): text is StickerSize {
  return Object.hasOwn(STICKER_SIZES, text);
}

export interface LabelCylinder {
  qrCode: string;
  cylinderCode: string;
  cylinderType: string;
}

// Q survives a quarter of the code scratched or soiled, as a sticker on a cylinder in a store gets;
// a scanner needs four blank modules around the code to find it.
const QR_OPTIONS = { errorCorrectionLevel: 'Q', margin: 4 } as const;

async function stickerSvg(qrCode: string): Promise<string> {
  return QRCode.toString(qrCode, { type: 'svg', ...QR_OPTIONS });
}

function sheetStyle(size: StickerSize): string {
  const side = STICKER_SIZES[size].sideMm;
  return `
  @page { size: A4; margin: 10mm; }
  body { font-family: sans-serif; margin: 0; color: #000; background: #fff; }
  h1 { font-size: 12pt; margin: 0 0 4mm; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, ${side + 6}mm); gap: 3mm; }
  .label { margin: 0; padding: 1.5mm; border: 0.2mm dashed #767676; text-align: center; break-inside: avoid; }
  .label svg { display: block; width: ${side}mm; height: ${side}mm; margin: 0 auto; }
  .qr-text { margin: 0 0 1mm; font-family: monospace; font-size: 8pt; overflow-wrap: anywhere; }
  figcaption { font-size: 9pt; overflow-wrap: anywhere; }
  @media screen { body { padding: 6mm; } }
  @media print { h1, .screen-only { display: none; } }`;
}

/**
 * A printable A4 sheet of QR code stickers, each with the QR code's text, the cylinder's code and
 * its type under it.
 */
export async function labelSheetHtml(
  cylinders: readonly LabelCylinder[],
  title: string,
  size: StickerSize,
  screenNote = '',
): Promise<string> {
  const labels = await Promise.all(
    cylinders.map(
      async (cylinder) =>
        // The QR code's own text under it, for a sticker that no longer scans: it is what the
        // app's scanner takes typed in place of a reading.
        `<figure class="label">${await stickerSvg(cylinder.qrCode)}<p class="qr-text">${escapeHtml(cylinder.qrCode)}</p><figcaption><strong>${escapeHtml(cylinder.cylinderCode)}</strong><br>${escapeHtml(cylinder.cylinderType)}</figcaption></figure>`,
    ),
  );
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${sheetStyle(size)}
</style>
</head>
<body>
<h1>${escapeHtml(title)}: ${cylinders.length} labels</h1>
${screenNote}
<main class="sheet">
${labels.join('\n')}
</main>
</body>
</html>
`;
}

/** The CLI's sheet: every cylinder of the hospital in service, at the medium size. */
export async function labelSheet(
  store: Store,
  hospitalId: number,
  hospitalName: string,
): Promise<string> {
  const cylinders = await listCylinders(store.db, hospitalId);
  return labelSheetHtml(cylinders, `Cylinder labels: ${hospitalName}`, 'medium');
}

const POINTS_PER_MM = 72 / 25.4;
const A4 = { width: 595.28, height: 841.89 };

/** The same stickers as a PDF, for printers and print shops that take a file. */
export function labelSheetPdf(
  cylinders: readonly LabelCylinder[],
  title: string,
  size: StickerSize,
): Promise<Buffer> {
  const margin = 10 * POINTS_PER_MM;
  const side = STICKER_SIZES[size].sideMm * POINTS_PER_MM;
  const gap = 3 * POINTS_PER_MM;
  const cellWidth = side + 3 * POINTS_PER_MM;
  const cellHeight = side + 16 * POINTS_PER_MM;
  const columns = Math.max(1, Math.floor((A4.width - 2 * margin + gap) / (cellWidth + gap)));
  const rows = Math.max(1, Math.floor((A4.height - 2 * margin + gap) / (cellHeight + gap)));

  const document = new PDFDocument({ size: 'A4', margin, info: { Title: title } });
  const chunks: Buffer[] = [];
  document.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    document.on('end', () => resolve(Buffer.concat(chunks)));
    document.on('error', reject);
  });

  cylinders.forEach((cylinder, index) => {
    const place = index % (columns * rows);
    if (index > 0 && place === 0) document.addPage();
    const x = margin + (place % columns) * (cellWidth + gap);
    const y = margin + Math.floor(place / columns) * (cellHeight + gap);
    document
      .lineWidth(0.5)
      .dash(2, { space: 2 })
      .rect(x, y, cellWidth, cellHeight)
      .stroke('#767676')
      .undash();

    const { modules } = QRCode.create(cylinder.qrCode, QR_OPTIONS);
    const count = modules.size + 2 * QR_OPTIONS.margin;
    const module = side / count;
    const left = x + (cellWidth - side) / 2;
    const top = y + 1.5 * POINTS_PER_MM;
    for (let row = 0; row < modules.size; row += 1) {
      for (let column = 0; column < modules.size; column += 1) {
        if (modules.get(row, column)) {
          document.rect(
            left + (column + QR_OPTIONS.margin) * module,
            top + (row + QR_OPTIONS.margin) * module,
            module,
            module,
          );
        }
      }
    }
    document.fill('#000000');
    // As on the printed page: the QR code's own text first, to type in when the code won't scan.
    // A long text gets smaller type before it wraps.
    const qrTextTop = top + side + 0.5 * POINTS_PER_MM;
    const textWidth = cellWidth - 2;
    const wide = document.font('Courier').fontSize(7).widthOfString(cylinder.qrCode);
    const qrText = { width: textWidth, align: 'center' } as const;
    document.fontSize(Math.max(4, Math.min(7, (7 * textWidth) / wide)));
    document.text(cylinder.qrCode, x + 1, qrTextTop, qrText);
    const captionTop = qrTextTop + document.heightOfString(cylinder.qrCode, qrText) + 1;
    document
      .font('Helvetica-Bold')
      .fontSize(9)
      .text(cylinder.cylinderCode, x, captionTop, {
        width: cellWidth,
        align: 'center',
        lineBreak: false,
      })
      .font('Helvetica')
      .fontSize(8)
      .text(cylinder.cylinderType, x, captionTop + 11, {
        width: cellWidth,
        align: 'center',
        lineBreak: false,
      });
  });
  if (cylinders.length === 0) document.text('No cylinders.');
  document.end();
  return done;
}

/** A page that shows whether the printer keeps the scale: a 100 mm rule and one sticker. */
export async function testPrintHtml(size: StickerSize, screenNote = ''): Promise<string> {
  const sample = await labelSheetHtml(
    [{ qrCode: 'VELMORA-TEST-PRINT', cylinderCode: 'TEST-PRINT', cylinderType: 'Test sticker' }],
    'Label test print',
    size,
    screenNote,
  );
  const rule = `<section class="rule-check">
<p>Measure the bar below with a ruler. It must be exactly 100 mm long, and the sticker's code
exactly ${STICKER_SIZES[size].sideMm} mm wide, border to border of its white frame. If it is not, print again with
the scale at 100 % (not "fit to page").</p>
<div class="rule" role="img" aria-label="A bar 100 millimetres long"></div>
<p>0 mm &emsp; 50 mm &emsp; 100 mm</p>
</section>
<style>
  .rule { width: 100mm; height: 6mm; background: repeating-linear-gradient(90deg, #000 0 0.3mm, transparent 0.3mm 10mm), #fff; border: 0.3mm solid #000; box-sizing: border-box; }
  .rule-check { margin: 0 0 6mm; font-size: 10pt; max-width: 170mm; }
</style>`;
  return sample.replace('<main class="sheet">', `${rule}\n<main class="sheet">`);
}
