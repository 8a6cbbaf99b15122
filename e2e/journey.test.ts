/*
 * Takes one cylinder through a working day in a real browser and compares what the screens show
 * with the server's database, read directly. The tests share one page, one database and one
 * cylinder and run in the order written, because later ones pick up the screen, session and status
 * that earlier ones left. The cylinder goes from Unknown to Filled, InUse, Empty and finally
 * Rejected, with two refused moves on the way that must change nothing. The last test looks back
 * over the errors and outside requests gathered meanwhile.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { filmSticker } from './camera.ts';
import type { AppTab, System } from './harness.ts';
import {
  DEMO_HOSPITAL,
  DEMO_PASSWORD,
  DEMO_USER_NAME,
  MAKER_WEB_ADDRESS,
  SetUp,
} from './harness.ts';
import type { CardCounts, CylinderRecord } from './records.ts';
import { Records, Status } from './records.ts';
import {
  button,
  eventually,
  field,
  fieldTexts,
  openFromDrawer,
  press,
  readAndCloseDialog,
  readCards,
  replyTo,
  scan,
  signIn,
  text,
} from './user.ts';

const UPDATE_SCRIPT = 'appCylinderStatusUpdateScript.php';
const IN_OUT_FIELDS = ['QR Code', 'Enter Weight/Pressure', 'Enter your Comments/Reason'];
const STEP = { timeout: 90_000 };

describe("a staff member's day, in the browser, with the cylinder's sticker in front of the camera", () => {
  let system: System;
  let records: Records;
  let tab: AppTab;
  let page: Page;
  /** The cylinder whose sticker the camera sees: one that has never been checked in. */
  let cylinder: CylinderRecord;
  // The baseline for the dashboard test after the check-in; it has to be taken while the cylinder
  // is still Unknown.
  let cardsAtSignIn: Map<string, CardCounts>;

  const setUp = new SetUp();
  before(async () => {
    // The order matters: the database file belongs to the prepared system, the cylinder is picked
    // from that database, and the film of its sticker must exist before the tab that gets it as
    // its camera.
    system = await setUp.system();
    records = await setUp.keep(Records.open(system.databaseFile), async (made) => made.close());
    cylinder = records.firstWithStatus(Status.Unknown);
    tab = await setUp.appTab(system, await filmSticker(system, cylinder.cylinderCode));
    page = tab.page;
  }, STEP);

  after(() => setUp.release());

  /**
   * Waits for the cards by type and by vendor to show what the database holds, and returns them.
   * The demo's "Needs attention" cards come first; the server's own tests count those.
   */
  async function expectDashboardCounts(): Promise<Map<string, CardCounts>> {
    const expected = records.cardCounts();
    // Titles that the database counts do not know are left out, which drops the extra cards. A
    // card missing on the screen stays missing here, so the comparison still fails for it.
    const shown = async () =>
      new Map([...(await readCards(page))].filter(([title]) => expected.has(title)));
    await eventually(async () => Object.fromEntries(await shown()), Object.fromEntries(expected));
    await text(page, 'Needs attention').waitFor();
    return shown();
  }

  test('first start: the login screen, with the app bar alone', STEP, async () => {
    // The browser strips the app title's trailing blank from the tab's title.
    equal(await page.title(), 'Velmora');
    await text(page, 'LOGIN').first().waitFor();
    await text(page, 'Velmora').waitFor();
    await field(page, 'Your Username').waitFor();
    await field(page, 'Password').waitFor();
    await button(page, 'LOGIN').waitFor();
    // A count does not wait for anything, so these zeros mean something only because the login
    // screen was seen first.
    equal(await button(page, 'Open navigation menu').count(), 0);
    equal(await text(page, 'Powered by Korvane').count(), 0);
  });

  test('the sign-in checks its fields before anything is sent', STEP, async () => {
    const sent: string[] = [];
    // Kept in a constant because `page.off` needs the very same function to remove the listener.
    const count = (request: { url(): string }) => sent.push(request.url());
    page.on('request', count);
    await press(page, 'LOGIN');
    equal(await readAndCloseDialog(page), 'Username is Empty');
    await field(page, 'Your Username').fill(DEMO_USER_NAME);
    await press(page, 'LOGIN');
    equal(await readAndCloseDialog(page), 'Password is Empty');
    page.off('request', count);
    // Just the calls to the server's scripts matter here; other requests by the page do not fail
    // the test.
    deepStrictEqual(
      sent.filter((url) => url.includes('/appScripts/')),
      [],
    );
    equal(await field(page, 'Your Username').inputValue(), DEMO_USER_NAME);
  });

  test("a wrong password is refused with the server's message", STEP, async () => {
    // The sign-in goes in as a function, so that `replyTo` can start listening before the request
    // is sent. The dialog is then compared with the reply itself, not with a wording fixed here.
    const reply = await replyTo(page, 'appLoginValidationScript.php', () =>
      signIn(page, DEMO_USER_NAME, 'not-the-password'),
    );
    equal(reply.response, false);
    ok(reply.message, 'the refusal carries a message');
    equal(await readAndCloseDialog(page), reply.message);
    deepStrictEqual(await fieldTexts(page, ['Your Username', 'Password']), [
      DEMO_USER_NAME,
      'not-the-password',
    ]);
  });

  test(
    'the demo sign-in opens the dashboard with the counts the database holds',
    STEP,
    async () => {
      await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
      cardsAtSignIn = await expectDashboardCounts();
      await text(page, 'Velmora').waitFor();
      await button(page, 'Open navigation menu').waitFor();
    },
  );

  test('a scanned cylinder is checked in with a reading', STEP, async () => {
    await openFromDrawer(page, 'Check IN/OUT');
    await text(page, 'Check IN/OUT').first().waitFor();
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), ['', '', '']);
    await scan(page, cylinder.qrCode);
    await field(page, 'Enter Weight/Pressure').fill('186 bar');
    const reply = await replyTo(page, UPDATE_SCRIPT, () => press(page, 'Check In'));
    equal(reply.response, true);
    equal(await readAndCloseDialog(page), reply.message);
    // An accepted change clears the form; the refused check-in further down expects the opposite.
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), ['', '', '']);
    equal(records.cylinder(cylinder.cylinderCode).status, Status.Filled);
    equal(records.lastScan(cylinder.cylinderCode)?.reading, '186 bar');
  });

  test('the dashboard, opened again from the drawer, counts it as filled', STEP, async () => {
    await openFromDrawer(page, 'Dashboard');
    const cards = await expectDashboardCounts();
    // Picks the card of the cylinder's type from both snapshots. `before` here hides the imported
    // hook of that name.
    const [before, now] = [cardsAtSignIn, cards].map((shown) => shown.get(cylinder.cylinderType));
    // With 4 filled, 3 unknown and 9 in all at sign-in, the card must now show 5, 2 and 9. A
    // missing card cannot pass: NaN + 1 is NaN, which does not equal the undefined read from
    // `now`.
    deepStrictEqual(
      [now?.filled, now?.unknown, now?.total],
      [(before?.filled ?? NaN) + 1, (before?.unknown ?? NaN) - 1, before?.total],
    );
  });

  test('the scan logs show the check-in first, with the demo user’s full name', STEP, async () => {
    await openFromDrawer(page, 'Scan Logs');
    await text(page, 'Cylinder Scan Logs').waitFor();
    // The newest scan is expected at the top, so the first visible match should belong to the
    // check-in just made. The filter passes over matches that are in the page but not shown.
    const first = page
      .getByText(/^QR Code: /)
      .filter({ visible: true })
      .first();
    await first.waitFor();
    const lines = (await first.locator('xpath=..').innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // The time of the scan is not known in advance, so the fifth line is checked for its form
    // alone and then taken out; the other five must match exactly and in order.
    match(lines[4] ?? '', /^Scan Time: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    deepStrictEqual(lines.toSpliced(4, 1), [
      `QR Code: ${cylinder.qrCode}`,
      `Code: ${cylinder.cylinderCode}`,
      `Type: ${cylinder.cylinderType}`,
      'Status: Filled',
      `Scanned By: ${records.fullName(DEMO_USER_NAME)}`,
    ]);
  });

  test('the cylinder status table shows its new status', STEP, async () => {
    await openFromDrawer(page, 'Cylinder Status');
    const cell = text(page, cylinder.cylinderCode);
    await cell.waitFor();
    // Two levels up from the code's text is the table row. Its first cell is left out of the
    // comparison.
    const row = (await cell.locator('xpath=../..').innerText()).split(/\s*\n\s*/);
    deepStrictEqual(row.slice(1), [
      cylinder.cylinderCode,
      cylinder.cylinderType,
      cylinder.vendor,
      DEMO_HOSPITAL,
      'Filled',
    ]);
  });

  test('the update screen marks it in use, then empty', STEP, async () => {
    await openFromDrawer(page, 'Update');
    await text(page, 'UPDATE').waitFor();
    equal(await field(page, 'QR Code').inputValue(), '');
    // The order counts: the next test needs the cylinder to end up Empty. The sticker is scanned
    // again on each pass because an accepted change clears the code.
    for (const [action, status] of [
      ['In Use', Status.InUse],
      ['Empty', Status.Empty],
    ] as const) {
      await scan(page, cylinder.qrCode);
      const reply = await replyTo(page, UPDATE_SCRIPT, () => press(page, action));
      equal(reply.response, true, `${action}: ${reply.message}`);
      equal(await readAndCloseDialog(page), reply.message);
      equal(await field(page, 'QR Code').inputValue(), '');
      equal(records.cylinder(cylinder.cylinderCode).status, status);
    }
  });

  test('a move the server refuses shows its message and keeps the code', STEP, async () => {
    // The update screen is still open from the test before. The server is expected to refuse In
    // Use for an Empty cylinder, and the refusal must leave both the field and the stored status
    // as they were.
    await scan(page, cylinder.qrCode);
    const reply = await replyTo(page, UPDATE_SCRIPT, () => press(page, 'In Use'));
    equal(reply.response, false);
    ok(reply.message, 'the refusal says why');
    equal(await readAndCloseDialog(page), reply.message);
    equal(await field(page, 'QR Code').inputValue(), cylinder.qrCode);
    equal(records.cylinder(cylinder.cylinderCode).status, Status.Empty);
  });

  test('the empty cylinder is rejected with a reading and a reason', STEP, async () => {
    await openFromDrawer(page, 'Check IN/OUT');
    await scan(page, cylinder.qrCode);
    await field(page, 'Enter Weight/Pressure').fill('3 bar');
    await field(page, 'Enter your Comments/Reason').fill('Valve hisses when closed');
    const reply = await replyTo(page, UPDATE_SCRIPT, () => press(page, 'Reject'));
    equal(reply.response, true, reply.message);
    equal(await readAndCloseDialog(page), reply.message);
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), ['', '', '']);
    // The reading and the reason are stored with the scan, not with the cylinder, so the log entry
    // is what gets checked.
    const scanned = records.lastScan(cylinder.cylinderCode);
    deepStrictEqual(
      [scanned?.statusAfter, scanned?.reading, scanned?.comments],
      [Status.Rejected, '3 bar', 'Valve hisses when closed'],
    );
  });

  test('checking in a rejected cylinder is refused and keeps all three fields', STEP, async () => {
    await scan(page, cylinder.qrCode);
    await field(page, 'Enter Weight/Pressure').fill('190 bar');
    await field(page, 'Enter your Comments/Reason').fill('Back from the vendor');
    const reply = await replyTo(page, UPDATE_SCRIPT, () => press(page, 'Check In'));
    equal(reply.response, false);
    equal(await readAndCloseDialog(page), reply.message);
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), [
      cylinder.qrCode,
      '190 bar',
      'Back from the vendor',
    ]);
    equal(records.cylinder(cylinder.cylinderCode).status, Status.Rejected);
  });

  test('a reload opens the dashboard without a new sign-in', STEP, async () => {
    await page.reload();
    await expectDashboardCounts();
    equal(await field(page, 'Your Username').count(), 0);
  });

  test("the footer opens the maker's page in a new tab", STEP, async () => {
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opened at once.
    const [opened] = await Promise.all([
      tab.context.waitForEvent('page'),
      text(page, 'Powered by Korvane').click(),
    ]);
    await opened.waitForLoadState();
    equal(opened.url(), MAKER_WEB_ADDRESS);
    await opened.close();
    await button(page, 'Open navigation menu').waitFor();
  });

  test('"Logout" returns to the login screen, and a reload stays there', STEP, async () => {
    await openFromDrawer(page, 'Logout');
    await field(page, 'Your Username').waitFor();
    equal(await button(page, 'Open navigation menu').count(), 0);
    await page.reload();
    await field(page, 'Your Username').waitFor();
    // Gives a session that outlived the logout a second to bring the dashboard back; without the
    // pause the counts below could pass too early.
    await page.waitForTimeout(1_000);
    equal(await field(page, 'Your Username').count(), 1);
    equal(await text(page, /^Total Cylinders: /).count(), 0);
  });

  test('nothing failed along the way, and nothing was fetched from outside', STEP, async () => {
    deepStrictEqual(tab.pageErrors, []);
    // The single entry comes from the footer test, so the list matches only if that test has run
    // before this one.
    deepStrictEqual(tab.offsiteRequests, [MAKER_WEB_ADDRESS]);
  });
});
