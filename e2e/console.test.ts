/*
 * Follows one cylinder through the gas-store console and the phone app: its label is printed and
 * filmed, a delivery is imported for it, a phone scans the film and checks it in, and the scan is
 * then corrected and exported. An administrator and a store lead work in two tabs of one browser,
 * while the member of staff uses a second browser whose camera plays the film. The tests share the
 * system, the tabs and the passwords, and build on one another in the order written. Around that
 * path they check refusals, the end of sessions, accessibility and keyboard use.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { filmStickerOf } from './camera.ts';
import type { ConsoleTab as ConsoleTabType } from './console_page.ts';
import { ConsoleTab, seriousViolations, TABLET } from './console_page.ts';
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
import { field, press, readAndCloseDialog, replyTo, scan, signIn } from './user.ts';

const STEP = { timeout: 90_000 };
/** The set-up builds the web app, which takes most of a minute on a busy machine. */
const SET_UP = { timeout: 180_000 };
/**
 * Compared with the server's reply as a whole, so it has to match the server's wording to the
 * letter. The same text is expected after the sessions are ended and after the user is disabled.
 */
const SESSION_ENDED = 'Your session has ended or is not valid. Please sign out and sign in again.';

describe("the gas-store console, in the browser, with the store lead's printed sticker scanned by a phone", () => {
  let system: System;
  let records: Records;
  let desk: Browser;
  // Launched only when the sticker has been filmed, since the film is given to the browser at its
  // launch.
  let phone: Browser | undefined;
  // The tests need this tab and the lead's to stay signed in as different users at the same time.
  let admin: ConsoleTabType;
  let lead: ConsoleTabType;
  // Opened by the check-in test and kept open, so that a later test can end the session it holds.
  let staffPhone: AppTab | undefined;
  /** A cylinder that has never been checked in, whose label the lead prints. */
  let cylinder: CylinderRecord;
  // Filled when the users are added, by user name. The console shows a password once, so this is
  // where the later sign-ins get it.
  const passwords = new Map<string, string>();
  /** The address of the cylinder's own page in the console. */
  let cylinderPage = '';

  const setUp = new SetUp();

  before(async () => {
    findChromium();
    system = await setUp.keep(System.prepare(), (made) => made.dispose());
    records = await setUp.keep(Records.open(system.databaseFile), async (made) => made.close());
    cylinder = records.firstWithStatus(Status.Unknown);
    desk = await setUp.keep(launchBrowser(), (made) => made.close());
    admin = await ConsoleTab.open(desk);
    lead = await ConsoleTab.open(desk);
  }, SET_UP);

  after(async () => {
    // The phone's browser is launched inside a test and not handed to the set-up, so it is closed
    // here; it is undefined if that test was not reached.
    await phone?.close();
    await setUp.release();
  });

  // A function, because the system exists only once the set-up has run. The address ends with a
  // slash, so paths are appended without one.
  const address = () => system.address;

  // Compares the list itself with an empty one, so a failure prints the violations found.
  async function expectNoSeriousViolation(page: Page) {
    deepStrictEqual(await seriousViolations(page), [], `axe-core on ${page.url()}`);
  }

  test('the administrator signs in by keyboard alone', STEP, async () => {
    await admin.page.goto(`${address()}console/`);
    await expectNoSeriousViolation(admin.page);
    await admin.signInByKeyboard(address(), DEMO_USER_NAME, DEMO_PASSWORD);
    await admin.page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await admin.page.getByRole('table', { name: 'Cylinders by type' }).waitFor();
  });

  test(
    'the administrator adds a store lead and a member of staff, each password shown once',
    STEP,
    async () => {
      const { page } = admin;
      await page.getByRole('link', { name: 'Users' }).click();
      for (const [userName, role] of [
        ['lena', 'lead'],
        ['sam', 'staff'],
      ] as const) {
        await page.getByLabel('User name').fill(userName);
        await page.getByLabel('First name').fill(userName === 'lena' ? 'Lena' : 'Sam');
        await page.getByLabel('Last name').fill('Okoro');
        await page.getByLabel('Role', { exact: true }).selectOption(role);
        await page.getByRole('button', { name: 'Add the user' }).click();
        const shown = page.locator('.password code');
        await shown.waitFor();
        // Read before the reload below, which takes the password off the page for good.
        passwords.set(userName, (await shown.innerText()).trim());
        // A reload asks for the page again without posting the form: nothing is added twice,
        // and the password is gone.
        await page.reload();
        await page.getByRole('heading', { name: 'Users', level: 1 }).waitFor();
        equal(await page.locator('.password code').count(), 0);
        // Had the reload posted the form again, the name would by now be taken and this message
        // would show.
        equal(await page.getByText('This user name is taken.').count(), 0);
      }
      await page.goto(`${address()}console/users`);
      equal(await page.locator('.password code').count(), 0);
    },
  );

  test('a form left empty is refused beside its field, keeping what was typed', STEP, async () => {
    const { page } = admin;
    // The name was given away in the test before, so this one post has two faults, a taken name
    // and a blank last name, and both have to be reported at once.
    await page.getByLabel('User name').fill('lena');
    await page.getByLabel('First name').fill('Another');
    // Blanks pass the browser's own check of a required field; the server's refuses them.
    await page.getByLabel('Last name').fill('  ');
    await page.getByRole('button', { name: 'Add the user' }).click();
    await page.getByText('This user name is taken.').first().waitFor();
    equal(await page.getByLabel('First name').inputValue(), 'Another');
    equal(await page.locator('#lastName').getAttribute('aria-invalid'), 'true');
    await expectNoSeriousViolation(page);
  });

  test('a staff user cannot open the console', STEP, async () => {
    const tab = await ConsoleTab.open(desk);
    try {
      // The password is right; it is the role that keeps this user out.
      await tab.signInByKeyboard(address(), 'sam', passwords.get('sam') ?? '');
      await tab.page
        .getByText(
          'The console is for store leads and administrators. Staff use the Velmora app on their phone.',
        )
        .waitFor();
      // Asks for a page inside the console directly: the refusal above must not have left a usable
      // session behind, so the sign-in form has to appear.
      await tab.page.goto(`${address()}console/cylinders`);
      await tab.page.getByRole('heading', { name: 'Sign in' }).waitFor();
    } finally {
      await tab.close();
    }
  });

  test('a form posted without its token is refused, and nothing changes', STEP, async () => {
    const { page } = admin;
    await page.goto(`${address()}console/cylinders?q=${encodeURIComponent(cylinder.cylinderCode)}`);
    await page.getByRole('link', { name: cylinder.cylinderCode, exact: true }).click();
    await page.getByRole('heading', { name: `Cylinder ${cylinder.cylinderCode}` }).waitFor();
    // Cuts off the address with its closing slash, which leaves a path beginning with "console/".
    // The import and accessibility tests append it to the address again.
    cylinderPage = page.url().slice(address().length);
    // Takes the hidden token out of the edit form, so the browser posts the form as a page that
    // does not know the token would.
    await page
      .locator('form[action$="/edit"] input[name="_csrf"]')
      .evaluate((input) => input.remove());
    await page.locator('#vendor').fill('Forged Vendor Ltd');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('This form did not come from this console page').waitFor();
    // Reads the database and not the page, so it would also notice a change that was written in
    // spite of the refusal.
    equal(records.cylinder(cylinder.cylinderCode).vendor, cylinder.vendor);
  });

  test(
    'the lead prints the labels of a filter and films one sticker of the sheet',
    STEP,
    async () => {
      const { page } = lead;
      await lead.signInByKeyboard(address(), 'lena', passwords.get('lena') ?? '');
      await page.getByRole('link', { name: 'Labels' }).click();
      await expectNoSeriousViolation(page);
      await page.getByLabel('Those that match the filter below').check();
      // The full code as a filter has to leave a single sticker, which the comparison of the
      // captions below confirms before the film is made.
      await page.getByLabel('Code or QR text').fill(cylinder.cylinderCode);
      await page.getByLabel('Sticker size').selectOption('large');
      await page.getByRole('button', { name: 'Printable page' }).click();
      await page.locator('figure.label').first().waitFor();
      const captions = await page.locator('figcaption strong').allInnerTexts();
      deepStrictEqual(captions, [cylinder.cylinderCode]);
      // The film is made from the sheet as it stands in the lead's tab, so the phone later scans
      // what the console itself printed.
      const camera = await filmStickerOf(system, await page.content(), cylinder.cylinderCode);
      phone = await launchBrowser(camera);
    },
  );

  test(
    'the lead imports a delivery: the dry run names its bad line and writes nothing, the fixed file goes in',
    STEP,
    async () => {
      const { page } = lead;
      // From the printed sheet, which has no menu.
      await page.goto(`${address()}console/import`);
      await page.getByRole('heading', { name: 'Import', level: 1 }).waitFor();
      await page.getByLabel('What the file holds').selectOption('delivery');
      // The batch, the expiry and the test date follow the code, in the order of the header line.
      // The same line goes into the faulty and the fixed file.
      const line = `${cylinder.cylinderCode},LOT-7,2099-12-31,2025-01-02`;
      const choose = (text: string) =>
        page.setInputFiles('#file', {
          name: 'delivery.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(text),
        });
      await choose(
        `cylinderCode,batch,expiry,testDate\n${line}\nNO-SUCH-CODE,LOT-7,2099-12-31,2025-01-02\n`,
      );
      await page.getByRole('button', { name: 'Dry run' }).click();
      await page
        .getByText('line 3: cylinderCode "NO-SUCH-CODE" is not registered at this hospital')
        .waitFor();
      await expectNoSeriousViolation(page);

      // The kind and the file are chosen anew before each post, as the page that answers a post
      // comes with a fresh form.
      await page.getByLabel('What the file holds').selectOption('delivery');
      await choose(`cylinderCode,batch,expiry,testDate\n${line}\n`);
      await page.getByRole('button', { name: 'Dry run' }).click();
      await page.getByText('Dry run: 1 row would be imported. Nothing is written yet.').waitFor();
      await page.getByLabel('What the file holds').selectOption('delivery');
      await choose(`cylinderCode,batch,expiry,testDate\n${line}\n`);
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      const done = 'Delivery received from "delivery.csv": 1 row, 1 changed.';
      await page.getByText(done).waitFor();
      await page.goto(`${address()}${cylinderPage}`);
      // The pattern is anchored at both ends, so a longer batch such as LOT-70 would not pass.
      await page.locator('dd', { hasText: /^LOT-7$/ }).waitFor();
      await page.goBack();
      // A reload asks for the page again and sends nothing: the delivery is recorded once.
      await page.reload();
      await page.getByText(done).waitFor();
      await page.goto(`${address()}console/changes`);
      // One row means that neither the dry runs nor the reload recorded a delivery.
      equal(await page.getByRole('cell', { name: 'Delivery received' }).count(), 1);
    },
  );

  test(
    'the staff phone checks the printed cylinder in, and the overview shows it without a reload',
    STEP,
    async () => {
      const { page } = lead;
      await page.goto(`${address()}console/`);
      // A mark on the window is lost with any reload. That it is still there at the end of the
      // test proves that the overview changed in place.
      await page.evaluate(
        () => ((window as unknown as { notReloaded: boolean }).notReloaded = true),
      );
      // Taken before the check-in, since the demo data has filled cylinders of its own and only
      // the difference counts.
      const filledBefore = await countCell(
        page,
        'Cylinders by type',
        cylinder.cylinderType,
        'Filled',
      );

      staffPhone = await AppTab.open(phone as Browser, address());
      const app = staffPhone.page;
      await signIn(app, 'sam', passwords.get('sam') ?? '');
      await app
        .getByText(/^Total Cylinders: /)
        .first()
        .waitFor();
      await press(app, 'Open navigation menu');
      await app.getByText('Check IN/OUT', { exact: true }).filter({ visible: true }).click();
      // The camera's film shows this cylinder's sticker, so the text read from it has to be the QR
      // text in the records.
      await scan(app, cylinder.qrCode);
      await field(app, 'Enter Weight/Pressure').fill('186 bar');
      const reply = await replyTo(app, 'appCylinderStatusUpdateScript.php', () =>
        press(app, 'Check In'),
      );
      equal(reply.response, true, reply.message);
      await readAndCloseDialog(app);

      // The locator is looked up again at each use, so it follows the table when a new row takes
      // the first place.
      const newest = page.locator('[data-live="scans"] tbody tr').first();
      await newest.filter({ hasText: cylinder.cylinderCode }).waitFor({ timeout: 20_000 });
      ok((await newest.innerText()).includes('Filled'));
      // Read only after the new scan has appeared. The cylinder's status was unknown until now, so
      // the count of filled ones grows by exactly one.
      equal(
        await countCell(page, 'Cylinders by type', cylinder.cylinderType, 'Filled'),
        filledBefore + 1,
      );
      ok(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded));
    },
  );

  test(
    'the lead opens a problem of the overview and finds as many cylinders as it counts',
    STEP,
    async () => {
      const { page } = lead;
      await page.goto(`${address()}console/`);
      const overdue = await countCell(page, 'Needs attention', 'Test overdue', 'All');
      const overdueFilled = await countCell(page, 'Needs attention', 'Test overdue', 'Filled');
      // The text expected further down, from 1 to the count, makes sense only for at least one
      // cylinder, so an empty list is ruled out first.
      ok(overdue > 0, 'the demo has cylinders whose test is overdue');
      await page.getByRole('link', { name: 'Test overdue' }).click();
      await page.getByRole('heading', { name: 'Cylinders', level: 1 }).waitFor();
      equal(await page.getByLabel('Problem').inputValue(), 'testOverdue');
      await page.getByText(`Showing 1–${overdue} of ${overdue} cylinders`).waitFor();
      // Every overdue cylinder has to be on this one page of the list, so the demo must not hold
      // more of them than a page shows.
      equal(await page.locator('table.cylinders tbody tr').count(), overdue);
      await page.getByLabel('Status').selectOption({ label: 'Filled' });
      await page.getByRole('button', { name: 'Show' }).click();
      // None of the overdue cylinders may be filled, and the list then has another text. With
      // three it would read from 1 to 3 of 3.
      await page
        .getByText(
          overdueFilled === 0
            ? 'No cylinders'
            : `Showing 1–${overdueFilled} of ${overdueFilled} cylinders`,
        )
        .waitFor();
      // The status filter has to be added to the problem and not replace it, or the count above
      // would be that of all filled cylinders.
      equal(await page.getByLabel('Problem').inputValue(), 'testOverdue');
      await expectNoSeriousViolation(page);
    },
  );

  test(
    'the lead corrects that scan with a reason, and the export holds both entries',
    STEP,
    async () => {
      const { page } = lead;
      await page.goto(
        `${address()}console/scans?cylinder=${encodeURIComponent(cylinder.cylinderCode)}`,
      );
      // The cylinder had never been checked in before, so the entry opened here is the phone's
      // scan with the reading of 186 bar.
      await page
        .getByRole('link', { name: /^Entry \d+: see or correct it$/ })
        .first()
        .click();
      await page.getByRole('heading', { name: /^Scan log entry \d+$/ }).waitFor();
      await expectNoSeriousViolation(page);
      await page.getByLabel('Reading', { exact: true }).fill('199 bar');
      await page.getByLabel('Reason for the correction').fill('Gauge read again');
      await page.getByRole('button', { name: 'Correct the entry' }).click();
      await page.getByText('The entry is corrected.').waitFor();
      // The correction counts as the latest scan in the records, while the export below still
      // holds the first reading.
      equal(records.lastScan(cylinder.cylinderCode)?.reading, '199 bar');

      // Requests made through the page carry its cookies, so the export is fetched as the
      // signed-in lead.
      const exported = await page.request.get(
        `${address()}console/scans/export.csv?cylinder=${encodeURIComponent(cylinder.cylinderCode)}`,
      );
      equal(exported.headers()['content-type'], 'text/csv; charset=utf-8');
      const lines = (await exported.text()).trim().split('\r\n');
      // The header, the scan and its correction make three lines. The trim takes off a closing
      // line break, which would otherwise add an empty fourth.
      equal(lines.length, 3, lines.join('\n'));
      // The commas around the reading make sure that it fills a whole field and is not part of
      // another text.
      ok(lines[1]?.includes(',186 bar,'), lines[1]);
      ok(lines[2]?.includes(',199 bar,') && lines[2].includes('Gauge read again'), lines[2]);
    },
  );

  test(
    "an administrator ends the staff user's sessions, and the phone is refused at its next load",
    STEP,
    async () => {
      const { page } = admin;
      await page.goto(`${address()}console/users`);
      await page.getByRole('button', { name: 'End all sessions of sam' }).click();
      await page.getByText('Every session of the user has ended').waitFor();
      const app = (staffPhone as AppTab).page;
      // The reload is the action that makes the app ask for its dashboard, and the reply to that
      // request is the one looked at. The result of the reload itself is dropped.
      const reply = await replyTo(app, 'appDashboardScript.php', () =>
        app.reload().then(() => undefined),
      );
      // The comparison is strict over the whole reply, so it would fail if any data came along
      // with the refusal.
      deepStrictEqual(reply, { response: false, message: SESSION_ENDED });
    },
  );

  test(
    'an administrator disables the staff user: the phone is refused at its next load, and both changes are recorded',
    STEP,
    async () => {
      const { page } = admin;
      // A new tab and a new sign-in, since the earlier session is over. That it works shows that
      // ending the sessions left the account itself usable.
      const freshPhone = await AppTab.open(phone as Browser, address());
      try {
        const app = freshPhone.page;
        await signIn(app, 'sam', passwords.get('sam') ?? '');
        await app
          .getByText(/^Total Cylinders: /)
          .first()
          .waitFor();
        await page.goto(`${address()}console/users`);
        await page.getByRole('button', { name: 'Disable sam' }).click();
        await page.getByText('The user is disabled').waitFor();
        await page.getByRole('row', { name: /^sam .*Disabled since/ }).waitFor();
        await expectNoSeriousViolation(page);
        const reply = await replyTo(app, 'appDashboardScript.php', () =>
          app.reload().then(() => undefined),
        );
        deepStrictEqual(reply, { response: false, message: SESSION_ENDED });
      } finally {
        await freshPhone.close();
      }
      // Enabled again, so that the list of changes gets a second entry whose place relative to the
      // first can be checked.
      await page.getByRole('button', { name: 'Enable sam' }).click();
      await page.getByText('The user is enabled and can sign in again.').waitFor();
      await page.getByRole('link', { name: 'Changes' }).click();
      // The newest change comes first: enabling is in row 0 and disabling in row 1. The inner text
      // of a table row has tabs between its cells, which is what the patterns rely on.
      const newest = await page.locator('tbody tr').allInnerTexts();
      ok(/\tDana Demo\tUser enabled\tsam\t/.test(newest[0] ?? ''), newest[0]);
      ok(/\tDana Demo\tUser disabled\tsam\t/.test(newest[1] ?? ''), newest[1]);
    },
  );

  test(
    'axe-core finds no serious violation on any page, on a desk and on a tablet',
    STEP,
    async () => {
      const { page } = admin;
      // The cylinder's own page is known from the test of the missing token, which has to have run
      // before.
      const pages = [
        'console/',
        'console/cylinders',
        cylinderPage,
        'console/cylinders/new',
        'console/labels',
        'console/labels/test',
        'console/scans',
        'console/types',
        'console/import',
        'console/changes',
        'console/users',
      ];
      // Eleven pages at two sizes make 22 checks. The tablet size, being last, stays set for the
      // refused form below and for the keyboard test.
      for (const viewport of [{ width: 1280, height: 800 }, TABLET]) {
        await page.setViewportSize(viewport);
        for (const path of pages) {
          await page.goto(`${address()}${path}`);
          await expectNoSeriousViolation(page);
        }
      }
      // A refused form, with its errors beside the fields.
      await page.goto(`${address()}console/cylinders/new`);
      // As a browser that does not check required fields itself.
      await page.locator('form[action="/console/cylinders/new"]').evaluate((form) => {
        // Without this the browser would stop at the first empty required field and nothing would
        // be posted, so the server's own errors would never be on the page.
        (form as HTMLFormElement).noValidate = true;
      });
      await page.getByRole('button', { name: 'Add the cylinder' }).click();
      await page.getByText('Enter the QR text.').first().waitFor();
      await expectNoSeriousViolation(page);
    },
  );

  test('every control is reached by the keyboard, with its focus visible', STEP, async () => {
    const { page } = admin;
    await page.goto(`${address()}console/cylinders`);
    const seen: string[] = [];
    // Twenty steps have to be enough to pass the menu and reach the search field; a longer menu
    // would need more.
    for (let step = 0; step < 20; step += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (element === null) return undefined;
        const style = getComputedStyle(element);
        // An input has no inner text, so its label or its id stands in for it; the "q" expected
        // below comes about that way.
        return {
          text: (element.innerText || element.getAttribute('aria-label') || element.id).trim(),
          outline: style.outlineStyle,
        };
      });
      ok(focused !== undefined);
      // Checked at every step and not just for the names listed below, so a single control without
      // a solid outline fails the test.
      equal(focused.outline, 'solid', `the focus of ${focused.text} is visible`);
      seen.push(focused.text);
    }
    // Only the presence of these controls is checked, not the order in which they were reached.
    for (const expected of [
      'Skip to content',
      'Overview',
      'Cylinders',
      'Sign out',
      'Add a cylinder',
      'q',
    ]) {
      ok(seen.includes(expected), `${expected} is reached: ${seen.join(' | ')}`);
    }
  });

  test('signing out ends the session, and nothing was fetched from outside', STEP, async () => {
    const { page } = lead;
    await page.goto(`${address()}console/`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    // Back may show the old page from the browser's own store. The reload asks the server, which
    // has to answer with the sign-in form if the session is really over.
    await page.goBack();
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // Both tabs gathered these lists while the tests ran, so the check belongs at the end. A
    // request or an error from any earlier step on them would show here.
    for (const tab of [admin, lead]) {
      deepStrictEqual(tab.offsiteRequests, []);
      deepStrictEqual(tab.pageErrors, []);
    }
  });
});

/** The count in one of the overview's tables, in the row of `name`, under `status`. */
async function countCell(
  page: Page,
  caption: string,
  name: string,
  status: string,
): Promise<number> {
  const table = page.getByRole('table', { name: caption });
  const headers = await table.locator('thead th').allInnerTexts();
  // Line breaks and runs of spaces in a header become one space, so a header that wraps still
  // matches its status.
  const column = headers.findIndex((header) => header.replace(/\s+/g, ' ').trim() === status);
  const row = table
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name, exact: true }) });
  // Header cells of the row are counted along with the others, so that the positions agree with
  // those of the table's head: if "Filled" is the second header, the column is 1 and the cell
  // after the row's name is read.
  return Number(await row.locator('th, td').nth(column).innerText());
}
