// How fast the two long lists of the web build appear, in Chromium: the scan logs with 10,000
// records against the same screen with 10, and the cylinder status table with 1,000 and 10,000
// rows against a plain HTML table of the same rows built in the same page.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';

const benchFolder = new URL('.', import.meta.url).pathname;
const appFolder = join(benchFolder, '../../app');
// A build of its own, made afresh each run, so that the figures are those of the sources as they are.
const distFolder = join(benchFolder, '../out/views-web');
/**
 * With seven sorted times the median is the one at index 3, with three on either side; an even
 * count would have no single middle run.
 */
const rounds = 7;

/**
 * Runs the export to its end before it returns, so the server never reads a half-written folder.
 * The export's normal output is dropped, while its errors go straight to the bench's own error
 * stream.
 */
function buildWebApp(): void {
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', distFolder],
    {
      cwd: appFolder,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1' },
    },
  );
  // A process that could not start, or that a signal ended, has the status null, which counts as a
  // failure here too.
  if (build.status !== 0) throw new Error('The web build failed');
}

const statuses = ['Filled', 'In Use', 'Empty', 'Rejected', 'Refill', 'Unknown'];
const vendors = ['Linde', 'Air Liquide', 'Praxair', 'Taiyo Nippon'];
const hospitals = ['St. Anne General', 'Riverside Clinic', 'North Ward Hospital'];

/**
 * Counts from 1 where the index counts from 0: code(0) is CYL-000001 and code(9) is CYL-000010.
 * The padding keeps codes at one width up to 999,999, so the first code is never the beginning of
 * another one, and timeTable can use it as its marker.
 */
function code(index: number): string {
  return `CYL-${String(index + 1).padStart(6, '0')}`;
}

/**
 * Keys run downwards: index 0 has the key 900000, index 9 has 899991. The text is joined by hand
 * because an object would list such integer-like keys in rising order and so turn the records
 * round. The marker of timeScanLogs belongs to index 0, the record with the highest key.
 */
function scanLogReply(recordCount: number): string {
  const records: string[] = [];
  for (let index = 0; index < recordCount; index++) {
    // The fields cycle at lengths of their own, so neighbouring records differ. Index 30, for one,
    // has the type E (30 % 4 = 2), the status Filled (30 % 6 = 0) and the day 03 (1 + 30 % 28).
    // The day stays within 1 to 28.
    records.push(
      JSON.stringify(String(900000 - index)) +
        ':' +
        JSON.stringify({
          QRCode: `QR-${String(index + 1).padStart(6, '0')}`,
          cylinderCode: code(index),
          cylinderType: ['B', 'D', 'E', 'J'][index % 4],
          status: statuses[index % statuses.length],
          scanTime: `2024-06-${String(1 + (index % 28)).padStart(2, '0')} 10:42:07`,
          fullName: 'Asha Kapoor',
          hospitalName: hospitals[index % hospitals.length],
        }),
    );
  }
  return `{"response":true,"finalData":{${records.join(',')}}}`;
}

/**
 * Keys rise from 17 here, so the order of the text is also the order in which a parsed object
 * lists them: the record of code(0) comes first, in the plain table as well.
 */
function cylinderStatusReply(recordCount: number): string {
  const records: string[] = [];
  for (let index = 0; index < recordCount; index++) {
    records.push(
      JSON.stringify(String(index + 17)) +
        ':' +
        JSON.stringify({
          cylinderCode: code(index),
          cylinderType: ['B', 'D', 'E', 'J'][index % 4],
          vendor: vendors[index % vendors.length],
          hospital: hospitals[index % hospitals.length],
          status: statuses[index % statuses.length],
        }),
    );
  }
  return `{"response":true,"finalData":{${records.join(',')}}}`;
}

/**
 * Needed in every round, since openScreen loads the app anew and waits for the text "Cylinder
 * types", a key of this reply.
 */
const dashboardReply =
  '{"response":true,"finalData":{"Cylinder types":{"Type B":{"1":"4","2":"1","3":"9"}}}}';

/** What the server scripts answer; the bench sets a screen's reply before opening the screen. */
const replies = new Map<string, string>([['appScripts/appDashboardScript.php', dashboardReply]]);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/**
 * Paths under /appScripts/ are answered from the replies map, the others from the folder of the
 * build. The map is read at each request, so a reply set between two page loads holds from the
 * next one on.
 */
