import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { System } from './harness.ts';
import { DEMO_HOSPITAL, launchBrowser } from './harness.ts';

const WIDTH = 640;
const HEIGHT = 480;
/** The sticker's side in the picture: a phone held a hand's width from the cylinder. */
const STICKER_SIDE = 360;
const FRAMES = 5;

/**
 * Photographs one sticker of a printed label sheet, the one captioned `cylinderCode`: the sheet
 * is drawn by the browser, and the sticker's QR code is painted onto a white card in grey levels.
 */
async function photographSticker(
  browser: Browser,
  labelSheet: string,
  cylinderCode: string,
): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent(labelSheet);
    const luma = await page.evaluate(
      async ({ cylinderCode, width, height, side }) => {
        const label = [...document.querySelectorAll('figure')].find(
          (figure) => figure.querySelector('figcaption strong')?.textContent === cylinderCode,
        );
        const svg = label?.querySelector('svg');
        if (svg === null || svg === undefined) throw new Error(`No sticker for ${cylinderCode}`);
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const drawing = canvas.getContext('2d');
        if (drawing === null) throw new Error('No 2D canvas');
        drawing.fillStyle = '#ffffff';
        drawing.fillRect(0, 0, width, height);
        drawing.imageSmoothingEnabled = false;
        drawing.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
        const { data } = drawing.getImageData(0, 0, width, height);
        let text = '';
        for (let pixel = 0; pixel < width * height; pixel += 1) {
          const [r, g, b] = [
            data[pixel * 4] ?? 0,
            data[pixel * 4 + 1] ?? 0,
            data[pixel * 4 + 2] ?? 0,
          ];
          text += String.fromCharCode(Math.round(0.299 * r + 0.587 * g + 0.114 * b));
        }
        return btoa(text);
      },
      { cylinderCode, width: WIDTH, height: HEIGHT, side: STICKER_SIDE },
    );
    return Buffer.from(luma, 'base64');
  } finally {
    await page.close();
  }
}

/**
 * Writes a YUV4MPEG2 (4:2:0) video of the sticker captioned `cylinderCode`, for Chromium's fake
 * camera, which plays it in a loop.
 */
async function writeStickerVideo(
  browser: Browser,
  labelSheet: string,
  cylinderCode: string,
  file: string,
): Promise<void> {
  const luma = await photographSticker(browser, labelSheet, cylinderCode);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** The demo hospital's label sheet, as `velmora-server labels` prints it. */
function printLabelSheet(system: System): string {
  const sheetFile = join(system.folder, 'labels.html');
  system.cli('labels', '--hospital', DEMO_HOSPITAL, '--output', sheetFile);
  return readFileSync(sheetFile, 'utf8');
}

/**
 * Films the sticker of `cylinderCode` on a printed label sheet; the returned file is the camera
 * of a browser launched with it.
 */
export async function filmStickerOf(
  system: System,
  labelSheet: string,
  cylinderCode: string,
): Promise<string> {
  const video = join(system.folder, `sticker-${cylinderCode}.y4m`);
  const printer = await launchBrowser();
  try {
    await writeStickerVideo(printer, labelSheet, cylinderCode, video);
  } finally {
    await printer.close();
  }
  return video;
}

/** Prints the demo hospital's label sheet with `velmora-server labels` and films one sticker. */
export async function filmSticker(system: System, cylinderCode: string): Promise<string> {
  return filmStickerOf(system, printLabelSheet(system), cylinderCode);
}

/**
 * Prints the demo hospital's label sheet and reads, as a person would, the text printed under
 * the QR code on the sticker of `cylinderCode`.
 */
export async function readStickerText(system: System, cylinderCode: string): Promise<string> {
  const labelSheet = printLabelSheet(system);
  const reader = await launchBrowser();
  try {
    const page = await reader.newPage();
    await page.setContent(labelSheet);
    const sticker = page
      .locator('figure')
      .filter({ has: page.locator('figcaption strong', { hasText: cylinderCode }) });
    return await sticker.locator('.qr-text').innerText();
  } finally {
    await reader.close();
  }
}
