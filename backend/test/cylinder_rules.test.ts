/*
 * Checks the rules for a cylinder's status, readings, dates, wards and scan log, mainly by posting
 * to the server's scripts or running its command line and then reading the reply or the database.
 * A block that needs a server starts one in its before hook, and its tests share it in order, so
 * later expectations include cylinders, par levels and statuses left by earlier tests. Dates are
 * judged by the test server's clock, which starts on 2025-06-01. Two parts stand apart: a
 * migration run on hand-written old rows, and a dashboard reply compared with a recorded file.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';

import { exportScanLog, startOfDay } from '../src/csv/export_log.ts';
import { migrate } from '../src/db/migrations.ts';
import { correctScan } from '../src/repositories/corrections.ts';
import { setParLevel } from '../src/repositories/cylinder_types.ts';
import { addCylinders, retireCylinder } from '../src/repositories/cylinders.ts';
import { EVERY_SCAN } from '../src/repositories/scan_logs.ts';
import { databaseEnv, runCli } from './process.ts';
import type { DatabaseKind, TestServer } from './support.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  keysOf,
  member,
  postScript,
  startTestServer,
} from './support.ts';

const UPDATE = 'appCylinderStatusUpdateScript.php';
const DASHBOARD = 'appDashboardScript.php';
const LOGS = 'appCylinderLogs.php';
/**
 * These are statuses a cylinder can have. StatusUpdateType, the move a user sends, is numbered
 * separately: in the old rows of the migration test, update 4 leads to status 1. Do not swap the
 * two.
 */
const { Filled, InUse, Empty, Rejected, Refill, Unknown } = DashboardStatusCode;

/**
 * The common ending of the refusals for a D-type reading. Messages are compared in full, so a
 * change of wording in the server has to be repeated here.
 */
const EXPECT_D = 'The reading for D-type 46 L is a pressure in bar, for example 200 bar.';

/** Posts one status update as the check in/out screen sends it; answers response and message. */
async function scan(
  server: TestServer,
  userId: string,
  qrCode: string,
  type: StatusUpdateType,
  reading = '',
  comments = '',
) {
  // Reading and comments are sent even when empty, and the type goes as text because form fields
  // are strings.
  const reply = await postScript(server.app, UPDATE, [
    ['qrcode', qrCode],
    ['reading', reading],
    ['comments', comments],
    ['type', String(type)],
    ['userId', userId],
  ]);
  return { response: member(reply.json, 'response'), message: member(reply.json, 'message') };
}

/** Adds cylinders of St Aldric's D-type, each with the given status and record. */
async function addDTypes(
  server: TestServer,
  cylinders: {
    code: string;
    status: number;
    /**
     * Stored as the last test date; the due date is this plus the interval of the cylinder's type,
     * ten years for the D-type.
     */
    tested?: string;
    /**
     * Giving a product date also gives the cylinder batch B-77, which the expiry messages quote.
     */
    expiry?: string;
    /**
     * Left out, the ward is stored as null, which is how a cylinder outside the wards looks in the
     * table.
     */
    ward?: string;
    /**
     * Left out or undefined, the cylinder becomes a St Aldric D-type.
     */
    typeId?: number;
  }[],
) {
  await addCylinders(
    server.database.store.db,
    cylinders.map((cylinder) => ({
      qr_code: `QR-${cylinder.code}`,
      cylinder_code: cylinder.code,
      cylinder_type_id: cylinder.typeId ?? server.seed.types.aldricD,
      vendor: 'Korvane',
      hospital_id: server.seed.aldric,
      status: cylinder.status,
      ward: cylinder.ward ?? null,
      last_test_date: cylinder.tested ?? null,
      batch_number: cylinder.expiry === undefined ? null : 'B-77',
      product_expiry: cylinder.expiry ?? null,
    })),
  );
}

/**
 * Takes the entry with the highest id, whichever hospital, user or cylinder it belongs to, so it
 * has to be called straight after the scan it is meant to find.
 */
