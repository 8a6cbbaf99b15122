// How fast the console's cylinders page paints for a hospital of 10,000 cylinders, against the same
// page for a hospital of 10, in Chromium against the real server; both hospitals in one database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DashboardStatusCode } from '@velmora/protocol';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { buildApp } from '../../backend/src/app.ts';
import { openStore } from '../../backend/src/db/database.ts';
import { migrate } from '../../backend/src/db/migrations.ts';
import { hashPassword } from '../../backend/src/passwords.ts';
import {
  findCylinderTypeId,
  saveCylinderType,
} from '../../backend/src/repositories/cylinder_types.ts';
import { addCylinders } from '../../backend/src/repositories/cylinders.ts';
import { addHospital } from '../../backend/src/repositories/hospitals.ts';
import { addUser } from '../../backend/src/repositories/users.ts';
import { readSettings } from '../../backend/src/settings.ts';
import { findChromium } from '../../e2e/harness.ts';

/**
 * Nine rounds over three addresses give 27 samples for each hospital.
 */
const ROUNDS = 9;
const PASSWORD = 'bench-password-1';
/**
 * The seeded password hashes and the app's `scryptCost` share this cost.
 */
const COST = { logN: 10, r: 8, p: 1 };
const TYPES = ['B-type 10 L', 'D-type 46 L', 'Jumbo 47 L', 'E-type 4.7 L'];
const VENDORS = ['Korvane Medical Gases', 'Northgate Oxygen', 'Riverside Industrial Gas'];
/**
 * Types and statuses are both picked by index modulo 4, so they move in step: every 'B-type 10 L'
 * cylinder is Filled, every 'D-type 46 L' one InUse.
 */
const STATUSES = [
  DashboardStatusCode.Filled,
  DashboardStatusCode.InUse,
  DashboardStatusCode.Empty,
  DashboardStatusCode.Refill,
];

/**
 * The count becomes part of the user name, and the sign-ins further down spell out `lead-10` and
 * `lead-10000`, so a changed count must be changed there too.
 */
async function seedHospital(store: ReturnType<typeof openStore>, name: string, count: number) {
  const hospitalId = await addHospital(store.db, name, 'Europe/London');
  await addUser(store.db, {
    user_name: `lead-${count}`,
    password_hash: await hashPassword(PASSWORD, COST),
    first_name: 'Bench',
    last_name: 'Lead',
    hospital_id: hospitalId,
    role: 'lead',
  });
  // Kept in the order of TYPES, since cylinders pick their type by position.
  const typeIds: number[] = [];
  for (const type of TYPES) {
    await saveCylinderType(store.db, hospitalId, {
      name: type,
      gas: 'Oxygen',
      size: '',
      unit: 'bar',
      full: 200,
      empty: 20,
      testIntervalYears: 10,
    });
    typeIds.push((await findCylinderTypeId(store.db, hospitalId, type)) ?? 0);
  }
  // Codes are padded to six digits, so even the last of 10,000, `C-009999`, starts with `C-00`.
  // Wards fall on multiples of 3 taken modulo 12, which leaves only Ward 0, 3, 6 and 9. A Ward 3
  // cylinder with the 2010 test date needs an index of 15, 75, 135 and so on: 167 of them in the
  // large hospital, none in the small one.
  await addCylinders(
    store.db,
    Array.from({ length: count }, (_, index) => ({
      qr_code: `${name}-QR-${index}`,
      cylinder_code: `C-${String(index).padStart(6, '0')}`,
      cylinder_type_id: typeIds[index % typeIds.length] ?? 0,
      vendor: VENDORS[index % VENDORS.length] ?? '',
      hospital_id: hospitalId,
      status: STATUSES[index % STATUSES.length] ?? DashboardStatusCode.Unknown,
      // A third on the wards, and one in five tested too long ago, for the filters to find.
      ward: index % 3 === 0 ? `Ward ${index % 12}` : null,
      last_test_date: index % 5 === 0 ? '2010-01-01' : '2024-01-01',
    })),
  );
}

