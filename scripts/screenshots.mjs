// Saves pictures of every screen at a phone's size, and of every console page at a desk's size,
// into docs/screenshots/, against the real server on a fresh demo database, with a demo
// cylinder's sticker in front of Chromium's fake camera. It makes its own web build for the
// server's address, as the browser tests do.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

/**
 * The helpers are TypeScript and this script is not, so tsx loads them, with paths relative to
 * this file.
 */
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
/**
 * Declared outside the `try` so that `finally` can close it, and left undefined if a step before
 * the launch fails.
 */
let browser;
try {
  const records = Records.open(system.databaseFile);
  const cylinder = records.firstWithStatus(Status.Unknown);
  records.close();
  // The sticker is filmed before the launch because the browser takes the film as its camera at
  // the start.
  browser = await launchBrowser(await filmSticker(system, cylinder.cylinderCode));
  const { page } = await AppTab.open(browser, system.address);

  const save = async (name) => {
    // Let animations, pictures and icon fonts settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(outDir, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };

  // Without this wait the first picture could show a page that is still loading.
  await field(page, 'Your Username').waitFor();
  await save('login');
  // Nothing is filled in yet, so this press brings up the dialog to be pictured instead of signing
  // in.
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

  // scan returns once the code is in the field, so the pictures show it filled.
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

  await saveConsolePages(browser, system.address, cylinder.cylinderCode);
} finally {
  // The browser goes first, while the server it talks to is still there.
  await browser?.close();
  await system.dispose();
}

/** The import page after a dry run of a delivery: what it would change, and nothing written. */
async function saveImportDryRun(page, cylinderCode, save) {
  // The UTC date `offset` days from now, as year-month-day; 86,400,000 is the milliseconds in a
  // day, so -30 is a date 30 days back. Dates relative to today keep the expiry ahead and the test
  // date past whenever this runs.
  const day = (offset) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const delivery = `cylinderCode,batch,expiry,testDate\n${cylinderCode},LOT-2207,${day(365)},${day(-30)}\n`;
  // Uploads `text` as a CSV file straight from memory, with no file on disk, and asks for a dry
  // run.
  const choose = async (text) => {
    await page.getByLabel('What the file holds').selectOption('delivery');
    await page.setInputFiles('#file', {
      name: 'delivery.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(text),
    });
    await page.getByRole('button', { name: 'Dry run' }).click();
  };
  // Everything from `console/` on is replaced, so `.../console/types` leads to
  // `.../console/import` and the server's address need not be passed in.
  await page.goto(page.url().replace(/console\/.*$/, 'console/import'));
  // One good row and one with a code that no cylinder has: the whole file is refused. The second
  // call sends the good row alone.
  await choose(`${delivery}NO-SUCH-CODE,LOT-2207,${day(365)},${day(-30)}\n`);
  await page.getByText('Nothing was imported').waitFor();
  await save('import_refused');
  await choose(delivery);
  await page.getByText('Nothing is written yet.').waitFor();
  await save('import');
}

/** Every page of the console at 1280x800, signed in as the demo user, an administrator. */
async function saveConsolePages(browser, address, cylinderCode) {
  // A new context shares no cookies with the app's tab, so the console opens on its sign-in page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const save = async (name) => {
    await page.screenshot({ path: join(outDir, `console_${name}.png`) });
    console.log(`docs/screenshots/console_${name}.png`);
  };
  // `goto` waits for the page to load, so pages opened this way are pictured at once, while those
  // reached by a click are awaited by their heading or text. An empty path opens the console's
  // start page.
  const open = (path) => page.goto(`${address}console/${path}`);

  await open('');
  await save('sign_in');
  await page.getByLabel('User name').fill(DEMO_USER_NAME);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Also makes sure the sign-in is complete before the next `open`, which would otherwise break it
  // off.
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
  await save('overview');
  await open('cylinders');
  await save('cylinders');
  // The link is followed because the page's own address is not known here; `exact` keeps a longer
  // code that contains this one from matching.
  await page.getByRole('link', { name: cylinderCode, exact: true }).click();
  await page.getByRole('heading', { name: `Cylinder ${cylinderCode}` }).waitFor();
  await save('cylinder');
  await open('cylinders?problem=testOverdue');
  await save('cylinders_filtered');
  await open('cylinders/new');
  await page.getByLabel('QR text').fill('VELMORA-DEMO-OX-0001');
  await page.getByLabel('Cylinder code').fill('OX-0100');
  // The type is left unchosen: the server names it beside its field.
  await page.getByLabel('Vendor').fill('Northgate Oxygen');
  await page.getByRole('button', { name: 'Add the cylinder' }).click();
  await page.getByText('Please correct').waitFor();
  await save('cylinder_refused');
  await open('labels');
  await save('labels');
  await open('labels/sheet?which=all&size=medium');
  await save('label_sheet');
  await open('labels/test');
  await save('test_print');
  await open('scans');
  await save('scan_log');
  // Any entry will do, so the first link is taken and its number is matched by pattern.
  await page
    .getByRole('link', { name: /^Entry \d+: see or correct it$/ })
    .first()
    .click();
  await page.getByRole('heading', { name: /^Scan log entry \d+$/ }).waitFor();
  await save('scan_entry');
  await open('types');
  await save('types');
  await saveImportDryRun(page, cylinderCode, save);
  // A member of staff who has left, disabled; then a new store lead, whose password shows once.
  await open('users');
  for (const [userName, firstName, role] of [
    ['sam', 'Sam', 'staff'],
    ['lena', 'Lena', 'lead'],
  ]) {
    await page.getByLabel('User name').fill(userName);
    await page.getByLabel('First name').fill(firstName);
    await page.getByLabel('Last name').fill('Okoro');
    await page.getByLabel('Role', { exact: true }).selectOption(role);
    await page.getByRole('button', { name: 'Add the user' }).click();
    // The password appears once the user is added; waiting for it keeps the next round from
    // filling in the old page.
    await page.locator('.password code').waitFor();
    // Sam is disabled within his own round, so Lena is added last and her password is still on
    // screen for the picture.
    if (userName === 'sam') {
      await page.getByRole('button', { name: 'Disable sam' }).click();
      await page.getByText('The user is disabled').waitFor();
    }
  }
  await save('users');
  // Comes last so that the page can list the changes made to the users above.
  await open('changes');
  await save('changes');
  // Closes only the console's context; the caller closes the browser.
  await context.close();
}