async function lastScan(server: TestServer) {
  const entry = await server.database.store.db
    .selectFrom('scan_log')
    .select(['id', 'reading', 'reading_value', 'reading_unit', 'flags', 'status_after'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // With an empty log this stands in for an entry. Its id of 0 lets a test compare ids before and
  // after a refused scan without a special case.
  return (
    entry ?? {
      id: 0,
      reading: '',
      reading_value: null,
      reading_unit: null,
      flags: '',
      status_after: 0,
    }
  );
}

/**
 * Looks up by code alone, without the hospital. Two hospitals may use the same code, so the codes
 * used with this helper have to differ between them. An unknown code throws.
 */
async function cylinder(server: TestServer, code: string) {
  return server.database.store.db
    .selectFrom('cylinder')
    .select(['status', 'partly_full'])
    .where('cylinder_code', '=', code)
    .executeTakeFirstOrThrow();
}

/** The dashboard's groups, each as its cards with their counts by status code. */
async function dashboard(server: TestServer, userId: string) {
  const reply = await postScript(server.app, DASHBOARD, [['userId', userId]]);
  const groups = member(reply.json, 'finalData') as Map<string, Map<string, Map<string, string>>>;
  // Groups and cards stay Maps, whose keys keep the order of the reply, so a test can check that
  // order. The counts become plain objects, where number-like keys are sorted and the order sent
  // is lost.
  return new Map(
    [...groups].map(([group, cards]) => [
      group,
      new Map([...cards].map(([card, counts]) => [card, Object.fromEntries(counts)])),
    ]),
  );
}

/** A card's counts in the dashboard's order of codes: in use, empty, filled, rejected, refill, unknown. */
function counts(
  inUse: number,
  empty: number,
  filled: number,
  rejected = 0,
  refill = 0,
  unknown = 0,
) {
  // The keys are status codes, and the arguments follow their order, not the order of a cylinder's
  // life. For example counts(0, 0, 1, 0, 1) is one filled and one refill: 3 and 6 are 1, while 1,
  // 2, 5 and 9 are 0.
  return { 1: inUse, 2: empty, 3: filled, 5: rejected, 6: refill, 9: unknown } as Record<
    string,
    number
  >;
}

/**
 * The reply carries its counts as strings, so the 1 from counts() has to become "1" before a
 * strict comparison.
 */
function asTexts(card: Record<string, number>) {
  return Object.fromEntries(Object.entries(card).map(([code, count]) => [code, String(count)]));
}

/** A test server whose St Aldric nurse is signed in: each block of tests below starts its own. */
async function startSignedIn(kind: DatabaseKind) {
  const server = await startTestServer(kind);
  try {
    return { server, userId: await server.signIn() };
  } catch (error) {
    // If sign-in fails, the before hook never receives the server, so its after hook could not
    // close it. It is closed here and the first error is passed on.
    await server.close();
    throw error;
  }
}

for (const kind of DATABASE_KINDS) {
  describe(`the cylinder rules through the scripts on ${kind}`, () => {
    let server: TestServer;
    let userId: string;
    // Assigns both outer variables from the returned object; the parentheses make it an assignment
    // and not a function body. If it throws, server stays undefined, which is why the after hook
    // uses ?.
    before(async () => ({ server, userId } = await startSignedIn(kind)));
    after(() => server?.close());

    it('judges each check-in reading by its type and keeps it as typed and as read', async () => {
      // A comma is read in two ways. In "2,700 psi" it separates thousands: 2700 × 0.0689476 gives
      // 186.16 bar after rounding. In "186,5" and "14,2 kg" it is the decimal mark. A number
      // without a unit takes the unit of the type, bar for the D-type.
      const cases: {
        reading: string;
        type?: 'B';
        message: string;
        /**
         * The expected value, unit, flags and partly-full mark, in that order. A case without it
         * expects the reading to be refused.
         */
        stored?: [number | null, string | null, string, number];
      }[] = [
        {
          reading: '200 bar',
          message: 'Cylinder {code} is now Filled.',
          stored: [200, 'bar', '', 0],
        },
        {
          reading: '2,700 psi',
          message: 'Cylinder {code} is now Filled. It is partly full: 186.16 bar of 200 bar.',
          stored: [186.16, 'bar', 'Partly full', 1],
        },
        {
          reading: ' 186,5 ',
          message: 'Cylinder {code} is now Filled. It is partly full: 186.5 bar of 200 bar.',
          stored: [186.5, 'bar', 'Partly full', 1],
        },
        {
          reading: '14,2 kg',
          type: 'B',
          message: 'Cylinder {code} is now Filled.',
          stored: [14.2, 'kg', '', 0],
        },
        { reading: 'full', message: `"full" is not a reading. ${EXPECT_D}` },
        { reading: '-5 bar', message: `A reading cannot be negative. ${EXPECT_D}` },
        {
          reading: '250 bar',
          message: `250 bar is more than a D-type 46 L holds (at most 220 bar). ${EXPECT_D}`,
        },
        { reading: '14 kg', message: `A pressure cannot be given in kg. ${EXPECT_D}` },
        {
          reading: '15 bar',
          message:
            'A reading of 15 bar is empty for D-type 46 L (empty at 20 bar or below), so cylinder {code} ' +
            'cannot be checked in as filled. Reject it so that it goes back to the supplier.',
        },
      ];
      // Each case gets a cylinder of its own, R-0, R-1 and so on, in Refill, so that check-in is
      // an allowed move and no case depends on the one before.
      for (const [index, entry] of cases.entries()) {
        const code = `R-${index}`;
        await addDTypes(server, [
          {
            code,
            status: Refill,
            typeId: entry.type === 'B' ? server.seed.types.aldricB : undefined,
          },
        ]);
        // Remembered so that a refusal can be told from an accepted scan: the newest id must not
        // move.
        const before = await lastScan(server);
        const reply = await scan(
          server,
          userId,
          `QR-${code}`,
          StatusUpdateType.CheckIn,
          entry.reading,
        );
        const message = entry.message.replace('{code}', code);
        // Whether success is expected follows from stored being present. The reading is passed as
        // the failure text, to show which case broke.
        assert.deepEqual(reply, { response: entry.stored !== undefined, message }, entry.reading);
        const after = await lastScan(server);
        const stored = await cylinder(server, code);
        if (entry.stored === undefined) {
          assert.equal(after.id, before.id, 'a refused reading leaves no entry');
          // A refusal has to leave the cylinder alone as well as the log: still Refill and not
          // partly full.
          assert.deepEqual(stored, { status: Refill, partly_full: 0 });
        } else {
          const [value, unit, flags, partlyFull] = entry.stored;
          // The typed text is compared exactly, so " 186,5 " must keep its spaces and comma next
          // to the value 186.5 that was read from it.
          assert.deepEqual(
            [after.reading, after.reading_value, after.reading_unit, after.flags],
            [entry.reading, value, unit, flags],
          );
          // The partly-full mark is kept on the cylinder too, beside its status, and is not just a
          // flag on the scan.
          assert.deepEqual(stored, { status: Filled, partly_full: partlyFull });
        }
      }
    });

    it('keeps readings of a type without rules as typed, unjudged', async () => {
      // A-05 is a Jumbo 47 L, a type that came from free text and has no rules yet.
      const reply = await scan(
        server,
        userId,
        'QR-A-05',
        StatusUpdateType.Reject,
        'half',
        'dented',
      );
      assert.deepEqual(reply, { response: true, message: 'Cylinder A-05 is now Rejected.' });
      // A D-type refuses "full" because it has rules to judge by. Here such a text is accepted,
      // and null for both value and unit shows that it was never interpreted.
      const entry = await lastScan(server);
      assert.deepEqual(
        [entry.reading, entry.reading_value, entry.reading_unit],
        ['half', null, null],
      );
    });

    it('keeps a cylinder past its test or product date from patients, flags its check-in, and lets it go back', async () => {
      // Today is 2025-06-01 in London. Tested 2015-05-31 every 10 years: due yesterday.
      await addDTypes(server, [
        { code: 'T-OVER', status: Filled, tested: '2015-05-31' },
        { code: 'T-DUE', status: Filled, tested: '2015-06-01', expiry: '2025-06-01' },
        { code: 'T-EXP', status: Filled, tested: '2024-01-10', expiry: '2025-05-31' },
        { code: 'T-BACK', status: Refill, tested: '2015-05-31', expiry: '2025-05-30' },
      ]);
      // The refusal leaves T-OVER filled, which the reject step at the end of this test relies on.
      assert.deepEqual(await scan(server, userId, 'QR-T-OVER', StatusUpdateType.InUse), {
        response: false,
        message:
          'Cylinder T-OVER cannot be marked in use: its test is overdue (due 2025-05-31). ' +
          'Reject it and check it out to the supplier for requalification.',
      });
      assert.deepEqual(await scan(server, userId, 'QR-T-EXP', StatusUpdateType.InUse), {
        response: false,
        message:
          'Cylinder T-EXP cannot be marked in use: its product expired on 2025-05-31 (batch B-77). ' +
          'Reject it and check it out to the supplier.',
      });
      // Both dates of T-DUE fall on today: 2015-06-01 plus ten years is 2025-06-01, and the
      // product expires that same day. The last day still counts as good, and refusal begins the
      // day after.
      assert.deepEqual(await scan(server, userId, 'QR-T-DUE', StatusUpdateType.InUse), {
        response: true,
        message: 'Cylinder T-DUE is now In Use.',
      });

      // The dates that forbid use do not forbid check-in. The cylinder becomes Filled, with one
      // warning in the message for each problem, the test before the product.
      const checkIn = await scan(server, userId, 'QR-T-BACK', StatusUpdateType.CheckIn, '200 bar');
      assert.deepEqual(checkIn, {
        response: true,
        message:
          'Cylinder T-BACK is now Filled. ' +
          'Its test is overdue (due 2025-05-31). Do not put it in use: reject it and check it out to the supplier for requalification. ' +
          'Its product expired on 2025-05-30 (batch B-77). Do not put it in use: reject it and check it out to the supplier.',
      });
      // Both problems go into the one flags text in the same order, joined by a semicolon and a
      // space.
      assert.equal((await lastScan(server)).flags, 'Test overdue; Product expired');

      // The order matters: rejecting takes the filled cylinder to Rejected, and only from there
      // does this check-out take it to Refill. An overdue test must block neither step, or the
      // cylinder could not get back to the supplier.
      for (const [type, reading, status] of [
        [StatusUpdateType.Reject, '200 bar', 'Rejected'],
        [StatusUpdateType.CheckOut, '', 'Refill'],
      ] as const) {
        assert.deepEqual(await scan(server, userId, 'QR-T-OVER', type, reading, 'Test overdue'), {
          response: true,
          message: `Cylinder T-OVER is now ${status}.`,
        });
      }
      // The check-out entry is flagged as well. T-OVER has no product date, so one flag stands
      // alone.
      assert.equal((await lastScan(server)).flags, 'Test overdue');
    });
  });

  describe(`the dashboard's "Needs attention" group on ${kind}`, () => {
    let server: TestServer;
    let userId: string;
    before(async () => ({ server, userId } = await startSignedIn(kind)));
    after(() => server?.close());

    it('is absent while nothing needs attention', async () => {
      // Test and product dates well ahead, and a par level that the filled D-types meet.
      await addDTypes(server, [
        { code: 'OK-1', status: Filled, tested: '2024-01-01', expiry: '2026-01-01' },
      ]);
      // A par level set without a ward name is for the whole hospital. A-17 and OK-1 are the two
      // filled D-types, and two filled for a par of two is not below par.
      await setParLevel(server.database.store.db, server.seed.types.aldricD, '', 2);
      assert.deepEqual(
        [...(await dashboard(server, userId)).keys()],
        ['Cylinders by type', 'Cylinders by vendor'],
      );
    });

    it('comes first, with one card per problem and its cylinders counted by status', async () => {
      await addDTypes(server, [
        { code: 'N-1', status: Filled, tested: '2015-05-31' },
        { code: 'N-2', status: Refill, tested: '2014-01-01', expiry: '2025-05-31' },
        { code: 'N-3', status: InUse, expiry: '2025-07-01' },
        { code: 'N-4', status: Filled, expiry: '2025-07-01' },
        { code: 'N-5', status: Unknown, tested: '2021-06-01', typeId: server.seed.types.aldricB },
        { code: 'N-6', status: Empty, ward: 'Ward 7' },
        // 31 days ahead: not yet within 30 days.
        { code: 'N-7', status: Filled, ward: 'Ward 7', expiry: '2025-07-02' },
      ]);
      // Takes the place of the par of 2 from the test before, whose OK-1 is also still there. Six
      // filled D-types are one short of seven.
      await setParLevel(server.database.store.db, server.seed.types.aldricD, '', 7);
      // Ward 7 holds N-6, which is empty, and N-7, which is filled: one filled for a par of two,
      // so the ward gets a card besides the hospital's own.
      await setParLevel(server.database.store.db, server.seed.types.aldricD, 'Ward 7', 2);
      await setParLevel(server.database.store.db, server.seed.types.aldricB, '', 1);
      // A partly full check-in of the one D-type waiting at the supplier's.
      await addDTypes(server, [{ code: 'N-8', status: Refill }]);
      // The helper that adds cylinders cannot mark one partly full, so a real check-in does it:
      // 150 bar of 200. It also raises the filled D-types from five to six.
      await scan(server, userId, 'QR-N-8', StatusUpdateType.CheckIn, '150 bar');

      // A cylinder counts on each card it belongs to: N-2 is both overdue and expired, while N-1
      // is only overdue. N-3 and N-4 expire on 2025-07-01, exactly 30 days after 2025-06-01, so
      // the limit itself is included. Par cards count the type in all statuses, not just the
      // filled ones.
      const groups = await dashboard(server, userId);
      // The order is checked on the keys because comparing two Maps, as the next assertion does,
      // ignores the order of their entries.
      assert.deepEqual(
        [...groups.keys()],
        ['Needs attention', 'Cylinders by type', 'Cylinders by vendor'],
      );
      // St Aldric's D-types: A-17 filled, A-03 in use, OK-1, N-1, N-4, N-7, N-8 filled, N-2
      // refill, N-3 in use, N-6 empty: 6 filled of a par of 7. The B-type tested 2021-06-01 every
      // 5 years is due 2026-06-01; the B-types (A-09 empty, A-20 rejected, A-11 refill, N-5
      // unknown) have no filled one for their par of 1.
      assert.deepEqual(
        groups.get('Needs attention'),
        new Map([
          ['Test overdue', asTexts(counts(0, 0, 1, 0, 1))],
          ['Product expired', asTexts(counts(0, 0, 0, 0, 1))],
          ['Expires within 30 days', asTexts(counts(1, 0, 1))],
          ['Partly full', asTexts(counts(0, 0, 1))],
          ['Below par: B-type 10 L', asTexts(counts(0, 1, 0, 1, 1, 1))],
          ['Below par: D-type 46 L', asTexts(counts(2, 1, 6, 0, 1))],
          ['Below par: D-type 46 L, Ward 7', asTexts(counts(0, 1, 1))],
        ]),
      );
      // Reads the reply itself, since dashboard() loses the order of the codes. All six must be
      // present, including those with a count of zero.
      assert.deepEqual(
        keysOf(
          member(
            (await postScript(server.app, DASHBOARD, [['userId', userId]])).json,
            'finalData',
            'Needs attention',
            'Test overdue',
          ),
        ),
        ['1', '2', '3', '5', '6', '9'],
      );
    });

    it("never counts another hospital's cylinders", async () => {
      const porter = await server.signIn('porter');
      // Added directly, because addDTypes always puts its cylinders in St Aldric.
      await addCylinders(server.database.store.db, [
        {
          qr_code: 'QR-H-9',
          cylinder_code: 'H-9',
          cylinder_type_id: server.seed.types.harbourD,
          vendor: 'Korvane',
          hospital_id: server.seed.harbour,
          status: Filled,
          last_test_date: '2001-01-01',
        },
      ]);
      // The other hospital sees its one overdue cylinder and nothing else: none of St Aldric's
      // problems and none of the par levels set above.
      const harbour = await dashboard(server, porter);
      assert.deepEqual(
        harbour.get('Needs attention'),
        new Map([['Test overdue', asTexts(counts(0, 0, 1))]]),
      );
      // Still N-1 and N-2 alone. Had H-9 been counted here, the filled count would be 2.
      const aldric = await dashboard(server, userId);
      assert.deepEqual(
        aldric.get('Needs attention')?.get('Test overdue'),
        asTexts(counts(0, 0, 1, 0, 1)),
      );
    });
  });

  describe(`moving a cylinder between a ward and the central store on ${kind}`, () => {
    let server: TestServer;
    let userId: string;
    let env: Record<string, string>;
    before(async () => {
      ({ server, userId } = await startSignedIn(kind));
      // Lets the commands below, which run as separate processes, open the same database as the
      // running server.
      env = databaseEnv(server.database);
    });
    after(() => server?.close());

    // Runs the command for St Aldric while the server is up, so the dashboard has to show changes
    // that another process made.
    const move = (...args: string[]) =>
      runCli(['move-cylinder', '--hospital', 'St Aldric', ...args], env);
    // Answers undefined when the card is gone and also when the whole group is missing, so
    // undefined means the ward meets its par.
    const wardCard = async () =>
      (await dashboard(server, userId))
        .get('Needs attention')
        ?.get('Below par: D-type 46 L, Ward 7');

    it("moves the ward's par card as cylinders come and go, and keeps the counts true", async () => {
      await addDTypes(server, [
        { code: 'M-1', status: Filled },
        { code: 'M-2', status: Filled },
        { code: 'M-3', status: Empty, ward: 'Ward 7' },
      ]);
      // M-3 is the one cylinder on Ward 7 and it is empty, so the ward starts with none filled for
      // a par of two.
      await setParLevel(server.database.store.db, server.seed.types.aldricD, 'Ward 7', 2);
      assert.deepEqual(await wardCard(), asTexts(counts(0, 1, 0)));

      // Each step starts from the state the step before it left, so they cannot be reordered. The
      // ward goes from one filled to two, back to one, and stays there when the last move is
      // repeated; a repeat is reported but is not an error. Spaces around a code or ward name are
      // trimmed.
      const steps: [args: string[], said: string, card: Record<string, string> | undefined][] = [
        [
          ['--cylinder', 'M-1', '--ward', 'Ward 7'],
          'Cylinder M-1 of "St Aldric" is now on Ward 7.',
          asTexts(counts(0, 1, 1)),
        ],
        // Two filled on the ward meet its par: the card goes.
        [
          ['--cylinder', ' M-2 ', '--ward', ' Ward 7 '],
          'Cylinder M-2 of "St Aldric" is now on Ward 7.',
          undefined,
        ],
        [
          ['--store', '--cylinder', 'M-1'],
          'Cylinder M-1 of "St Aldric" is now in the central store.',
          asTexts(counts(0, 1, 1)),
        ],
        [
          ['--cylinder', 'M-1', '--store'],
          'Cylinder M-1 of "St Aldric" was already in the central store.',
          asTexts(counts(0, 1, 1)),
        ],
      ];
      for (const [args, said, card] of steps) {
        const run = await move(...args);
        // Success means exit code 0, one line on standard output and nothing on standard error.
        assert.deepEqual([run.code, run.stdout, run.stderr], [0, `${said}\n`, ''], args.join(' '));
        assert.deepEqual(await wardCard(), card, args.join(' '));
      }
      // The whole hospital's par counts every D-type wherever it is: M-1 and M-2 are still on hand.
      await setParLevel(server.database.store.db, server.seed.types.aldricD, '', 4);
      // A-03 is in use, M-3 empty, and A-17, M-1 and M-2 are filled: three for a par of four. M-2
      // is still on the ward and M-1 in the store, and both are counted.
      assert.deepEqual(
        (await dashboard(server, userId)).get('Needs attention')?.get('Below par: D-type 46 L'),
        asTexts(counts(1, 1, 3)),
      );
      // Moves change what the ward cards count, so the command that checks the counts is run
      // afterwards and has to end with 0 and no complaint.
      const verified = await runCli(['verify'], env);
      assert.deepEqual([verified.code, verified.stderr], [0, '']);
    });

    it('answers each mistake with one line, and moves nothing', async () => {
      await addDTypes(server, [{ code: 'M-9', status: Filled }]);
      const { db } = server.database.store;
      // Adding a cylinder returns no id here and retiring needs one, so it is looked up by code.
      // The cylinder is not retired until the call below.
      const retired = await db
        .selectFrom('cylinder')
        .select('id')
        .where('cylinder_code', '=', 'M-9')
        .executeTakeFirstOrThrow();
      await retireCylinder(db, retired.id, server.clock.now());
      // This is appended to the mistakes in the command line itself, the ones with exit code 2,
      // and not to those with code 1.
      const usage =
        'Usage: velmora-server move-cylinder --hospital NAME --cylinder CODE (--ward WARD | --store)';
      const before = await wardCard();
      // Exit code 1 is for a well-formed command that the data does not allow: an unknown code or
      // a retired cylinder. Code 2 is for a command that is wrong as written, whatever the
      // database holds.
      const mistakes: [args: string[], code: number, line: string][] = [
        [
          ['--cylinder', 'M-404', '--ward', 'Ward 7'],
          1,
          '"St Aldric" has no cylinder with the code "M-404"; give the code on its label.',
        ],
        // Another hospital's cylinder is as unknown as one that does not exist.
        [
          ['--cylinder', 'H-01', '--store'],
          1,
          '"St Aldric" has no cylinder with the code "H-01"; give the code on its label.',
        ],
        [
          ['--cylinder', 'M-9', '--ward', 'Ward 7'],
          1,
          'Cylinder M-9 of "St Aldric" is retired, so it stays where it was left.',
        ],
        [
          ['--cylinder', 'M-2', '--ward', '  '],
          2,
          `--ward is blank; give the name of the ward, or --store. ${usage}`,
        ],
        [
          ['--cylinder', 'M-2', '--ward', 'Ward 7', '--store'],
          2,
          `Give either --ward or --store. ${usage}`,
        ],
        [['--cylinder', 'M-2'], 2, `Give either --ward or --store. ${usage}`],
        [['--cylinder', 'M-2', '--store=yes'], 2, `--store takes no value. ${usage}`],
        [['--ward', 'Ward 7'], 2, `--cylinder is required. ${usage}`],
      ];
      for (const [args, code, line] of mistakes) {
        const run = await move(...args);
        // A mistake prints nothing on standard output, so a script reading it cannot take the
        // message for a result.
        assert.deepEqual(
          [run.code, run.stdout, run.stderr],
          [code, '', `${line}\n`],
          args.join(' '),
        );
      }
      // Calls runCli directly because move() always names St Aldric.
      const elsewhere = await runCli(
        ['move-cylinder', '--hospital', 'Atlantis', '--cylinder', 'M-2', '--store'],
        env,
      );
      assert.deepEqual(
        [elsewhere.code, elsewhere.stderr],
        [1, 'There is no hospital named "Atlantis"; "velmora-server hospitals" lists them.\n'],
      );
      assert.deepEqual(await wardCard(), before);
      // The ward card alone would not show a moved H-01, which belongs to another hospital, so the
      // rows are read as well. M-2 is on Ward 7 from the test before and has to stay there, though
      // several of the mistakes name it.
      const wards = await db
        .selectFrom('cylinder')
        .select(['cylinder_code', 'ward'])
        .where('cylinder_code', 'in', ['M-2', 'M-9', 'H-01'])
        .orderBy('cylinder_code')
        .execute();
      assert.deepEqual(wards, [
        { cylinder_code: 'H-01', ward: null },
        { cylinder_code: 'M-2', ward: 'Ward 7' },
        { cylinder_code: 'M-9', ward: null },
      ]);
    });
  });

  describe(`the scan log on ${kind}`, () => {
    let server: TestServer;
    let userId: string;
    before(async () => ({ server, userId } = await startSignedIn(kind)));
    after(() => server?.close());

    // Fills in a valid correction by the St Aldric nurse. The given fields are spread last, so a
    // test can replace a default such as the hospital or the reason, and the time is read from the
    // test clock on each call.
    const correct = (fields: Partial<Parameters<typeof correctScan>[1]> & { scanId: number }) =>
      correctScan(server.database.store, {
        hospitalId: server.seed.aldric,
        timeZone: 'Europe/London',
        userId: server.seed.nurse,
        reason: 'Wrong button',
        now: server.clock.now(),
        ...fields,
      });

    it('refuses every UPDATE and DELETE of its rows, and keeps them as they were', async () => {
      await scan(server, userId, 'QR-A-17', StatusUpdateType.InUse);
      const entry = await lastScan(server);
      const { db } = server.database.store;
      // These only build the statements; each runs at execute() below. The list covers one row and
      // the whole table. TRUNCATE exists on PostgreSQL but not SQLite, and it fires no row
      // triggers there, so it needs an attempt of its own.
      const attempts = [
        sql`update scan_log set reading = 'changed' where id = ${entry.id}`,
        sql`update scan_log set status_after = 3`,
        sql`delete from scan_log where id = ${entry.id}`,
        sql`delete from scan_log`,
        ...(kind === 'postgres' ? [sql`truncate scan_log`] : []),
      ];
      for (const attempt of attempts) {
        // The statements bypass the repository functions, so the refusal has to come from the
        // database itself.
        await assert.rejects(attempt.execute(db), /scan_log is append-only/);
      }
      assert.deepEqual(await lastScan(server), entry);
    });

    it('puts a wrong update right with a new entry that names it; the status follows', async () => {
      // A-03 is in use; the nurse marked it empty where she meant to reject it.
      assert.equal((await scan(server, userId, 'QR-A-03', StatusUpdateType.Empty)).response, true);
      const mistaken = await lastScan(server);
      assert.equal((await cylinder(server, 'A-03')).status, Empty);

      // In use to in use is no move of the state machine.
      assert.deepEqual(await correct({ scanId: mistaken.id, update: StatusUpdateType.InUse }), {
        kind: 'refused',
        why: 'Cylinder A-03 is In Use and cannot be marked in use. It can be marked empty or rejected.',
      });
      // The new update is judged from the status before the mistaken entry. A-03 was in use then,
      // and rejecting is allowed from there, while the refusal above came from the same starting
      // point.
      const done = await correct({
        scanId: mistaken.id,
        update: StatusUpdateType.Reject,
        reading: '180 bar',
        comments: 'Valve leaks',
        reason: 'Rejected, not emptied',
      });
      assert.equal(done.kind, 'done');
      assert.equal((await cylinder(server, 'A-03')).status, Rejected);
      // Reads the mistaken entry and everything after it. Exactly two rows also show that the
      // refused correction wrote nothing.
      const entries = await server.database.store.db
        .selectFrom('scan_log')
        .selectAll()
        .where('id', '>=', mistaken.id)
        .orderBy('id')
        .execute();
      assert.equal(entries.length, 2);
      const [original, correction] = entries;
      assert.deepEqual(
        [original?.update_type, original?.status_after, original?.corrects_scan_id],
        [StatusUpdateType.Empty, Empty, null],
        'the mistaken entry stays as it was recorded',
      );
      // The entry starts from Empty, the status the cylinder really had when the correction was
      // made, and not from In Use. The log therefore stays an unbroken chain: In Use to Empty,
      // then Empty to Rejected.
      assert.deepEqual(
        [
          correction?.corrects_scan_id,
          correction?.update_type,
          correction?.status_before,
          correction?.status_after,
          correction?.reading,
          correction?.reading_value,
          correction?.comments,
          correction?.correction_reason,
          correction?.user_id,
        ],
        [
          mistaken.id,
          StatusUpdateType.Reject,
          Empty,
          Rejected,
          '180 bar',
          180,
          'Valve leaks',
          'Rejected, not emptied',
          server.seed.nurse,
        ],
      );
      // The kind was asserted above; this condition narrows the type so that message, which a
      // refusal lacks, can be read.
      if (done.kind === 'done') {
        assert.equal(
          done.message,
          `Entry ${mistaken.id} is corrected by entry ${correction?.id}. Cylinder A-03 is now Rejected.`,
        );
      }

      const logs = await postScript(server.app, LOGS, [['userId', userId]]);
      // The reply keys its records by entry id as text, so the keys are turned into numbers to
      // match the ids from the database.
      const statuses = new Map(
        [...(member(logs.json, 'finalData') as Map<string, Map<string, unknown>>)].map(
          ([id, record]) => [Number(id), record.get('status')],
        ),
      );
      assert.equal(statuses.get(mistaken.id), 'Empty (corrected)');
      // If the correction were missing, the lookup of id 0 would find nothing and the assertion
      // would fail.
      assert.equal(statuses.get(correction?.id ?? 0), 'Rejected (correction)');

      // An entry can be corrected once. A further change has to name the latest correction, which
      // keeps a single line from the first entry to the values that count.
      assert.deepEqual(await correct({ scanId: mistaken.id, reading: '1 bar' }), {
        kind: 'refused',
        why: `Entry ${mistaken.id} is already corrected by entry ${correction?.id}; correct that entry instead.`,
      });
    });

    it("puts an older entry's reading right, judged by the type, but never its update", async () => {
      await addDTypes(server, [{ code: 'C-1', status: Refill }]);
      // The third character of the number is the letter O. The reading is refused and leaves no
      // entry, so the check-in read below is the second one.
      await scan(server, userId, 'QR-C-1', StatusUpdateType.CheckIn, '20O bar');
      // "20O bar" was refused; the nurse typed it again.
      await scan(server, userId, 'QR-C-1', StatusUpdateType.CheckIn, '200 bar');
      const checkIn = await lastScan(server);
      await scan(server, userId, 'QR-C-1', StatusUpdateType.InUse);
      // The in-use scan started from the status this check-in left, so changing the update now
      // would contradict a later entry. The message names that entry, which is the next id because
      // nothing else was logged between them.
      assert.deepEqual(await correct({ scanId: checkIn.id, update: StatusUpdateType.Reject }), {
        kind: 'refused',
        why:
          `Cylinder C-1 was scanned again after entry ${checkIn.id} (entry ${checkIn.id + 1}), so the ` +
          `update of entry ${checkIn.id} cannot change; its reading and comments can.`,
      });
      // A corrected reading passes through the same rules as a scanned one and is refused in the
      // same words.
      assert.deepEqual(await correct({ scanId: checkIn.id, reading: 'lots' }), {
        kind: 'refused',
        why: `"lots" is not a reading. ${EXPECT_D}`,
      });
      // Fields left out keep the values of the entry, so giving the same reading changes nothing.
      // A reason alone is not enough to make a correction.
      assert.deepEqual(await correct({ scanId: checkIn.id, reading: '200 bar' }), {
        kind: 'refused',
        why: `The correction gives entry ${checkIn.id} the values it already has.`,
      });
      const done = await correct({
        scanId: checkIn.id,
        reading: '190 bar',
        reason: 'Misread gauge',
      });
      assert.equal(done.kind, 'done');
      assert.equal((await cylinder(server, 'C-1')).status, InUse);
      // The correction is now the newest entry. Its status is the In Use the cylinder has today,
      // not the Filled of the check-in it corrects, so putting a reading right moves nothing.
      assert.deepEqual(
        [(await lastScan(server)).reading_value, (await lastScan(server)).status_after],
        [190, InUse],
      );
    });

    it("never corrects another hospital's entry, and of two corrections at once takes one", async () => {
      await addDTypes(server, [{ code: 'P-1', status: Filled }]);
      await scan(server, userId, 'QR-P-1', StatusUpdateType.InUse);
      const entry = await lastScan(server);
      // The answer is that there is no such entry, not that it belongs to somebody else.
      assert.deepEqual(
        await correct({ scanId: entry.id, hospitalId: server.seed.harbour, comments: 'x' }),
        { kind: 'refused', why: `There is no entry ${entry.id} in this hospital's scan log.` },
      );
      // Both corrections would be allowed alone: P-1 was filled before the entry, and filled to
      // rejected is a valid move. They start together without waiting for each other, and either
      // may win, so the outcomes are sorted before comparing.
      const outcomes = await Promise.all(
        ['Valve leaks', 'Dented'].map((comments) =>
          correct({
            scanId: entry.id,
            update: StatusUpdateType.Reject,
            reading: '150 bar',
            comments,
          }),
        ),
      );
      assert.deepEqual(outcomes.map((outcome) => outcome.kind).sort(), ['done', 'refused']);
      const corrections = await server.database.store.db
        .selectFrom('scan_log')
        .select('status_after')
        .where('corrects_scan_id', '=', entry.id)
        .execute();
      // A single row shows that the refused correction left no trace in the log.
      assert.deepEqual(corrections, [{ status_after: Rejected }]);
      assert.equal((await cylinder(server, 'P-1')).status, Rejected);
    });

    it('exports the days asked for as CSV, with corrections, offsets and formula-shaped text neutralised', async () => {
      await scan(
        server,
        userId,
        'QR-A-09',
        StatusUpdateType.CheckOut,
        '',
        '=HYPERLINK("http://x","y")',
      );
      const formula = await lastScan(server);
      // Only comments and reason change here. The comma, quotes and line break in the comment also
      // have to survive the quoting of the CSV.
      await correct({
        scanId: formula.id,
        comments: '+1, "quoted"\nsecond line',
        reason: '@reason',
      });
      // Moves the clock to 2025-06-03 and leaves it there, so a test added after this one would
      // start on that day.
      server.clock.advance(2 * 24 * 60 * 60_000);
      // Can be marked empty because the first test of this block put A-17 in use.
      await scan(server, userId, 'QR-A-17', StatusUpdateType.Empty);

      let text = '';
      // The range includes from and excludes before, so it is the whole of 2025-06-01 in London
      // time. The text arrives in chunks and is joined here, and the returned number is the count
      // of rows written.
      const written = await exportScanLog(
        server.database.store.db,
        { id: server.seed.aldric, timeZone: 'Europe/London' },
        {
          ...EVERY_SCAN,
          from: startOfDay('2025-06-01', 'Europe/London'),
          before: startOfDay('2025-06-02', 'Europe/London'),
        },
        (chunk) => {
          text += chunk;
        },
      );
      // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
      assert.ok(text.startsWith('\uFEFF'));
      // With relax_column_count off, a row with too many or too few fields throws. A comment that
      // broke out of its quotes would therefore be caught here.
      const rows = parse(text, { bom: true, columns: true, relax_column_count: false }) as Record<
        string,
        string
      >[];
      assert.equal(rows.length, written);
      // Times are written in the hospital's zone with its offset: 10:00+01:00 is 09:00 UTC. The
      // rows include scans from the earlier tests of this block, which the clock puts in the same
      // hour.
      assert.ok(
        rows.every((row) => /^2025-06-01T10:\d{2}:\d{2}\+01:00$/.test(row.time ?? '')),
        'London summer time',
      );
      const exported = rows.find((row) => row.entry === String(formula.id));
      const correction = rows.find((row) => row.corrects === String(formula.id));
      // The two rows point at each other, through correctedBy here and corrects on the other. A
      // text that begins like a formula gets a leading apostrophe, so that a spreadsheet shows it
      // instead of running it.
      assert.deepEqual(
        [exported?.update, exported?.statusAfter, exported?.comments, exported?.correctedBy],
        ['check-out', 'Refill', `'=HYPERLINK("http://x","y")`, correction?.entry],
      );
      // The + and @ at the start get the same apostrophe as the =, in the reason as well as the
      // comment. The rest of the text, line break included, is unchanged.
      assert.deepEqual(
        [
          correction?.comments,
          correction?.correctionReason,
          correction?.scannedBy,
          correction?.userName,
        ],
        [`'+1, "quoted"\nsecond line`, `'@reason`, 'Ada Okafor', 'nurse'],
      );
      assert.ok(
        !rows.some((row) => row.cylinderCode === 'A-17' && row.update === 'empty'),
        'the later day is left out',
      );
      // The last row ends with a line break too.
      assert.match(text, /\r\n$/);
    });
  });

  describe(`the migration of a database made before cylinder types, on ${kind}`, () => {
    it('turns each free-text type into a type of its hospital, losing no cylinder and no scan', async () => {
      // The named migration has not been applied yet: the inserts below still write the type as
      // free text in a cylinder_type column.
      const database = await createTestDatabase(kind, '0003_cylinder_rules');
      try {
        const { db } = database.store;
        // Plain SQL is used because the tables do not have today's columns yet. The rows that
        // follow refer to hospitals 1 and 2, user 1 and cylinders 1 and 2, the ids a fresh
        // database hands out in this order.
        await sql`insert into hospital (name, time_zone) values ('Old General', 'Europe/London'), ('Old Harbour', 'Asia/Kolkata')`.execute(
          db,
        );
        await sql`insert into app_user (user_name, password_hash, first_name, last_name, hospital_id)
          values ('old', 'x', 'Olu', 'Dee', 1)`.execute(db);
        // Four cylinders cover the cases: two share a type in one hospital, one has a type of its
        // own, and one uses the same type name in another hospital. C1 appears in both hospitals.
        await sql`insert into cylinder (qr_code, cylinder_code, cylinder_type, vendor, hospital_id, status) values
          ('Q1', 'C1', 'D-type 46 L', 'Korvane', 1, 3),
          ('Q2', 'C2', 'D-type 46 L', 'Korvane', 1, 1),
          ('Q3', 'C3', 'Jumbo 47 L', 'Northgate', 1, 9),
          ('Q4', 'C1', 'D-type 46 L', 'Korvane', 2, 2)`.execute(db);
        await sql`insert into scan_log (hospital_id, cylinder_id, user_id, update_type, status_before,
          status_after, reading, comments, scanned_at) values
          (1, 1, 1, 1, 9, 3, '190 bar', '', 1000), (1, 2, 1, 4, 3, 1, '', 'ward 3', 2000)`.execute(
          db,
        );

        await migrate(database.store);

        const types = await db
          .selectFrom('cylinder_type')
          .select(['hospital_id', 'name', 'reading_unit', 'full_reading', 'test_interval_years'])
          .orderBy('hospital_id')
          .orderBy('name')
          .execute();
        // Four cylinders give three types, one for each pair of hospital and name. Their rules are
        // null, so readings of these types are kept without being judged until somebody sets
        // rules.
        assert.deepEqual(types, [
          {
            hospital_id: 1,
            name: 'D-type 46 L',
            reading_unit: null,
            full_reading: null,
            test_interval_years: null,
          },
          {
            hospital_id: 1,
            name: 'Jumbo 47 L',
            reading_unit: null,
            full_reading: null,
            test_interval_years: null,
          },
          {
            hospital_id: 2,
            name: 'D-type 46 L',
            reading_unit: null,
            full_reading: null,
            test_interval_years: null,
          },
        ]);
        // The inner join would drop a cylinder without a type, so four rows show that each one got
        // a type. The hospital of the type is selected as well, to catch Q4 being tied to the
        // other hospital's type of the same name.
        const cylinders = await db
          .selectFrom('cylinder')
          .innerJoin('cylinder_type', 'cylinder_type.id', 'cylinder.cylinder_type_id')
          .select([
            'cylinder.qr_code',
            'cylinder.hospital_id',
            'cylinder_type.hospital_id as type_hospital',
            'cylinder_type.name',
            'cylinder.status',
            'cylinder.partly_full',
          ])
          .orderBy('cylinder.qr_code')
          .execute();
        assert.deepEqual(cylinders, [
          {
            qr_code: 'Q1',
            hospital_id: 1,
            type_hospital: 1,
            name: 'D-type 46 L',
            status: 3,
            partly_full: 0,
          },
          {
            qr_code: 'Q2',
            hospital_id: 1,
            type_hospital: 1,
            name: 'D-type 46 L',
            status: 1,
            partly_full: 0,
          },
          {
            qr_code: 'Q3',
            hospital_id: 1,
            type_hospital: 1,
            name: 'Jumbo 47 L',
            status: 9,
            partly_full: 0,
          },
          {
            qr_code: 'Q4',
            hospital_id: 2,
            type_hospital: 2,
            name: 'D-type 46 L',
            status: 2,
            partly_full: 0,
          },
        ]);
        const scans = await db
          .selectFrom('scan_log')
          .select([
            'cylinder_id',
            'reading',
            'comments',
            'scanned_at',
            'flags',
            'reading_value',
            'corrects_scan_id',
          ])
          .orderBy('id')
          .execute();
        // The old reading "190 bar" stays as typed with a null value: the migration does not go
        // back and interpret it.
        assert.deepEqual(scans, [
          {
            cylinder_id: 1,
            reading: '190 bar',
            comments: '',
            scanned_at: 1000,
            flags: '',
            reading_value: null,
            corrects_scan_id: null,
          },
          {
            cylinder_id: 2,
            reading: '',
            comments: 'ward 3',
            scanned_at: 2000,
            flags: '',
            reading_value: null,
            corrects_scan_id: null,
          },
        ]);
        // The rule against deleting has to hold after the migration as well, not just on a new
        // database.
        await assert.rejects(sql`delete from scan_log`.execute(db), /append-only/);
        // Leaves out the type on purpose. The pattern requires the error to name that column, so a
        // refusal for some other reason would not pass.
        await assert.rejects(
          sql`insert into cylinder (qr_code, cylinder_code, vendor, hospital_id, status) values ('Q9', 'C9', 'K', 1, 9)`.execute(
            db,
          ),
          /cylinder_type_id/,
        );
      } finally {
        await database.drop();
      }
    });
  });
}

/** The app's own dashboard test reads this reply, so the phone is tested against what this server says. */
const RECORDED_DASHBOARD = new URL(
  '../../app/src/Screens/Dashboard/components/needs_attention_reply.recorded.json',
  import.meta.url,
);

describe('the dashboard reply that the app is tested against', () => {
  it('is what this server answers today (RECORD_REPLIES=1 records it again)', async () => {
    const server = await startTestServer('sqlite');
    try {
      const userId = await server.signIn();
      // Together with the scan and the par level below, these give one card of each kind: N-1 is
      // overdue, N-2 expired, N-3 expires within 30 days, N-4 becomes partly full, and the filled
      // D-types stay below par.
      await addDTypes(server, [
        { code: 'N-1', status: Filled, tested: '2015-05-31' },
        { code: 'N-2', status: Refill, expiry: '2025-05-30' },
        { code: 'N-3', status: InUse, expiry: '2025-06-20' },
        { code: 'N-4', status: Refill },
      ]);
      await scan(server, userId, 'QR-N-4', StatusUpdateType.CheckIn, '150 bar');
      await setParLevel(server.database.store.db, server.seed.types.aldricD, '', 10);
      const reply = await postScript(server.app, DASHBOARD, [['userId', userId]]);
      // Written before the comparison, so a recording run passes and replaces the file; any other
      // run only reads it.
      if (process.env.RECORD_REPLIES === '1') writeFileSync(RECORDED_DASHBOARD, reply.text);
      // Compares the raw text, so a change in key order or spacing fails as well as a change in
      // the counts.
      assert.equal(reply.text, readFileSync(RECORDED_DASHBOARD, 'utf8'));
    } finally {
      await server.close();
    }
  });
});
