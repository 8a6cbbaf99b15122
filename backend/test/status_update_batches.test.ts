import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database, Store } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { addCylinders, retireCylinder } from '../src/repositories/cylinders.ts';
import type { StatusUpdateOutcome } from '../src/repositories/status_updates.ts';
import { batchWriter, StatusUpdates } from '../src/repositories/status_updates.ts';
import type { DatabaseKind, TestDatabase } from './support.ts';
import { createTestDatabase, DATABASE_KINDS, seedHospitals } from './support.ts';

const NOW = Date.UTC(2025, 5, 1, 9);

async function cylinderId(db: Kysely<Database>, code: string): Promise<number> {
  const { id } = await db
    .selectFrom('cylinder')
    .select('id')
    .where('cylinder_code', '=', code)
    .executeTakeFirstOrThrow();
  return id;
}

/** The scan of this cylinder fails after its cylinder has moved, as a full disk would make it. */
async function failScansOf(db: Kysely<Database>, kind: DatabaseKind, code: string) {
  const id = await cylinderId(db, code);
  if (kind === 'sqlite') {
    await sql`create trigger fail_scan before insert on scan_log
      when new.cylinder_id = ${sql.lit(id)}
      begin select raise(abort, 'disk full'); end`.execute(db);
  } else {
    await sql`create function fail_scan() returns trigger language plpgsql as $$
      begin raise exception 'disk full'; end $$`.execute(db);
    await sql`create trigger fail_scan before insert on scan_log for each row
      when (new.cylinder_id = ${sql.lit(id)}) execute function fail_scan()`.execute(db);
  }
}

/**
 * On PostgreSQL, notes which transaction wrote each scan (a savepoint's are the top one's), and
 * each statement that wrote scans.
 */
async function noteTransactions(db: Kysely<Database>) {
  await sql`create table scan_transaction (transaction bigint, statement boolean)`.execute(db);
  await sql`create function note_transaction() returns trigger language plpgsql as $$
    begin
      insert into scan_transaction values (txid_current(), tg_level = 'STATEMENT');
      return null;
    end $$`.execute(db);
  for (const level of ['row', 'statement']) {
    await sql`create trigger ${sql.raw(`note_${level}`)} after insert on scan_log
      for each ${sql.raw(level)} execute function note_transaction()`.execute(db);
  }
}

async function transactionsOfScans(db: Kysely<Database>) {
  const { rows } = await sql<{ transactions: number; statements: number }>`select
    count(distinct transaction) filter (where not statement) as transactions,
    count(*) filter (where statement) as statements
    from scan_transaction`.execute(db);
  return { transactions: Number(rows[0]?.transactions), statements: Number(rows[0]?.statements) };
}

/**
 * Each scan of these cylinders starts where the one before it ended, in the order of the scan
 * log, and the counts agree with a recount.
 */
async function assertScansFollowOn(db: Kysely<Database>, codes: readonly string[]) {
  const scans = await db
    .selectFrom('scan_log')
    .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
    .select(['cylinder.cylinder_code', 'scan_log.status_before', 'scan_log.status_after'])
    .where('cylinder.cylinder_code', 'in', codes)
    .orderBy('scan_log.id')
    .execute();
  for (const code of codes) {
    let status: number = DashboardStatusCode.Filled;
    for (const scan of scans.filter((scan) => scan.cylinder_code === code)) {
      assert.equal(scan.status_before, status, `each scan of ${code} starts where one ended`);
      status = scan.status_after;
    }
  }
  assert.deepEqual(await countDifferences(db), []);
}

type Sent = [who: 'nurse' | 'porter', qrCode: string, update: StatusUpdateType, reading?: string];

/** Sends the updates in one turn of the event loop, so that they are written as one batch. */
async function sendTogether(database: TestDatabase, seeded: Seeded, sent: readonly Sent[]) {
  const updates = new StatusUpdates(batchWriter(database.store));
  return Promise.allSettled(sent.map((one) => updates.apply(requestOf(seeded, one))));
}

