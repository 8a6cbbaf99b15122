import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DashboardStatusCode } from '@velmora/protocol';

import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { addCylinders } from '../src/repositories/cylinders.ts';
import type { TestServer } from './support.ts';
import { DATABASE_KINDS, encodeForm, startTestServer } from './support.ts';

for (const kind of DATABASE_KINDS) {
  describe(`concurrent updates over a listening server on ${kind}`, () => {
    let server: TestServer;
    let base: string;
    let userId: string;
    before(async () => {
      server = await startTestServer(kind);
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      userId = await server.signIn();
    });
    after(async () => {
      await server.close();
    });

    const send = async (fields: [string, string][]) => {
      const reply = await fetch(`${base}/appScripts/appCylinderStatusUpdateScript.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(fields),
      });
      assert.equal(reply.status, 200);
      return (await reply.json()) as { response: boolean; message: string };
    };

    it('applies 200 updates of distinct cylinders at once, each with its scan', async () => {
      const codes = Array.from(
        { length: 200 },
        (_, index) => `C-${String(index).padStart(3, '0')}`,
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
      const replies = await Promise.all(
        codes.map((code) =>
          send([
            ['qrcode', `QR-${code}`],
            ['type', '4'],
            ['userId', userId],
          ]),
        ),
      );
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
      const successes = replies.filter((reply) => reply.response);
      assert.ok(successes.length >= 1);
      const scans = await server.database.store.db
        .selectFrom('scan_log')
        .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
        .select(['scan_log.status_before', 'scan_log.status_after'])
        .where('cylinder.cylinder_code', '=', 'A-06')
        .orderBy('scan_log.id')
        .execute();
      assert.equal(scans.length, successes.length);
      let status: number = DashboardStatusCode.Filled;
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
      const words: Record<number, string> = { 1: 'In Use', 2: 'Empty', 3: 'Filled', 6: 'Refill' };
      assert.deepEqual(
        successes.map((reply) => reply.message).sort(),
        scans.map((scan) => `Cylinder A-06 is now ${words[scan.status_after]}.`).sort(),
      );
    });

    it('leaves the dashboard counts in agreement with a recount of the cylinders', async () => {
      assert.deepEqual(await countDifferences(server.database.store.db), []);
    });
  });
}