/**
 * A browser context of its own keeps each lead's cookies apart, so both stay signed in at once.
 */
async function signedInPage(browser: Browser, base: string, userName: string): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 } })
  ).newPage();
  await page.goto(`${base}/console/sign-in`);
  await page.fill('#userName', userName);
  await page.fill('#password', PASSWORD);
  // The wait starts before the click, so a fast redirect cannot slip past it. A sign-in that does
  // not reach the console rejects here instead of timing the wrong page.
  await Promise.all([page.waitForURL(`${base}/console/`), page.click('button[type=submit]')]);
  return page;
}

/** From the start of the navigation to the first paint of content, request and render together. */
async function firstPaint(page: Page, address: string): Promise<number> {
  // Each navigation makes a new document with its own performance timeline, so the entry read
  // below belongs to this load. Its `startTime` counts from the navigation's start, and the 10 ms
  // polling does not add to it.
  await page.goto(address);
  // A string, so that the bundler adds nothing to the code that runs in the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    const read = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry === undefined) setTimeout(read, 10);
      else resolve(entry.startTime);
    };
    read();
  })`);
}

/**
 * Sorts a copy, leaving the caller's samples in order; 27 values give index 13, the true middle,
 * and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const folder = mkdtempSync(join(tmpdir(), 'velmora-bench-console-'));
const store = openStore({ databaseUrl: undefined, sqliteFile: join(folder, 'bench.sqlite') });
/**
 * Declared outside the `try` so that `finally` can close it, or skip it when the launch never
 * succeeded.
 */
let browser: Browser | undefined;
/**
 * Migrations run first because the seeding writes to the tables they create.
 */
const app = await (async () => {
  await migrate(store);
  await seedHospital(store, 'Small', 10);
  await seedHospital(store, 'Large', 10_000);
  return buildApp({
    store,
    settings: { ...readSettings({}), logLevel: 'silent' },
    scryptCost: COST,
  });
})();
try {
  // Port 0 lets the system pick a free port; `listen` returns the address with the port chosen.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // Chromium refuses to start its sandbox as root, so it is turned off for user id 0 only. Where
  // `getuid` does not exist, as on Windows, the sandbox stays on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const pages = {
    small: await signedInPage(browser, base, 'lead-10'),
    large: await signedInPage(browser, base, 'lead-10000'),
  };
  // A sorted, filtered page of the table: what a store lead opens most.
  const addresses = [
    `${base}/console/cylinders`,
    `${base}/console/cylinders?sort=vendor&order=desc&q=C-00`,
    `${base}/console/cylinders?ward=Ward+3&problem=testOverdue`,
  ];
  const times: Record<'small' | 'large', number[]> = { small: [], large: [] };
  // An untimed visit to each address for both hospitals, so that first-load costs stay out of the
  // samples.
  for (const address of addresses) {
    await firstPaint(pages.small, address);
    await firstPaint(pages.large, address);
  }
  // Small and large take turns on the same address, so a slowdown of the machine falls on both
  // rather than skewing the ratio.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const address of addresses) {
      times.small.push(await firstPaint(pages.small, address));
      times.large.push(await firstPaint(pages.large, address));
    }
  }
  const small = median(times.small);
  const large = median(times.large);
  console.log(`cylinders page, first paint, median of ${times.small.length}:`);
  console.log(`  10 cylinders      ${small.toFixed(1)} ms`);
  console.log(`  10,000 cylinders  ${large.toFixed(1)} ms`);
  // Medians of 30 ms and 45 ms would print 1.50. The bar is only printed; the exit code does not
  // depend on it.
  console.log(`  ratio 10,000 / 10: ${(large / small).toFixed(2)} (bar: at most 2)`);
} finally {
  // Closed from the outside in: the browser lets go of its connections, the server stops using the
  // store, and the database closes before its file is deleted.
  await browser?.close();
  await app.close();
  await store.db.destroy();
  rmSync(folder, { recursive: true, force: true });
}