/** Sends each update once the one before it is answered: a batch of its own. */
async function sendOneByOne(database: TestDatabase, seeded: Seeded, sent: readonly Sent[]) {
  const updates = new StatusUpdates(batchWriter(database.store));
  const results: PromiseSettledResult<StatusUpdateOutcome>[] = [];
  for (const one of sent) {
    const [result] = await Promise.allSettled([updates.apply(requestOf(seeded, one))]);
    results.push(result);
  }
  return results;
}

type Seeded = Awaited<ReturnType<typeof seedHospitals>>;

/** Filled D-type cylinders of the nurse's hospital, each with its QR code and cylinder code. */
async function addFilled(
  db: Kysely<Database>,
  seeded: Seeded,
  cylinders: readonly [string, string][],
) {
  await addCylinders(
    db,
    cylinders.map(([qrCode, cylinderCode]) => ({
      qr_code: qrCode,
      cylinder_code: cylinderCode,
      cylinder_type_id: seeded.types.aldricD,
      vendor: 'Korvane',
      hospital_id: seeded.aldric,
      status: DashboardStatusCode.Filled,
    })),
  );
}

function requestOf(seeded: Seeded, [who, qrCode, update, reading = '']: Sent) {
  return {
    hospitalId: who === 'nurse' ? seeded.aldric : seeded.harbour,
    timeZone: who === 'nurse' ? 'Europe/London' : 'Asia/Kolkata',
    userId: who === 'nurse' ? seeded.nurse : seeded.porter,
    qrCode,
    update,
    reading,
    comments: `${who} ${update}`,
    now: NOW,
  };
}

const answers = (results: PromiseSettledResult<StatusUpdateOutcome>[]) =>
  results.map((result) =>
    result.status === 'fulfilled' ? result.value : (result.reason as Error).message,
  );

/** Everything that a batch can change, as the scripts and the console would read it. */
async function written(db: Kysely<Database>) {
  return {
    cylinders: await db
      .selectFrom('cylinder')
      .select(['cylinder_code', 'status', 'partly_full'])
      .orderBy('cylinder_code')
      .execute(),
    scans: await db
      .selectFrom('scan_log')
      .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
      .select([
        'cylinder.cylinder_code',
        'scan_log.user_id',
        'scan_log.update_type',
        'scan_log.status_before',
        'scan_log.status_after',
        'scan_log.reading',
        'scan_log.reading_value',
        'scan_log.reading_unit',
        'scan_log.comments',
        'scan_log.flags',
      ])
      .orderBy('scan_log.id')
      .execute(),
    counts: await db
      .selectFrom('cylinder_count')
      .selectAll()
      .orderBy('hospital_id')
      .orderBy('kind')
      .orderBy('cylinder_type_id')
      .orderBy('label')
      .orderBy('status')
      .execute(),
  };
}

const { InUse, Empty, CheckOut, CheckIn } = StatusUpdateType;

/** Cylinders scanned again and again, refused, unknown, retired and of the other hospital. */
const MIXED: readonly Sent[] = [
  ['nurse', 'QR-A-17', InUse],
  ['nurse', 'QR-A-17', Empty],
  ['nurse', 'QR-A-17', InUse],
  ['nurse', 'QR-A-09', CheckOut],
  ['nurse', 'QR-A-17', CheckOut],
  ['nurse', 'QR-A-17', CheckIn, '150 bar'],
  ['nurse', 'QR-H-01', InUse],
  ['porter', 'QR-H-01', InUse],
  ['nurse', 'QR-NOT-OURS', InUse],
  ['nurse', 'QR-A-20', CheckOut],
  ['nurse', 'QR-A-11', CheckIn, '14.2 kg'],
  ['nurse', 'QR-A-06', InUse],
  ['nurse', 'QR-A-03', CheckIn, '200 bar'],
  ['nurse', 'QR-A-06', Empty],
];

