/*
 * Fires many form posts at once at a listening server, for each database kind in turn, then checks
 * the rows they left behind. The tests of one describe block share a server and its data, so those
 * that write take cylinders under their own code prefix (C, R, U) or the single seeded A-06.
 * Updates and sign-ins go through HTTP, while setup, corrections and checks go straight to the
 * store. The recount comes last because it judges what the tests before it have written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DashboardStatusCode } from '@velmora/protocol';

import { correctScan } from '../src/repositories/corrections.ts';
import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { addCylinders } from '../src/repositories/cylinders.ts';
import type { TestServer } from './support.ts';
import { DATABASE_KINDS, encodeForm, PASSWORD, startTestServer } from './support.ts';

for (const kind of DATABASE_KINDS) {
  describe(`concurrent updates over a listening server on ${kind}`, () => {
    let server: TestServer;
    let base: string;
    let userId: string;
    before(async () => {
      server = await startTestServer(kind);
      // Port 0 lets the system pick a free port; listen answers the base address that fetch needs.
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      userId = await server.signIn();
    });
    after(async () => {
      await server.close();
    });

    // A refused update must also arrive with status 200: the outcome is in the body's response
    // field, so callers have to look there.
    const send = async (fields: [string, string][], script = 'appCylinderStatusUpdateScript') => {
      const reply = await fetch(`${base}/appScripts/${script}.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(fields),
      });
      assert.equal(reply.status, 200);
      return (await reply.json()) as { response: boolean; message: string };
    };

    /** That many filled cylinders of St Aldric's, their codes starting with the prefix. */
    const addFilled = async (prefix: string, count: number) => {
      // Padding to three digits makes text order equal number order up to 1,000 codes: index 7
      // gives C-007, which sorts before C-010. The first test relies on this when it compares a
      // sorted list with these codes.
      const codes = Array.from(
        { length: count },
        (_, index) => `${prefix}-${String(index).padStart(3, '0')}`,
      );
      await addCylinders(
        server.database.store.db,
        codes.map((code) => ({
          qr_code: `QR-${code}`,
          cylinder_code: code,
          cylinder_type_id: server.seed.types.aldricD,
          vendor: 'Korvane',
          hospital_id: server.seed.aldric,
          status: DashboardStatusCode.Filled,
        })),
      );
      return codes;
    };
    // Form type 4 is the update that puts a cylinder in use. The QR text is rebuilt from the code
    // just as addFilled wrote it.
    const putInUse = (code: string) =>
      send([
        ['qrcode', `QR-${code}`],
        ['type', '4'],
        ['userId', userId],
      ]);

    it('applies 200 updates of distinct cylinders at once, each with its scan', async () => {
      const codes = await addFilled('C', 200);
      // Promise.all keeps the order of its input, so reply i belongs to code i however the
      // requests finish.
      const replies = await Promise.all(codes.map(putInUse));
      assert.deepEqual(
        replies.map((reply) => reply.message),
        codes.map((code) => `Cylinder ${code} is now In Use.`),
      );
      const { db } = server.database.store;
      const inUse = await db
        .selectFrom('cylinder')
        .select('cylinder_code')
        .where('cylinder_code', 'like', 'C-%')
        .where('status', '=', DashboardStatusCode.InUse)
        .execute();
      assert.equal(inUse.length, 200);
      const scans = await db
        .selectFrom('scan_log')
        .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
        .select('cylinder.cylinder_code')
        .where('cylinder.cylinder_code', 'like', 'C-%')
        .execute();
      // The join gives one row per scan, so equality with the 200 codes shows that no cylinder
      // lacks its scan and that none has two.
      assert.deepEqual(scans.map((scan) => scan.cylinder_code).sort(), codes);
    });

    it('serialises 50 updates of one cylinder: the scans form one unbroken chain', async () => {
      const cycle = ['4', '3', '2', '1'];
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, index) =>
          send([
            ['qrcode', 'QR-A-06'],
            ['reading', '180 bar'],
            ['comments', ''],
            ['type', cycle[index % cycle.length] ?? '4'],
            ['userId', userId],
          ]),
        ),
      );
      // Which updates succeed depends on the order in which they reach the cylinder, so their
      // number is not fixed. The checks below measure the log against whatever number came out.
      const successes = replies.filter((reply) => reply.response);
      assert.ok(successes.length >= 1);
      const scans = await server.database.store.db
        .selectFrom('scan_log')
        .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
        .select(['scan_log.status_before', 'scan_log.status_after'])
        .where('cylinder.cylinder_code', '=', 'A-06')
        .orderBy('scan_log.id')
        .execute();
      // A refused update must leave no scan. This also needs A-06 to have no scans before the
      // test.
      assert.equal(scans.length, successes.length);
      let status: number = DashboardStatusCode.Filled;
      // Two updates that both read Filled and both wrote In Use would fail here at the second row,
      // whose status_before is Filled while the chain already stands at In Use.
      for (const scan of scans) {
        assert.equal(scan.status_before, status, 'each scan starts where the one before ended');
        status = scan.status_after;
      }
      const current = await server.database.store.db
        .selectFrom('cylinder')
        .select('status')
        .where('cylinder_code', '=', 'A-06')
        .executeTakeFirstOrThrow();
      assert.equal(current.status, status);
      // These keys are status codes, not form types: type 4 leads to status 1. Both lists are
      // sorted because replies stand in request order and scans in write order.
      const words: Record<number, string> = { 1: 'In Use', 2: 'Empty', 3: 'Filled', 6: 'Refill' };
      assert.deepEqual(
        successes.map((reply) => reply.message).sort(),
        scans.map((scan) => `Cylinder A-06 is now ${words[scan.status_after]}.`).sort(),
      );
    });

    it('signs in and puts scans right beside 200 updates at once, none of them refused as busy', async () => {
      const corrected = await addFilled('R', 10);
      // One at a time and before the load begins, so that each of the ten has a scan to correct.
      for (const code of corrected) await putInUse(code);
      const { db } = server.database.store;
      const scans = await db
        .selectFrom('scan_log')
        .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
        .select('scan_log.id')
        .where('cylinder.cylinder_code', 'like', 'R-%')
        .execute();
      const codes = await addFilled('U', 200);
      // Each correction reads its entry before it writes, on the server's own connection.
      const corrections = scans.map((scan) =>
        correctScan(server.database.store, {
          hospitalId: server.seed.aldric,
          timeZone: 'Europe/London',
          userId: server.seed.nurse,
          scanId: scan.id,
          comments: 'Seen on the ward',
          reason: 'left out',
          now: server.clock.now(),
        }),
      );
      // One after another: the server checks only so many passwords at once.
      const signIns = (async () => {
        const answers = [];
        for (let count = 0; count < 5; count += 1) {
          const reply = await send(
            [
              ['userName', 'nurse'],
              ['password', PASSWORD],
            ],
            'appLoginValidationScript',
          );
          answers.push(reply.message);
        }
        return answers;
      })();
      // The corrections and the first sign-in are already under way, since calling them started
      // them. Awaiting them only after the updates lets all three kinds of work overlap.
      const updates = await Promise.all(codes.map(putInUse));
      assert.deepEqual(
        updates.map((reply) => reply.message),
        codes.map((code) => `Cylinder ${code} is now In Use.`),
      );
      assert.deepEqual(await signIns, Array(5).fill('Welcome, Ada Okafor.'));
      assert.deepEqual(
        (await Promise.all(corrections)).map((outcome) => outcome.kind),
        corrections.map(() => 'done'),
      );
    });

    it('leaves the dashboard counts in agreement with a recount of the cylinders', async () => {
      assert.deepEqual(await countDifferences(server.database.store.db), []);
    });
  });
}
