/*
 * Tests how the app behaves once its server is gone. The set-up signs in, fills the Check IN/OUT
 * form with a scan and a weight while the server still runs, then stops it. The tests share that
 * one page and run in order: the first needs the filled form, and the later ones leave it through
 * the drawer. None may reload the page, since the stopped server also served the app.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { filmSticker } from './camera.ts';
import type { AppTab, System } from './harness.ts';
import { DEMO_PASSWORD, DEMO_USER_NAME, SetUp } from './harness.ts';
import { Records, Status } from './records.ts';
import {
  dialog,
  eventually,
  field,
  fieldTexts,
  openFromDrawer,
  press,
  readCards,
  scan,
  signIn,
  text,
} from './user.ts';

const IN_OUT_FIELDS = ['QR Code', 'Enter Weight/Pressure', 'Enter your Comments/Reason'];
const STEP = { timeout: 90_000 };
/** How long a failure has to show itself in the debug log before the test counts the lines. */
const SETTLE_MS = 1_500;

describe('the server goes away while the app is open', () => {
  let system: System;
  let tab: AppTab;
  let page: Page;
  let qrCode: string;

  const setUp = new SetUp();
  before(async () => {
    system = await setUp.system();
    const records = Records.open(system.databaseFile);
    const cylinder = records.firstWithStatus(Status.Unknown);
    records.close();
    qrCode = cylinder.qrCode;
    tab = await setUp.appTab(system, await filmSticker(system, cylinder.cylinderCode));
    page = tab.page;
    await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
    await readCards(page);
    await openFromDrawer(page, 'Check IN/OUT');
    await scan(page, qrCode);
    await field(page, 'Enter Weight/Pressure').fill('181 bar');
    // Must stay last: the sign-in, the cards and the scan come before it. It waits for the process
    // to exit, so requests made by the tests are refused.
    await system.stop();
  }, STEP);

  // Releases in reverse order, the browser before the system, whose own stop then returns at once
  // because the server is already gone.
  after(() => setUp.release());

  /** Runs `action` and returns the debug log lines it added, once they have stopped coming. */
  async function debugLinesOf(action: () => Promise<void>): Promise<string[]> {
    const before = tab.debugLog().length;
    await action();
    await eventually(async () => tab.debugLog().length > before, true);
    await page.waitForTimeout(SETTLE_MS);
    // With 7 lines before the action and 8 after, this returns just the eighth.
    return tab.debugLog().slice(before);
  }

  test('"Check In" shows nothing, keeps the fields and logs one line', STEP, async () => {
    const lines = await debugLinesOf(() => press(page, 'Check In'));
    equal(lines.length, 1, lines.join('\n'));
    equal(await dialog(page).count(), 0);
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), [qrCode, '181 bar', '']);
  });

  for (const [entry, heading] of [
    ['Cylinder Status', 'Cylinder Status'],
    ['Scan Logs', 'Cylinder Scan Logs'],
    ['Dashboard', 'Velmora'],
  ] as const) {
    test(`"${entry}" keeps its progress indicator and logs one line`, STEP, async () => {
      const lines = await debugLinesOf(() => openFromDrawer(page, entry));
      equal(lines.length, 1, lines.join('\n'));
      // The closed drawer's entries are in the page too, off to the side.
      await text(page, heading).first().waitFor();
      // Skips indicators that are in the page but hidden.
      await page.getByRole('progressbar').filter({ visible: true }).waitFor();
    });
  }

  test('the app still works its drawer, and nothing was thrown unhandled', STEP, async () => {
    await openFromDrawer(page, 'Check IN/OUT');
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), ['', '', '']);
    // Covers everything since the tab was opened, including the set-up.
    deepStrictEqual(tab.pageErrors, []);
    const errors = tab.console.filter((line) => line.type === 'error');
    // Chromium itself logs an error for a refused request, so those are expected here; other
    // console errors fail the test.
    deepStrictEqual(
      errors.filter((line) => !line.text.includes('net::ERR_CONNECTION_REFUSED')),
      [],
    );
  });
});
