/*
 * Checks a cylinder in by typing the code printed under its QR code, on a device where no camera
 * starts. The hook picks a cylinder from the database, reads the code off its label sheet, signs
 * in and opens Check IN/OUT. The tests are steps on one shared page and need their order: the
 * first opens the scanner, the second opens the typed entry, the third fills the field left open
 * and checks in, and the last looks at what the tab collected meanwhile.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readStickerText } from './camera.ts';
import type { AppTab, System } from './harness.ts';
import { DEMO_PASSWORD, DEMO_USER_NAME, SetUp } from './harness.ts';
import type { CylinderRecord } from './records.ts';
import { Records, Status } from './records.ts';
import {
  eventually,
  field,
  fieldTexts,
  openFromDrawer,
  press,
  readAndCloseDialog,
  readCards,
  replyTo,
  signIn,
  text,
} from './user.ts';

/**
 * Placeholders of the check-in form; fieldTexts gives the values back in this order.
 */
const IN_OUT_FIELDS = ['QR Code', 'Enter Weight/Pressure', 'Enter your Comments/Reason'];
const TYPED_CODE_HINT = 'Code under the QR';
const STEP = { timeout: 90_000 };

describe('a sticker that no longer scans, on a device without a camera', () => {
  let system: System;
  let records: Records;
  let tab: AppTab;
  let page: Page;
  let cylinder: CylinderRecord;
  /** What the sticker shows under its QR code, read off the printed label sheet. */
  let printedCode: string;

  const setUp = new SetUp();
  before(async () => {
    system = await setUp.system();
    records = await setUp.keep(Records.open(system.databaseFile), async (made) => made.close());
    // Starting from Unknown makes the Filled status read at the end proof that the check-in was
    // stored.
    cylinder = records.firstWithStatus(Status.Unknown);
    printedCode = await readStickerText(system, cylinder.cylinderCode);
    tab = await setUp.appTab(system);
    page = tab.page;
    await signIn(page, DEMO_USER_NAME, DEMO_PASSWORD);
    await readCards(page);
    await openFromDrawer(page, 'Check IN/OUT');
  }, STEP);

  after(() => setUp.release());

  test('the scanner says there is no camera and offers the typed code', STEP, async () => {
    await press(page, 'Scan QR code');
    await text(
      page,
      'No camera could be started on this device, so the QR code cannot be read.',
    ).waitFor();
    await text(page, 'You can still type the code printed under the QR code.').waitFor();
  });

  test('a blank code is refused and the scanner stays open', STEP, async () => {
    await press(page, 'Type the code');
    // Spaces, not an empty field: a blank entry must count as nothing typed.
    await field(page, TYPED_CODE_HINT).fill('   ');
    await press(page, 'Confirm');
    await text(page, 'Type the code printed under the QR code first.').waitFor();
    // field() matches visible inputs only, so this shows that the entry is still open, as the next
    // test needs it.
    await field(page, TYPED_CODE_HINT).waitFor();
  });

  test('the code printed under the QR, typed in, checks the cylinder in', STEP, async () => {
    // The spaces around the code must not matter: the form has to end up with exactly the
    // cylinder's `qrCode`.
    await field(page, TYPED_CODE_HINT).fill(` ${printedCode}  `);
    await field(page, TYPED_CODE_HINT).press('Enter');
    await eventually(() => field(page, 'QR Code').inputValue(), cylinder.qrCode);
    await field(page, 'Enter Weight/Pressure').fill('184 bar');
    // replyTo listens before it runs the press, so a fast reply is not missed.
    const reply = await replyTo(page, 'appCylinderStatusUpdateScript.php', () =>
      press(page, 'Check In'),
    );
    equal(reply.response, true, reply.message);
    equal(await readAndCloseDialog(page), reply.message);
    // A successful check-in empties the form for the next cylinder.
    deepStrictEqual(await fieldTexts(page, IN_OUT_FIELDS), ['', '', '']);
    equal(records.cylinder(cylinder.cylinderCode).status, Status.Filled);
    equal(records.lastScan(cylinder.cylinderCode)?.reading, '184 bar');
  });

  test('nothing failed along the way, and nothing was fetched from outside', STEP, async () => {
    deepStrictEqual(tab.pageErrors, []);
    deepStrictEqual(tab.offsiteRequests, []);
  });
});