function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
  if (path.startsWith('/appScripts/')) {
    // The body of the request is not used, but it has to be drained so that the connection is free
    // for the next request.
    request.resume();
    // The keys of the map have no leading slash: "/appScripts/appCylinderLogs.php" is looked up as
    // "appScripts/appCylinderLogs.php".
    const body = replies.get(path.slice(1));
    response.writeHead(body === undefined ? 404 : 200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    response.end(body ?? '');
    return;
  }
  const file = normalize(join(distFolder, path === '/' ? 'index.html' : path));
  if (!file.startsWith(distFolder) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
  });
  response.end(readFileSync(file));
}

// Runs in the page before the app: a signed-in session, and a clock that starts when the body of a
// script's reply has been read in full and stops at the first frame that shows the marker text.
function instrumentPage(): void {
  const session: Record<string, string | boolean> = {
    userId: 'bench-session',
    userName: 'asha',
    firstName: 'Asha',
    lastName: 'Kapoor',
    hospitalName: 'St. Anne General',
    fullName: 'Asha Kapoor',
    isLoggedIn: true,
  };
  // Each value is stored as JSON, so a string keeps its quotes in the storage.
  for (const [key, value] of Object.entries(session)) {
    localStorage.setItem(`velmora.${key}`, JSON.stringify(value));
  }
  // The script runs again at each page load, so every round starts with an empty marker and no
  // promise. The object hangs on the window because openScreen reads and sets it from scripts of
  // its own.
  const bench = {
    marker: '',
    replyAt: 0,
    shown: undefined as Promise<number> | undefined,
  };
  Object.assign(window, { bench });
  // An animation frame callback runs before its frame is painted. The timeout set inside it runs
  // after that, so the time taken includes the layout and painting of the frame.
  const afterNextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))),
    );
  // Looks at the text only when the page changes, so it has to be started before the app draws the
  // reply.
  const watchForMarker = () =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.body.textContent?.includes(bench.marker)) return;
        observer.disconnect();
        resolve(afterNextPaint());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  // The three ways to read a whole body are wrapped alike, so the clock works whichever one the
  // app uses; one that the browser lacks is left out.
  for (const method of ['arrayBuffer', 'bytes', 'text'] as const) {
    const original = Response.prototype[method] as (this: Response) => Promise<unknown>;
    if (typeof original !== 'function') continue;
    Object.defineProperty(Response.prototype, method, {
      configurable: true,
      // A plain function, not an arrow, since "this" has to be the response that is being read.
      value: async function (this: Response) {
        const body = await original.call(this);
        // While the marker is empty no clock starts, which keeps the dashboard's reply out of the
        // figures.
        if (bench.marker && new URL(this.url).pathname.startsWith('/appScripts/')) {
          // Both are set before the body is handed back, so the app's parsing and drawing fall
          // within the time, and the observer is in place before the app has any data.
          bench.replyAt = performance.now();
          bench.shown = watchForMarker();
        }
        return body;
      },
    });
  }
}

/**
 * Opens a screen from the drawer and answers the time from its reply to the first frame that
 * shows the marker, with how many items of the list (texts starting with `itemPrefix`) that frame
 * holds.
 */
async function openScreen(
  page: Page,
  origin: string,
  entry: string,
  marker: string,
  itemPrefix: string,
): Promise<{ time: number; drawnItems: number }> {
  await page.goto(origin);
  await page.getByText('Cylinder types').waitFor();
  // Comes after the dashboard is shown and before the entry is clicked. Set any later, the marker
  // could miss the reply, and the wait for "shown" below would run into its timeout.
  await page.evaluate((text) => {
    (window as unknown as { bench: { marker: string } }).bench.marker = text;
  }, marker);
  await page.getByLabel('Open navigation menu').click();
  await page.getByText(entry, { exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { bench: { shown?: unknown } }).bench.shown,
  );
  return page.evaluate(async (prefix) => {
    const bench = (window as unknown as { bench: { replyAt: number; shown: Promise<number> } })
      .bench;
    const time = (await bench.shown) - bench.replyAt;
    // Splitting at the prefix gives one part more than there are prefixes: three cards make four
    // parts. This counts what the document holds, including items below the visible part of the
    // list.
    const drawnItems = (document.body.textContent ?? '').split(prefix).length - 1;
    return { time, drawnItems };
  }, itemPrefix);
}

