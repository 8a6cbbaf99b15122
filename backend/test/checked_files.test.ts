/*
 * Checks that a CSV file can be validated before the transaction that writes it, and still be
 * judged again on what that transaction finds. Each case calls `checkDelivery` or `checkImport`,
 * lets `meanwhile` change the database, then hands `checked.write` to a transaction. Deliveries
 * are expected to go through and report the batch each cylinder had at that moment, while imports
 * are refused whole if the change made a line invalid. The same cases run on each database kind,
 * with a newly seeded database for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { DashboardStatusCode } from '@velmora/protocol';

import { checkImport, ImportError } from '../src/csv/import_cylinders.ts';
import { importCylinders } from '../src/csv/import_cylinders.ts';
import { checkDelivery, receiveDelivery } from '../src/csv/receive_delivery.ts';
import type { Store } from '../src/db/database.ts';
import { addDays, todayIn } from '../src/rules/calendar.ts';
import type { TestDatabase } from './support.ts';
import { createTestDatabase, DATABASE_KINDS, seedHospitals } from './support.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 12 May 2026, 09:00 UTC. The dates below derive
 * from it and not from the clock: 200 days on is 28 November, 30 days back is 12 April.
 */
const NOW = Date.UTC(2026, 4, 12, 9);
const today = todayIn('Europe/London', NOW);
const EXPIRY = addDays(today, 200);
const TESTED = addDays(today, -30);

/**
 * A-17 comes first and A-03 second; the `outcome` arrays below follow that order.
 */
const deliveryCsv = (batch: string) =>
  [
    'cylinderCode,batch,expiry,testDate',
    `A-17,${batch},${EXPIRY},${TESTED}`,
    `A-03,${batch},${EXPIRY},${TESTED}`,
  ].join('\n');

const importCsv = (...lines: string[]) =>
  ['qrCode,cylinderCode,cylinderType,vendor', ...lines].join('\n');

for (const kind of DATABASE_KINDS) {
  describe(`a file checked before the write lock, on ${kind}`, () => {
    let database: TestDatabase;
    let store: Store;
    let aldric: number;
    beforeEach(async () => {
      database = await createTestDatabase(kind);
      store = database.store;
      ({ aldric } = await seedHospitals(store));
    });
    afterEach(() => database.drop());

    const cylinder = (code: string) =>
      store.db
        .selectFrom('cylinder')
        .select(['cylinder_code', 'batch_number', 'status'])
        .where('hospital_id', '=', aldric)
        .where('cylinder_code', '=', code)
        .executeTakeFirst();

    const deliveryCases: {
      name: string;
      meanwhile: () => Promise<unknown>;
      /** What the delivery says each line's cylinder had. */
      outcome: (string | null)[];
    }[] = [
      { name: 'nothing', meanwhile: async () => {}, outcome: [null, null] },
      {
        name: 'a status update of a cylinder it names',
        meanwhile: () =>
          store.db
            .updateTable('cylinder')
            .set({ status: DashboardStatusCode.Empty })
            .where('cylinder_code', '=', 'A-17')
            .execute(),
        outcome: [null, null],
      },
      {
        name: 'another delivery of one of its cylinders',
        // This delivery names A-03 alone, so only the second line of the later delivery finds an
        // earlier batch.
        meanwhile: () =>
          receiveDelivery(
            store,
            aldric,
            'earlier.csv',
            ['cylinderCode,batch,expiry,testDate', `A-03,LOT-EARLIER,${EXPIRY},${TESTED}`].join(
              '\n',
            ),
            today,
            NOW,
          ),
        outcome: [null, 'LOT-EARLIER'],
      },
    ];
    for (const { name, meanwhile, outcome } of deliveryCases) {
      it(`writes a delivery on what it finds under the lock after ${name}`, async () => {
        const checked = await checkDelivery(
          store,
          aldric,
          'new.csv',
          deliveryCsv('LOT-NEW'),
          today,
          NOW,
        );
        // The change has to land between the check and the transaction; at any other point the
        // case would not show which state the write used.
        await meanwhile();
        const lines = await store.db.transaction().execute(checked.write);
        // If `before` came from the check, the last case would give null for A-03 and not
        // LOT-EARLIER.
        assert.deepEqual(
          lines.map((line) => line.before.batchNumber),
          outcome,
        );
        assert.equal((await cylinder('A-17'))?.batch_number, 'LOT-NEW');
        assert.equal((await cylinder('A-03'))?.batch_number, 'LOT-NEW');
      });
    }

    const importCases: { name: string; meanwhile: () => Promise<unknown>; refusal?: RegExp }[] = [
      { name: 'nothing', meanwhile: async () => {} },
      {
        name: 'another import of one of its QR codes',
        meanwhile: () =>
          importCylinders(store, aldric, importCsv('QR-N-2,M-2,D-type 46 L,Korvane')),
        refusal: /^line 3: qrCode "QR-N-2" is already registered$/,
      },
      {
        name: 'a new name for its type',
        // Both rows use the old type name, so both must be reported; `.` stops at a newline, so
        // `\nline 3: ` has to open a second message.
        meanwhile: () =>
          store.db
            .updateTable('cylinder_type')
            .set({ name: 'D-type 46 litres' })
            .where('hospital_id', '=', aldric)
            .where('name', '=', 'D-type 46 L')
            .execute(),
        refusal: /^line 2: cylinderType "D-type 46 L" is not a type of this hospital .*\nline 3: /,
      },
    ];
    for (const { name, meanwhile, refusal } of importCases) {
      it(`writes an import on what it finds under the lock after ${name}`, async () => {
        const checked = await checkImport(
          store,
          aldric,
          importCsv('QR-N-1,N-1,D-type 46 L,Korvane', 'QR-N-2,N-2,D-type 46 L,Korvane'),
        );
        await meanwhile();
        // Not awaited here, so that a rejection reaches `assert.rejects` below instead of ending
        // the test.
        const written = store.db.transaction().execute(checked.write);
        if (refusal !== undefined) {
          await assert.rejects(
            written,
            (error) => error instanceof ImportError && refusal.test(error.message),
          );
          // In the QR code case N-1 is itself valid, so its absence shows that one bad line holds
          // back the good ones too.
          assert.equal(await cylinder('N-1'), undefined, 'nothing is written');
          return;
        }
        assert.deepEqual(
          (await written).map((added) => added.cylinder_code),
          ['N-1', 'N-2'],
        );
        // The file has no status column, and such a cylinder starts as Unknown.
        assert.equal((await cylinder('N-2'))?.status, DashboardStatusCode.Unknown);
      });
    }
  });
}
