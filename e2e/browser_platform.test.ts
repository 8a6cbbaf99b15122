/*
 * Checks the parts of the web build that belong to the browser and not to a single screen: the
 * icon, the fonts at the first frame, the size of the page, the focus, and what Escape, Back and a
 * reload do. All tests share one system and one page, and each goes on from the state in which the
 * one before left it. They start at the login screen with empty fields, sign in, walk through the
 * history and at last leave the app. Their order therefore matters: the later ones press LOGIN
 * with the name and password that an earlier one typed.
 */
import { deepEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { AppTab, System } from './harness.ts';
import { DEMO_PASSWORD, DEMO_USER_NAME, SetUp } from './harness.ts';
import { button, dialog, eventually, field, openFromDrawer, press, signIn, text } from './user.ts';

const STEP = { timeout: 90_000 };

describe('the browser build as a browser user expects it', () => {
  let system: System;
  let tab: AppTab;
  let page: Page;

  const setUp = new SetUp();
  before(async () => {
    system = await setUp.system();
    tab = await setUp.appTab(system);
    page = tab.page;
  }, STEP);

  after(() => setUp.release());

  // A closed drawer stays in the page, hidden from the accessibility tree.
  const drawerIsOpen = async () => (await button(page, 'Logout').count()) > 0;

  test('the page has its icon', STEP, async () => {
    const icon = await page.request.get(new URL('favicon.ico', system.address).href);
    equal(icon.status(), 200);
    equal(icon.headers()['content-type'], 'image/vnd.microsoft.icon');
  });

  test(
    "the login screen's icons are drawn from the page's own font in its first frame",
    STEP,
    async () => {
      // A glyph of the icon font is exactly as wide as the icon's size; the same character drawn in
      // any other font, or not yet drawn, is not.
      await page.reload({ waitUntil: 'commit' });
      // The check runs at every animation frame and goes on while it returns false. A list ends
      // the wait even when it is empty, so icons that are missing or of another width in the first
      // laid-out frame reach the comparison below and are not waited for.
      const firstFrame = await page.waitForFunction(
        () => {
          const userName = document.querySelector('[placeholder="Your Username"]');
          // A field of no width is in the document but not yet laid out.
          if (userName === null || userName.getBoundingClientRect().width === 0) return false;
          return [...document.querySelectorAll('body *')]
            .filter(
              (element) =>
                element.childElementCount === 0 &&
                element.checkVisibility({ visibilityProperty: true }) &&
                getComputedStyle(element).fontFamily === 'material',
            )
            .map((element) => `${element.getBoundingClientRect().width}px`);
        },
        undefined,
        { polling: 'raf' },
      );
      deepEqual(await firstFrame.jsonValue(), ['24px', '24px', '24px']);
      equal(await page.evaluate(() => document.fonts.check('24px material')), true);
    },
  );

  test(
    'the page lays out every font of the login screen before the app draws it',
    STEP,
    async () => {
      await field(page, 'Your Username').waitFor();
      const missing = await page.evaluate(() => {
        // Elements of the warm-up block count whether visible or not. Of the app's own elements
        // only visible ones with text count; an input is taken by its tag, as what is typed in it
        // is no text node.
        const texts = [...document.querySelectorAll('#font-warm-up *, #root *')]
          .filter(
            (element) =>
              element.closest('#font-warm-up') !== null ||
              (element.checkVisibility({ visibilityProperty: true }) &&
                (element.tagName === 'INPUT' ||
                  [...element.childNodes].some(
                    (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
                  ))),
          )
          .map((element) => {
            const style = getComputedStyle(element);
            return {
              warmUp: element.closest('#font-warm-up') !== null,
              font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
            };
          });
        // A font is compared as weight, size and family together, so the same family at another
        // size counts as missing. Fonts that are warmed up but not used on the screen do no harm
        // to the test.
        const warmed = new Set(texts.filter((text) => text.warmUp).map((text) => text.font));
        return [...new Set(texts.filter((text) => !text.warmUp).map((text) => text.font))].filter(
          (font) => !warmed.has(font),
        );
      });
      deepEqual(missing, []);
    },
  );

  test(
    'the page is no larger than the window, so that nothing can scroll the app away',
    STEP,
    async () => {
      await field(page, 'Your Username').waitFor();
      const extent = await page.evaluate(() => {
        const { scrollWidth, scrollHeight } = document.documentElement;
        return { scrollWidth, scrollHeight };
      });
      deepEqual(extent, { scrollWidth: 400, scrollHeight: 800 });
    },
  );

  // The caret stands after the "t" when the eye is pressed: X makes "tXulip", and Y after the
  // second press makes "tXYulip". A caret that jumped to the end would give "tulipXY", and a lost
  // focus would leave out the letters.
  test('the eye keeps the typing in the password field, at its place', STEP, async () => {
    const password = field(page, 'Password');
    await password.click();
    await page.keyboard.type('tulip');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await press(page, 'Show password');
    await page.keyboard.type('X');
    await press(page, 'Hide password');
    await page.keyboard.type('Y');
    equal(await password.inputValue(), 'tXYulip');
    equal(await password.evaluate((input) => input === document.activeElement), true);
    // Leaves the field empty for the tests that follow.
    await password.fill('');
  });

  test('Escape closes the message dialog while it fades in', STEP, async () => {
    await press(page, 'LOGIN');
    await text(page, 'Username is Empty').waitFor();
    await page.keyboard.press('Escape');
    // The short limit makes the test fail if the key pressed during the fade was lost and the
    // dialog stays.
    await dialog(page).waitFor({ state: 'hidden', timeout: 2_000 });
  });

  test(
    "the browser's Back returns from a new dashboard to the login screen as typed",
    STEP,
    async () => {
      await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
      await button(page, 'Open navigation menu').waitFor();
      await page.goBack();
      await field(page, 'Your Username').waitFor();
      equal(await field(page, 'Your Username').inputValue(), DEMO_USER_NAME);
      equal(await field(page, 'Password').inputValue(), DEMO_PASSWORD);
      equal(page.url(), system.address);
    },
  );

  test('Back closes the top dialog, then the drawer, then pops the screen', STEP, async () => {
    // The fields still hold the name and password from the test before, so LOGIN alone signs in.
    await press(page, 'LOGIN');
    await openFromDrawer(page, 'Check IN/OUT');
    await text(page, 'Check IN/OUT').first().waitFor();
    await press(page, 'Check In');
    await text(page, 'Barcode is not scanned').waitFor();

    // Each Back must undo one layer only, so after each of the first two the weight field is
    // looked for again: the screen below has to be still there. Waiting for each layer to go keeps
    // the next Back from arriving too early.
    await page.goBack();
    await dialog(page).waitFor({ state: 'hidden' });
    await field(page, 'Enter Weight/Pressure').waitFor();

    await press(page, 'Open navigation menu');
    await text(page, 'Logout').waitFor();
    await page.goBack();
    // The drawer's elements outlive its closing, so the test polls for the Logout button to leave
    // the accessibility tree.
    await eventually(drawerIsOpen, false);
    await field(page, 'Enter Weight/Pressure').waitFor();

    await page.goBack();
    await eventually(() => field(page, 'Enter Weight/Pressure').count(), 0);
    await text(page, 'Velmora').first().waitFor();
  });

  test('a reload starts from the first screen, and Back then leaves the app', STEP, async () => {
    await openFromDrawer(page, 'Scan Logs');
    await text(page, 'Cylinder Scan Logs').waitFor();
    await page.reload();
    await button(page, 'Open navigation menu').waitFor();
    equal(await text(page, 'Cylinder Scan Logs').count(), 0);
    // The reload passes the entries of the page before it by a move of the app's own: Back is
    // pressed once the page stands at its first entry, which holds no state, and not after a
    // guessed while.
    await page.waitForFunction(() => window.history.state === null);
    await page.goBack();
    // The blank page is the entry before the app in the tab's history, so reaching it with one
    // Back shows that no entry of the app was left in between.
    await eventually(async () => page.url(), 'about:blank');
  });
});