const CASES = [
  {
    name: 'every update written',
    failing: undefined,
    kinds: [
      'done',
      'done',
      'refused',
      'done',
      'done',
      'done',
      'unknown-cylinder',
      'done',
      'unknown-cylinder',
      'unknown-cylinder',
      'done',
      'done',
      'refused',
      'done',
    ],
  },
  {
    name: 'one scan that cannot be written',
    failing: 'A-09',
    kinds: [
      'done',
      'done',
      'refused',
      'disk full',
      'done',
      'done',
      'unknown-cylinder',
      'done',
      'unknown-cylinder',
      'unknown-cylinder',
      'done',
      'done',
      'refused',
      'done',
    ],
  },
];

for (const kind of DATABASE_KINDS) {
  describe(`status updates written in batches, on ${kind}`, () => {
    it('commits the rest of a batch when one update fails, and answers each as it was written', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { db } = database.store;
        const { aldric, nurse } = await seedHospitals(database.store);
        await failScansOf(db, kind, 'A-09');
        if (kind === 'postgres') await noteTransactions(db);

        const updates = new StatusUpdates(batchWriter(database.store));
        const apply = (qrCode: string, update: StatusUpdateType, reading = '') =>
          updates.apply({
            hospitalId: aldric,
            timeZone: 'Europe/London',
            userId: nurse,
            qrCode,
            update,
            reading,
            comments: '',
            now: NOW,
          });
        // Sent in one turn of the event loop, so they are written as one batch.
        const results = await Promise.allSettled([
          apply('QR-A-17', StatusUpdateType.InUse),
          apply('QR-A-09', StatusUpdateType.CheckOut),
          apply('QR-A-03', StatusUpdateType.CheckIn, '200 bar'),
          apply('QR-A-11', StatusUpdateType.CheckIn, '14.2 kg'),
          apply('QR-NOT-OURS', StatusUpdateType.InUse),
        ]);
        assert.deepEqual(answers(results), [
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
        ]);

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
          assert.equal(
            (await transactionsOfScans(db)).transactions,
            1,
            'the scans committed as one',
          );
        }
      } finally {
        await database.drop();
      }
    });

    for (const { name, failing, kinds } of CASES) {
      it(`writes a batch as if its updates ran one after another: ${name}`, async () => {
        const together = await createTestDatabase(kind);
        const alone = await createTestDatabase(kind);
        try {
          const outcomes = [];
          for (const [database, send] of [
            [together, sendTogether],
            [alone, sendOneByOne],
          ] as const) {
            const { db } = database.store;
            const seeded = await seedHospitals(database.store);
            await retireCylinder(db, await cylinderId(db, 'A-20'), NOW - 1000);
            if (failing !== undefined) await failScansOf(db, kind, failing);
            if (kind === 'postgres') await noteTransactions(db);
            outcomes.push(answers(await send(database, seeded, MIXED)));
          }
          const [inOneBatch, oneByOne] = outcomes;
          assert.deepEqual(
            inOneBatch?.map((outcome) => (typeof outcome === 'string' ? outcome : outcome.kind)),
            kinds,
          );
          assert.deepEqual(inOneBatch, oneByOne);
          // The second scan of a cylinder starts where the first left it.
          assert.deepEqual(inOneBatch?.slice(4, 6), [
            {
              kind: 'done',
              cylinderCode: 'A-17',
              status: DashboardStatusCode.Refill,
              message: 'Cylinder A-17 is now Refill.',
            },
            {
              kind: 'done',
              cylinderCode: 'A-17',
              status: DashboardStatusCode.Filled,
              message: 'Cylinder A-17 is now Filled. It is partly full: 150 bar of 200 bar.',
            },
          ]);
          const batchWrote = await written(together.store.db);
          assert.deepEqual(batchWrote, await written(alone.store.db));
          assert.deepEqual(
            batchWrote.scans
              .filter((scan) => scan.cylinder_code === 'A-17')
              .map((scan) => [scan.status_before, scan.status_after]),
            [
              [DashboardStatusCode.Filled, DashboardStatusCode.InUse],
              [DashboardStatusCode.InUse, DashboardStatusCode.Empty],
              [DashboardStatusCode.Empty, DashboardStatusCode.Refill],
              [DashboardStatusCode.Refill, DashboardStatusCode.Filled],
            ],
          );
          assert.deepEqual(
            batchWrote.cylinders.find((cylinder) => cylinder.cylinder_code === 'A-17'),
            { cylinder_code: 'A-17', status: DashboardStatusCode.Filled, partly_full: 1 },
          );
          assert.deepEqual(await countDifferences(together.store.db), []);
          if (kind === 'postgres') {
            // One statement wrote the batch's scans, unless one of them could not be written.
            assert.deepEqual(await transactionsOfScans(together.store.db), {
              transactions: 1,
              statements: failing === undefined ? 1 : batchWrote.scans.length,
            });
          }
        } finally {
          await together.drop();
          await alone.drop();
        }
      });
    }

    it('writes batches of two stores at once over the same cylinders in opposite orders', async () => {
      const database = await createTestDatabase(kind);
      const other = openStore(database.location);
      try {
        const { db } = database.store;
        const seeded = await seedHospitals(database.store);
        const codes = Array.from({ length: 20 }, (_, index) => `C-${index}`);
        await addFilled(
          db,
          seeded,
          codes.map((code) => [`QR-${code}`, code]),
        );
        // As two server processes would: each store writes its own batches, side by side.
        const first = new StatusUpdates(batchWriter(database.store), 2);
        const second = new StatusUpdates(batchWriter(other), 2);
        const cycle = [InUse, Empty, CheckOut, CheckIn];
        const results = [];
        for (let round = 0; round < 8; round += 1) {
          const sent = (updates: StatusUpdates, order: readonly string[]) =>
            order.map((code) =>
              updates.apply(
                requestOf(seeded, ['nurse', `QR-${code}`, cycle[round % 4] ?? InUse, '200 bar']),
              ),
            );
          results.push(
            ...(await Promise.allSettled([
              ...sent(first, codes),
              ...sent(second, [...codes].reverse()),
            ])),
          );
        }
        assert.deepEqual(
          results.filter((result) => result.status === 'rejected'),
          [],
        );
        const done = results.filter(
          (result) => result.status === 'fulfilled' && result.value.kind === 'done',
        );
        assert.equal(done.length, 8 * codes.length, 'each round moves each cylinder once');
        await assertScansFollowOn(db, codes);
      } finally {
        await other.db.destroy();
        await database.drop();
      }
    });

    it('writes batches of one store side by side over the same cylinders', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { db } = database.store;
        const seeded = await seedHospitals(database.store);
        const codes = Array.from({ length: 6 }, (_, index) => `S-${index}`);
        await addFilled(
          db,
          seeded,
          codes.map((code) => [`QR-${code}`, code]),
        );
        // Each turn of the event loop starts a batch beside those still on their way, and each
        // wants every cylinder: a batch may take them before one that started earlier, so an
        // update may be refused, but none is lost, written twice or judged on a stale status.
        const updates = new StatusUpdates(batchWriter(database.store), 3);
        const cycle = [InUse, Empty, CheckOut, CheckIn];
        const sent: Promise<StatusUpdateOutcome>[] = [];
        for (let turn = 0; turn < 24; turn += 1) {
          for (const code of codes) {
            const update = cycle[turn % 4] ?? InUse;
            sent.push(updates.apply(requestOf(seeded, ['nurse', `QR-${code}`, update, '200 bar'])));
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
        const outcomes = await Promise.all(sent);
        const done = outcomes.filter((outcome) => outcome.kind === 'done').length;
        assert.ok(done >= codes.length, 'the first update of each cylinder at least is written');
        const { scans } = await db
          .selectFrom('scan_log')
          .innerJoin('cylinder', 'cylinder.id', 'scan_log.cylinder_id')
          .select((eb) => eb.fn.countAll<number>().as('scans'))
          .where('cylinder.cylinder_code', 'in', codes)
          .executeTakeFirstOrThrow();
        assert.equal(Number(scans), done, 'each update that was done wrote one scan');
        await assertScansFollowOn(db, codes);
      } finally {
        await database.drop();
      }
    });

    it('finds cylinders whose QR codes hold quotes, braces, commas, backslashes and NULL', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { db } = database.store;
        const seeded = await seedHospitals(database.store);
        // Each is only text, whatever it looks like in a list or a JSON text.
        const codes = ['Q"1', "Q'2", 'Q{3},4', 'Q\\5', 'NULL', 'Q 6 ', '["Q7"]', 'Q✓8'];
        await addFilled(
          db,
          seeded,
          codes.map((qrCode, index) => [qrCode, `W-${index}`]),
        );
        const results = await sendTogether(database, seeded, [
          ...codes.map((qrCode): Sent => ['nurse', qrCode, InUse]),
          ['nurse', 'Q', InUse],
          ['nurse', 'null', InUse],
        ]);
        assert.deepEqual(
          answers(results).map((outcome) => (typeof outcome === 'string' ? outcome : outcome.kind)),
          [...codes.map(() => 'done'), 'unknown-cylinder', 'unknown-cylinder'],
        );
        const moved = await db
          .selectFrom('cylinder')
          .select('qr_code')
          .where('status', '=', DashboardStatusCode.InUse)
          .where('cylinder_code', 'like', 'W-%')
          .execute();
        assert.deepEqual(moved.map((cylinder) => cylinder.qr_code).sort(), [...codes].sort());
      } finally {
        await database.drop();
      }
    });

    if (kind === 'postgres') {
      it('fails each update of a batch whose cylinders stay locked too long, and writes the next batch', async () => {
        const database = await createTestDatabase(kind);
        let writer: Store | undefined;
        try {
          const { db } = database.store;
          const seeded = await seedHospitals(database.store);
          const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(
            db,
          );
          await sql`alter database ${sql.id(rows[0]?.name ?? '')} set lock_timeout = '200ms'`.execute(
            db,
          );
          // One connection, so that the next batch is written on the one the failed batch left.
          writer = openStore({ ...database.location, postgresConnections: 1 });
          const updates = new StatusUpdates(batchWriter(writer));
          const send = (sent: readonly Sent[]) =>
            Promise.allSettled(sent.map((one) => updates.apply(requestOf(seeded, one))));
          const before = await written(db);

          const locked = await db.transaction().execute(async (trx) => {
            await trx
              .selectFrom('cylinder')
              .select('id')
              .where('qr_code', '=', 'QR-A-17')
              .forUpdate()
              .execute();
            return send([
              ['nurse', 'QR-A-17', InUse],
              ['nurse', 'QR-A-11', CheckIn, '14.2 kg'],
            ]);
          });
          assert.deepEqual(answers(locked), [
            'canceling statement due to lock timeout',
            'canceling statement due to lock timeout',
          ]);
          assert.deepEqual(await written(db), before);

          const next = await send([['nurse', 'QR-A-17', InUse]]);
          assert.deepEqual(
            next.map((result) => result.status === 'fulfilled' && result.value.kind),
            ['done'],
          );
        } finally {
          await writer?.db.destroy();
          await database.drop();
        }
      });

      it('answers every update of a batch whose commit fails with the failure, and writes it only once', async () => {
        const database = await createTestDatabase(kind);
        try {
          const { db } = database.store;
          const seeded = await seedHospitals(database.store);
          const before = await written(db);
          // Checked as the transaction commits; the sequence counts the tries across rollbacks.
          await sql`create sequence commit_tries`.execute(db);
          await sql`create function fail_commit() returns trigger language plpgsql as $$
            begin perform nextval('commit_tries'); raise exception 'commit refused'; end $$`.execute(
            db,
          );
          await sql`create constraint trigger fail_commit after insert on scan_log
            deferrable initially deferred for each row execute function fail_commit()`.execute(db);

          const results = await sendTogether(database, seeded, [
            ['nurse', 'QR-A-17', InUse],
            ['nurse', 'QR-A-11', CheckIn, '14.2 kg'],
          ]);
          assert.deepEqual(answers(results), ['commit refused', 'commit refused']);
          assert.deepEqual(await written(db), before);
          const { rows } = await sql<{ tries: number }>`select last_value as tries
            from commit_tries`.execute(db);
          assert.equal(Number(rows[0]?.tries), 1);
        } finally {
          await database.drop();
        }
      });
    }
  });
}
