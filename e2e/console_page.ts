import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Browser, BrowserContext, Page } from 'playwright-core';

export const DESK = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What axe-core finds against WCAG 2.2 A and AA on the page, at the serious and critical levels. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  });
  return found
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.targets.join(', ')}`);
}

/** A desk (or tablet) browser tab of the console, which may only reach this machine. */
export class ConsoleTab {
  readonly offsiteRequests: string[] = [];
  readonly pageErrors: Error[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, viewport = DESK): Promise<ConsoleTab> {
    // axe-core is injected by the test; the console's own policy would refuse any inline script.
    const context = await browser.newContext({ viewport, locale: 'en-GB', bypassCSP: true });
    const tab = new ConsoleTab(context, await context.newPage());
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:',
      (route) => {
        tab.offsiteRequests.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    tab.page.setDefaultTimeout(15_000);
    tab.page.on('pageerror', (error) => tab.pageErrors.push(error));
    return tab;
  }

  /** Signs in with the keyboard alone, as the form is reached from the top of the page. */
  async signInByKeyboard(address: string, userName: string, password: string): Promise<void> {
    const { page } = this;
    await page.goto(`${address}console/`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.keyboard.press('Tab'); // the skip link
    await page.keyboard.press('Tab');
    await page.keyboard.type(userName);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await page.waitForLoadState();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
