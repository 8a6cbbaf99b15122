// Saves pictures of every screen at a phone's size into docs/screenshots/, against the real
// server on a fresh demo database, with a demo cylinder's sticker in front of Chromium's fake
// camera. It makes its own web build for the server's address, as the browser tests do.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const load = (module) => tsImport(module, import.meta.url);
const { filmSticker } = await load('../e2e/camera.ts');
const { AppTab, DEMO_PASSWORD, DEMO_USER_NAME, launchBrowser, System } =
  await load('../e2e/harness.ts');
const { Records, Status } = await load('../e2e/records.ts');
const { dialog, field, openFromDrawer, press, readCards, readAndCloseDialog, scan, signIn, text } =
  await load('../e2e/user.ts');

const outDir = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
mkdirSync(outDir, { recursive: true });

const system = await System.prepare();
let browser;
try {
  const records = Records.open(system.databaseFile);
  const cylinder = records.firstWithStatus(Status.Unknown);
  records.close();
  browser = await launchBrowser(await filmSticker(system, cylinder.cylinderCode));
  const { page } = await AppTab.open(browser, system.address);

  const save = async (name) => {
    // Let animations, pictures and icon fonts settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(outDir, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };

  await field(page, 'Your Username').waitFor();
  await save('login');
  await press(page, 'LOGIN');
  await dialog(page).waitFor();
  await save('login_dialog');
  await readAndCloseDialog(page);

  await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
  await readCards(page);
  await save('dashboard');
  await press(page, 'Open navigation menu');
  await text(page, `Welcome ${DEMO_USER_NAME}`).waitFor();
  await save('drawer');
  await text(page, 'Check IN/OUT').click();

  await scan(page, cylinder.qrCode);
  await field(page, 'Enter Weight/Pressure').fill('186 bar');
  await save('inout');
  await press(page, 'Check In');
  await dialog(page).waitFor();
  await save('inout_dialog');
  await readAndCloseDialog(page);

  await openFromDrawer(page, 'Update');
  await scan(page, cylinder.qrCode);
  await save('update');

  await openFromDrawer(page, 'Cylinder Status');
  await text(page, cylinder.cylinderCode).waitFor();
  await save('cylinder_status');

  await openFromDrawer(page, 'Scan Logs');
  await page
    .getByText(/^QR Code: /)
    .filter({ visible: true })
    .first()
    .waitFor();
  await save('scan_logs');
} finally {
  await browser?.close();
  await system.dispose();
}
