/*
 * Starts a server process on a seeded database, kills it with SIGKILL while eight workers post
 * status updates, then starts a second process on the same database and checks what survived. The
 * codes whose replies reported success are the yardstick: each must be in use after the restart,
 * and the scans must match the in-use cylinders one for one. The user id from the first sign-in
 * serves both processes, so the session must outlive the first. The whole run repeats per database
 * kind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DashboardStatusCode } from '@velmora/protocol';
import SqliteDatabase from 'better-sqlite3';

import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { addCylinders } from '../src/repositories/cylinders.ts';
import { databaseEnv, startServerProcess } from './process.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  encodeForm,
  PASSWORD,
  seedHospitals,
} from './support.ts';

/**
 * Far above the 60 acknowledgements that trigger the kill, so that work is still left at that
 * moment.
 */
const CYLINDERS = 400;

/**
 * A dead connection makes fetch or json() throw, which the workers catch. The HTTP status is not
 * checked and the cast is unverified.
 */
async function post(base: string, script: string, fields: [string, string][]) {
  const reply = await fetch(`${base}/appScripts/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeForm(fields),
  });
  return (await reply.json()) as {
    response: boolean;
    message?: string;
    userDetails?: { id: string };
  };
}

for (const kind of DATABASE_KINDS) {
  describe(`a server killed while updates run, on ${kind}`, () => {
    it('keeps every acknowledged update and its scan after a restart', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { aldric, types } = await seedHospitals(database.store);
        const codes = Array.from(
          { length: CYLINDERS },
          (_, index) => `K-${String(index).padStart(3, '0')}`,
        );
        // They start as Filled because the update sent below, type 4, moves a filled cylinder to
        // in use.
        await addCylinders(
          database.store.db,
          codes.map((code) => ({
            qr_code: `QR-${code}`,
            cylinder_code: code,
            cylinder_type_id: types.aldricD,
            vendor: 'Korvane',
            hospital_id: aldric,
            status: DashboardStatusCode.Filled,
          })),
        );

        const first = await startServerProcess(databaseEnv(database));
        const signIn = await post(first.base, 'appLoginValidationScript.php', [
          ['userName', 'nurse'],
          ['password', PASSWORD],
        ]);
        const userId = signIn.userDetails?.id ?? '';
        const acknowledged: string[] = [];
        let next = 0;
        let killed = false;
        const worker = async () => {
          while (next < codes.length) {
            // Reading and incrementing happen with no await between them, so two workers cannot
            // take the same code.
            const code = codes[next++] ?? '';
            try {
              const reply = await post(first.base, 'appCylinderStatusUpdateScript.php', [
                ['qrcode', `QR-${code}`],
                ['type', '4'],
                ['userId', userId],
              ]);
              if (reply.response) acknowledged.push(code);
              // A later reply with a false response would still find the length at 60; the flag
              // stops a second kill. SIGKILL cannot be caught, so the server gets no chance to
              // finish or flush anything.
              if (acknowledged.length === 60 && !killed) {
                killed = true;
                first.child.kill('SIGKILL');
              }
            } catch {
              // The connection died with the server: this update was never acknowledged.
            }
          }
        };
        // Workers do not stop at the kill: they run through the remaining codes, failing on each,
        // and then acknowledged is final.
        await Promise.all(Array.from({ length: 8 }, worker));
        await first.exited;
        assert.ok(killed, 'the server was killed mid-run');
        assert.ok(acknowledged.length >= 60);
        assert.ok(acknowledged.length < CYLINDERS, 'updates were still running when it was killed');

        const second = await startServerProcess(databaseEnv(database));
        const { db } = database.store;
        const inUse = await db
          .selectFrom('cylinder')
          .select('cylinder_code')
          .where('cylinder_code', 'like', 'K-%')
          .where('status', '=', DashboardStatusCode.InUse)
          .execute();
        // This set may be larger than acknowledged, since an update can be stored and its reply
        // lost. That is why the check below runs in one direction only.
        const inUseCodes = new Set(inUse.map((row) => row.cylinder_code));
        for (const code of acknowledged)
          assert.ok(inUseCodes.has(code), `${code} was acknowledged`);
        const scans = await db
          .selectFrom('scan_log')
          .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
          .select('cylinder.cylinder_code')
          .where('cylinder.cylinder_code', 'like', 'K-%')
          .execute();
        // The scan list keeps duplicates, so a cylinder scanned twice fails here, as does a moved
        // cylinder without a scan or a scan without its move.
        assert.deepEqual(
          scans.map((scan) => scan.cylinder_code).sort(),
          [...inUseCodes].sort(),
          'one scan per moved cylinder',
        );
        assert.deepEqual(await countDifferences(db), [], 'the counts survived with the cylinders');

        const after = await post(second.base, 'appCylinderStatusUpdateScript.php', [
          ['qrcode', `QR-${codes[CYLINDERS - 1]}`],
          ['type', '3'],
          ['userId', userId],
        ]);
        assert.equal(after.response, true, 'the restarted server serves the old session');
        second.child.kill('SIGTERM');
        assert.equal(await second.exited, 0, 'a graceful stop on SIGTERM');

        if (kind === 'sqlite') {
          const sqlite = new SqliteDatabase(database.sqliteFile, { readonly: true });
          try {
            assert.equal(sqlite.pragma('integrity_check', { simple: true }), 'ok');
          } finally {
            sqlite.close();
          }
        }
      } finally {
        await database.drop();
      }
    });
  });
}
