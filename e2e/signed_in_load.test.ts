import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import type { AppTab, System } from './harness.ts';
import { DEMO_PASSWORD, DEMO_USER_NAME, SetUp } from './harness.ts';
import { field, readCards, signIn, text } from './user.ts';

const STEP = { timeout: 90_000 };
const MISSING_MESSAGE =
  'This screen could not be loaded from the server. Check the connection, go back and try again.';

describe('the signed-in screens come from the server apart from the login screen', () => {
  let system: System;
  let tab: AppTab;
  let page: Page;
  /** The page's own script; every other one is code that the app asks for later. */
  let firstScript: string;

  const setUp = new SetUp();
  before(async () => {
    system = await setUp.system();
    tab = await setUp.appTab(system);
    page = tab.page;
    // The first start's own asking for that code is over before a test reloads with its own.
    await page.waitForLoadState('networkidle');
    // As the server sends the page: the page itself adds a script element for each later chunk.
    const html = await (await page.request.get(system.address)).text();
    firstScript = new URL(/<script src="([^"]+)"/.exec(html)?.[1] ?? '', system.address).pathname;
  }, STEP);

  after(() => setUp.release());

  /** Reloads the app with its later code answered by `answer`, as a slow or lost connection does. */
  async function reloadWithLaterCode(answer: (route: Route) => Promise<void>) {
    await page.route((url) => url.pathname.endsWith('.js') && url.pathname !== firstScript, answer);
    // The page's load event may wait for that code too, so the reload waits for the page alone.
    await page.reload({ waitUntil: 'commit' });
    await field(page, 'Your Username').waitFor();
  }

  test(
    'the login screen does not wait for their code, and a sign-in before it arrives opens the dashboard once it has',
    STEP,
    async () => {
      let deliver = () => {};
      const delivered = new Promise<void>((resolve) => (deliver = resolve));
      const asked: string[] = [];
      await reloadWithLaterCode(async (route) => {
        asked.push(new URL(route.request().url()).pathname);
        await delivered;
        await route.continue();
      });
      await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
      await field(page, 'Your Username').waitFor({ state: 'hidden' });
      equal(await text(page, /^Total Cylinders:/).count(), 0);
      equal(asked.length, 1, asked.join(' '));

      deliver();
      ok((await readCards(page)).size > 0);
      equal(asked.length, 1);
      await page.unrouteAll();
    },
  );

  test(
    'offline, a sign-in opens a screen that says its code is missing; back online, going back and signing in again opens the dashboard',
    STEP,
    async () => {
      await reloadWithLaterCode((route) => route.abort('internetdisconnected'));
      await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
      await text(page, MISSING_MESSAGE).waitFor();

      await page.unrouteAll();
      await page.goBack();
      await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
      ok((await readCards(page)).size > 0);
      equal(await text(page, MISSING_MESSAGE).count(), 0);
    },
  );

  test(
    'the screen that missed its code wrote why in the debug log, and nothing was thrown unhandled',
    STEP,
    async () => {
      equal(
        tab.debugLog().filter((line) => line.includes('AsyncRequireError')).length,
        1,
        tab.debugLog().join('\n'),
      );
      deepStrictEqual(tab.pageErrors, []);
    },
  );
});
