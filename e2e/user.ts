import { deepStrictEqual } from 'node:assert/strict';

import type { Locator, Page, Response } from 'playwright-core';

import type { CardCounts } from './records.ts';

// What a member of staff does and reads, in the app's own words. Only what is visible counts:
// the screens below the top one stay in the page, hidden.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, boundedly, until `read` gives `expected`; then fails with what it gave last. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000) {
  let actual = await read();
  for (let waited = 0; waited < timeoutMs; waited += 100) {
    try {
      deepStrictEqual(actual, expected);
      return;
    } catch {
      await sleep(100);
      actual = await read();
    }
  }
  deepStrictEqual(actual, expected);
}

export function text(page: Page, words: string | RegExp): Locator {
  return page.getByText(words, { exact: true }).filter({ visible: true });
}

export function field(page: Page, hint: string): Locator {
  return page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
}

export function button(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
}

export async function press(page: Page, label: string): Promise<void> {
  await button(page, label).click();
}

/** The reply to the next request for `script`, read as the JSON envelope. */
export async function replyTo(page: Page, script: string, action: () => Promise<void>) {
  const [response] = await Promise.all([
    page.waitForResponse((candidate: Response) =>
      candidate.url().endsWith(`/appScripts/${script}`),
    ),
    action(),
  ]);
  return (await response.json()) as { response: boolean; message?: string };
}

/** The message dialog: the scanner is shown as a dialog too, so only one with a message counts. */
export function dialog(page: Page): Locator {
  return page
    .getByRole('dialog')
    .filter({ visible: true, has: page.getByTestId('message-dialog-text') });
}

/** Reads the message dialog and closes it with a tap outside, as a user does. */
export async function readAndCloseDialog(page: Page): Promise<string> {
  const shown = dialog(page);
  await shown.waitFor();
  const message = (await shown.innerText()).trim();
  await page.mouse.click(8, 8);
  await shown.waitFor({ state: 'hidden' });
  return message;
}

export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await field(page, 'Your Username').fill(userName);
  await field(page, 'Password').fill(password);
  await press(page, 'LOGIN');
}

/** Opens the drawer of the screen on top and taps one of its entries. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await press(page, 'Open navigation menu');
  await text(page, entry).click();
}

/** Presses "Scan QR code" and waits for the camera's code to land in the code field. */
export async function scan(page: Page, expectedCode: string): Promise<void> {
  await press(page, 'Scan QR code');
  await eventually(() => field(page, 'QR Code').inputValue(), expectedCode, 20_000);
}

export async function fieldTexts(page: Page, hints: string[]): Promise<string[]> {
  return Promise.all(hints.map((hint) => field(page, hint).inputValue()));
}

function countAfter(card: string, label: string): number {
  const found = new RegExp(`${label}\\s*(\\d+)`).exec(card);
  if (found === null) throw new Error(`No "${label}" on the card:\n${card}`);
  return Number(found[1]);
}

/** Every dashboard card on screen, by its title, with the counts it shows. */
export async function readCards(page: Page): Promise<Map<string, CardCounts>> {
  const totals = text(page, /^Total Cylinders: \d+ nos\.$/);
  await totals.first().waitFor();
  const cards = new Map<string, CardCounts>();
  for (const total of await totals.all()) {
    const card = await total.locator('xpath=..').innerText();
    const title = card.split('\n')[0]?.trim() ?? '';
    cards.set(title, {
      total: countAfter(card, 'Total Cylinders:'),
      filled: countAfter(card, 'Filled:'),
      inUse: countAfter(card, 'In-Use:'),
      empty: countAfter(card, 'Empty:'),
      rejected: countAfter(card, 'Rejected:'),
      refill: countAfter(card, 'Refill'),
      unknown: countAfter(card, 'Unknown'),
    });
  }
  return cards;
}
