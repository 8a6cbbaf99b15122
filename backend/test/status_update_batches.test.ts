import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import { sql } from 'kysely';

import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { StatusUpdates } from '../src/repositories/status_updates.ts';
import { createTestDatabase, DATABASE_KINDS, seedHospitals } from './support.ts';

for (const kind of DATABASE_KINDS) {
  describe(`status updates written in batches, on ${kind}`, () => {
    it('commits the rest of a batch when one update fails, and answers each as it was written', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { db } = database.store;
        const { aldric, nurse } = await seedHospitals(database.store);
        const failing = await db
          .selectFrom('cylinder')
          .select('id')
          .where('cylinder_code', '=', 'A-09')
          .executeTakeFirstOrThrow();
        // The scan of A-09 fails after its cylinder has moved, as a full disk would make it.
        if (kind === 'sqlite') {
          await sql`create trigger fail_scan before insert on scan_log
            when new.cylinder_id = ${sql.lit(failing.id)}
            begin select raise(abort, 'disk full'); end`.execute(db);
        } else {
          await sql`create function fail_scan() returns trigger language plpgsql as $$
            begin raise exception 'disk full'; end $$`.execute(db);
          await sql`create trigger fail_scan before insert on scan_log for each row
            when (new.cylinder_id = ${sql.lit(failing.id)}) execute function fail_scan()`.execute(
            db,
          );
          // Which transaction wrote each scan: a savepoint's rows are still the top one's.
          await sql`create table scan_transaction (transaction bigint)`.execute(db);
          await sql`create function note_transaction() returns trigger language plpgsql as $$
            begin insert into scan_transaction values (txid_current()); return null; end $$`.execute(
            db,
          );
          await sql`create trigger note_transaction after insert on scan_log for each row
            execute function note_transaction()`.execute(db);
        }

        const updates = new StatusUpdates(database.store);
        const apply = (qrCode: string, update: StatusUpdateType, reading = '') =>
          updates.apply({
            hospitalId: aldric,
            timeZone: 'Europe/London',
            userId: nurse,
            qrCode,
            update,
            reading,
            comments: '',
            now: Date.UTC(2025, 5, 1, 9),
          });
        // Sent in one turn of the event loop, so they are written as one batch.
        const results = await Promise.allSettled([
          apply('QR-A-17', StatusUpdateType.InUse),
          apply('QR-A-09', StatusUpdateType.CheckOut),
          apply('QR-A-03', StatusUpdateType.CheckIn, '200 bar'),
          apply('QR-A-11', StatusUpdateType.CheckIn, '14.2 kg'),
          apply('QR-NOT-OURS', StatusUpdateType.InUse),
        ]);
        assert.deepEqual(
          results.map((result) =>
            result.status === 'fulfilled' ? result.value : (result.reason as Error).message,
          ),
          [
            {
              kind: 'done',
              cylinderCode: 'A-17',
              status: DashboardStatusCode.InUse,
              message: 'Cylinder A-17 is now In Use.',
            },
            'disk full',
            {
              kind: 'refused',
              why: 'Cylinder A-03 is In Use and cannot be checked in. It can be marked empty or rejected.',
            },
            {
              kind: 'done',
              cylinderCode: 'A-11',
              status: DashboardStatusCode.Filled,
              message: 'Cylinder A-11 is now Filled.',
            },
            { kind: 'unknown-cylinder' },
          ],
        );

        const cylinders = await db
          .selectFrom('cylinder')
          .select(['cylinder_code', 'status'])
          .where('cylinder_code', 'in', ['A-17', 'A-09', 'A-03', 'A-11'])
          .orderBy('cylinder_code')
          .execute();
        assert.deepEqual(cylinders, [
          { cylinder_code: 'A-03', status: DashboardStatusCode.InUse },
          { cylinder_code: 'A-09', status: DashboardStatusCode.Empty },
          { cylinder_code: 'A-11', status: DashboardStatusCode.Filled },
          { cylinder_code: 'A-17', status: DashboardStatusCode.InUse },
        ]);
        const scans = await db
          .selectFrom('scan_log')
          .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
          .select('cylinder.cylinder_code')
          .orderBy('cylinder.cylinder_code')
          .execute();
        assert.deepEqual(
          scans.map((scan) => scan.cylinder_code),
          ['A-11', 'A-17'],
        );
        assert.deepEqual(await countDifferences(db), []);
        if (kind === 'postgres') {
          const { rows } = await sql<{ transactions: number }>`select count(distinct transaction)
            as transactions from scan_transaction`.execute(db);
          assert.equal(Number(rows[0]?.transactions), 1, 'the two scans committed as one');
        }
      } finally {
        await database.drop();
      }
    });
  });
}