/** The same rows as a plain HTML table: from the reply text to the first frame that shows it. */
async function showPlainTable(page: Page, body: string): Promise<number> {
  return page.evaluate(async (text) => {
    // Starts before the parsing, as the app's clock does, so that both figures cover the way from
    // text to frame.
    const start = performance.now();
    const finalData = JSON.parse(text).finalData as Record<string, Record<string, string>>;
    const table = document.createElement('table');
    table.style.cssText =
      'position:absolute;top:0;left:0;background:white;border-collapse:collapse';
    const header = table.createTHead().insertRow();
    for (const label of [
      'Serial No',
      'Cylinder Code',
      'Cylinder Type',
      'Vendor',
      'Hospital',
      'Status',
    ]) {
      const cell = document.createElement('th');
      cell.textContent = label;
      header.appendChild(cell);
    }
    const rows = table.createTBody();
    let serialNo = 0;
    // Integer-like keys are listed in rising order, 17, 18 and so on, so serial number 1 falls to
    // CYL-000001.
    for (const record of Object.values(finalData)) {
      const row = rows.insertRow();
      row.insertCell().textContent = String(++serialNo);
      for (const key of ['cylinderCode', 'cylinderType', 'vendor', 'hospital', 'status']) {
        row.insertCell().textContent = record[key] ?? 'null';
      }
    }
    // The table joins the document only when it is complete, so its rows are laid out together and
    // not one by one.
    document.body.appendChild(table);
    const shownAt = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))),
    );
    table.remove();
    return shownAt - start;
  }, body);
}

/**
 * Sorts a copy, so the caller's array keeps its order. The comparison function is needed because
 * the default sort compares as text and would put 10 before 9. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  buildWebApp();
  const server = createServer(answer);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // tsx names the inner functions of the page scripts through a helper of its own, which the page
    // lacks; there it only has to hand the function back.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(instrumentPage);
    // Whatever address the build was made for, its script requests reach this server.
    await page.route(
      (url) => url.pathname.startsWith('/appScripts/'),
      async (route) => {
        // Keeps the path and swaps the origin. The page still sees the address it asked for, so
        // the path test in instrumentPage works on it.
        const path = new URL(route.request().url()).pathname;
        route.fulfill({ response: await route.fetch({ url: new URL(path, origin).href }) });
      },
    );

    const timeScanLogs = async (recordCount: number) => {
      replies.set('appScripts/appCylinderLogs.php', scanLogReply(recordCount));
      const runs = [];
      for (let round = 0; round < rounds; round++) {
        runs.push(await openScreen(page, origin, 'Scan Logs', 'QR Code: QR-000001', 'QR Code: '));
      }
      return { time: median(runs.map((run) => run.time)), cards: runs[0]!.drawnItems };
    };
    const timeTable = async (recordCount: number) => {
      const body = cylinderStatusReply(recordCount);
      replies.set('appScripts/appCylinderStatusScript.php', body);
      const app = [];
      const plain: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // The app and the plain table take turns within a round, so a slow spell of the machine
        // weighs on both. The plain table is laid over the screen that openScreen has just left
        // open.
        app.push(await openScreen(page, origin, 'Cylinder Status', code(0), 'CYL-'));
        plain.push(await showPlainTable(page, body));
      }
      return {
        app: median(app.map((run) => run.time)),
        rows: app[0]!.drawnItems,
        plain: median(plain),
      };
    };

    const fewScans = await timeScanLogs(10);
    const manyScans = await timeScanLogs(10_000);
    console.log(
      `scan logs, reply to first cards: 10 records ${fewScans.time.toFixed(1)} ms ` +
        `(${fewScans.cards} cards drawn), 10,000 records ${manyScans.time.toFixed(1)} ms ` +
        `(${manyScans.cards} cards drawn), ratio ${(manyScans.time / fewScans.time).toFixed(2)}`,
    );
    // The ratio is the app's time over the plain table's: 50 ms against 200 ms prints 0.25, and
    // below 1 the app is the faster one.
    for (const recordCount of [1_000, 10_000]) {
      const { app, rows, plain } = await timeTable(recordCount);
      console.log(
        `cylinder status, ${recordCount.toLocaleString('en-US')} rows: app ${app.toFixed(1)} ms ` +
          `(${rows} rows drawn), plain HTML table of every row ${plain.toFixed(1)} ms, ` +
          `ratio ${(app / plain).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
