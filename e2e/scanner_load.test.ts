/*
 * Checks when the app fetches the script that reads QR codes, and how the scanner behaves while
 * that script is missing or late. The first tab signs in, fails to get the script, then gets it,
 * so the tests depend on their order, while `laterScripts` records what that tab asked for. The
 * late case opens a second tab in the same browser, so that it starts without the script. The last
 * test reads the first tab's debug log for the failure caused earlier.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import { filmSticker } from './camera.ts';
import {
  AppTab,
  DEMO_PASSWORD,
  DEMO_USER_NAME,
  findChromium,
  launchBrowser,
  SetUp,
  System,
} from './harness.ts';
import type { CylinderRecord } from './records.ts';
import { Records, Status } from './records.ts';
import {
  button,
  eventually,
  field,
  openFromDrawer,
  press,
  readCards,
  scan,
  signIn,
  text,
} from './user.ts';

const STEP = { timeout: 90_000 };
const NO_READER_MESSAGE =
  'The QR code reader could not be loaded from the server, so the QR code cannot be read. ' +
  'Check the connection, then scan again.';

describe('the QR code reader comes from the server apart from the app, on the first screen that scans', () => {
  let system: System;
  let browser: Browser;
  let tab: AppTab;
  let page: Page;
  let cylinder: CylinderRecord;
  /** The scripts that the page asked for after its first load. */
  const laterScripts: string[] = [];
  // Looks at the path alone, so a query after the file name makes no difference.
  const isScript = (request: Request) => new URL(request.url()).pathname.endsWith('.js');

  const setUp = new SetUp();
  before(async () => {
    // Without a browser there is nothing to test: stop at once, saying how to get one.
    findChromium();
    system = await setUp.keep(System.prepare(), (made) => made.dispose());
    // Needed just to pick the cylinder, so it is closed again at once.
    const records = Records.open(system.databaseFile);
    cylinder = records.firstWithStatus(Status.Unknown);
    records.close();
    const camera = await filmSticker(system, cylinder.cylinderCode);
    browser = await setUp.keep(launchBrowser(camera), (made) => made.close());
    tab = await AppTab.open(browser, system.address);
    page = tab.page;
    // What the app asks for as it starts, the signed-in screens' code among it, is not counted.
    await page.waitForLoadState('networkidle');
    page.on('request', (request) => {
      if (isScript(request)) laterScripts.push(request.url());
    });
  }, STEP);

  after(() => setUp.release());

  test('signing in and the dashboard fetch no more code', STEP, async () => {
    await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
    await readCards(page);
    deepStrictEqual(laterScripts, []);
  });

  test(
    'offline, the reader is asked for before the press; the scanner says it is missing and offers the typed code',
    STEP,
    async () => {
      // Cuts off scripts alone; the page's other requests still get through.
      await page.route(
        (url) => url.pathname.endsWith('.js'),
        (route) => route.abort('internetdisconnected'),
      );
      // Set up before the screen opens, so the request cannot be missed, and awaited before the
      // press, which shows that opening the screen is enough to ask for the reader.
      const asked = page.waitForRequest(isScript);
      await openFromDrawer(page, 'Check IN/OUT');
      await asked;

      await press(page, 'Scan QR code');
      await text(page, NO_READER_MESSAGE).waitFor();
      await text(page, 'You can still type the code printed under the QR code.').waitFor();
      await press(page, 'Close');
      await button(page, 'Scan QR code').waitFor();
      equal(await field(page, 'QR Code').inputValue(), '');
    },
  );

  test('back online, the next scan fetches the reader and reads the sticker', STEP, async () => {
    await page.unrouteAll();
    // Aborted requests are in the list too, so growth is measured from here: with 1 entry before,
    // there must be 2 after, one new try and no more.
    const before = laterScripts.length;
    await scan(page, cylinder.qrCode);
    equal(laterScripts.length, before + 1);
    await eventually(async () => (await text(page, NO_READER_MESSAGE).count()) === 0, true);
  });

  test(
    'a scanner closed while the reader is still on its way never starts the camera',
    STEP,
    async () => {
      const late = await AppTab.open(browser, system.address);
      try {
        // Runs in documents loaded from now on, hence the reload below. It wraps `getUserMedia` to
        // count the camera's starts; `bind` keeps the original working when called apart from its
        // object.
        await late.context.addInitScript(() => {
          const devices = navigator.mediaDevices;
          const open = devices.getUserMedia.bind(devices);
          Object.assign(window, { cameraStarts: 0 });
          devices.getUserMedia = (constraints) => {
            Object.assign(window, {
              cameraStarts: (window as { cameraStarts?: number }).cameraStarts! + 1,
            });
            return open(constraints);
          };
        });
        await late.page.reload();
        await late.page.waitForLoadState('networkidle');
        // The promise runs its callback at once, so `arrive` is the real resolver before any
        // request is held. Held requests go on when it is called.
        let arrive = () => {};
        const arrived = new Promise<void>((resolve) => (arrive = resolve));
        await late.page.route(
          (url) => url.pathname.endsWith('.js'),
          async (route) => {
            await arrived;
            await route.continue();
          },
        );
        await signIn(late.page, DEMO_USER_NAME, DEMO_PASSWORD);
        await readCards(late.page);
        await openFromDrawer(late.page, 'Check IN/OUT');
        await press(late.page, 'Scan QR code');
        await press(late.page, 'Close');

        // The wait starts before the release, or the response could slip past it.
        const delivered = late.page.waitForResponse((response) => isScript(response.request()));
        arrive();
        await delivered;
        // The reader has arrived for both scanners alike: only the one still open uses the camera.
        await scan(late.page, cylinder.qrCode);
        // A start by the scanner that was closed would make this 2.
        equal(
          await late.page.evaluate(() => (window as { cameraStarts?: number }).cameraStarts),
          1,
        );
        deepStrictEqual(late.pageErrors, []);
      } finally {
        await late.close();
      }
    },
  );

  test('the failure reached the debug log, and nothing was thrown unhandled', STEP, async () => {
    // Exactly one entry, from the offline test; the whole log is shown if the count differs.
    equal(
      tab.debugLog().filter((line) => line.includes('AsyncRequireError')).length,
      1,
      tab.debugLog().join('\n'),
    );
    deepStrictEqual(tab.pageErrors, []);
  });
});
