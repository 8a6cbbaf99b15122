import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import type { Kysely, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import pg from 'pg';

import { importCylinders } from '../src/csv/import_cylinders.ts';
import { receiveDelivery } from '../src/csv/receive_delivery.ts';
import { KEY, RECOUNT } from '../src/db/dashboard_counts.ts';
import type { Database } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { correctScan } from '../src/repositories/corrections.ts';
import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { setParLevel } from '../src/repositories/cylinder_types.ts';
import {
  addCylinders,
  retireCylinder,
  updateCylinderTypeAndVendor,
} from '../src/repositories/cylinders.ts';
import { batchWriter } from '../src/repositories/status_updates.ts';
import { addDays, todayIn } from '../src/rules/calendar.ts';
import { databaseEnv, runCli } from './process.ts';
import type { TestDatabase, TestServer } from './support.ts';
import {
  addScans,
  createTestDatabase,
  DATABASE_KINDS,
  DAY_MS,
  encodeForm,
  postScript,
  seedHospitals,
  startTestServer,
} from './support.ts';

/** A small seeded generator, so a failing run can be repeated exactly. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    below: (limit: number) => Math.floor(next() * limit),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

const SEED = 16;
const TYPES = ['D-type 46 L', 'B-type 10 L', 'Jumbo 47 L'];
const VENDORS = ['Korvane', 'Northgate', 'Ostrava Gas'];
const WARDS = ['', 'Ward 7', 'Theatre'];
const STATUSES = ['Filled', 'In Use', 'Empty', 'Refill', 'Unknown'];
const UPDATES = [
  StatusUpdateType.CheckIn,
  StatusUpdateType.CheckOut,
  StatusUpdateType.Empty,
  StatusUpdateType.InUse,
  StatusUpdateType.Reject,
];

for (const kind of DATABASE_KINDS) {
  describe(`the dashboard counts kept by the database, on ${kind}`, () => {
    let server: TestServer;
    let base: string;
    let userIds: string[];
    before(async () => {
      // Hundreds of requests at once from one address: more connections than its default share.
      server = await startTestServer(kind, { settings: { connectionsPerAddress: 2000 } });
      base = await server.app.listen({ host: '127.0.0.1', port: 0 });
      userIds = [await server.signIn('nurse'), await server.signIn('porter')];
    });
    after(async () => {
      await server.close();
    });

    const dashboards = async () => {
      const texts: string[] = [];
      const start = server.clock.time;
      // Today, within a month of the first expiries, past most of them, and years on.
      for (const days of [0, 20, 200, 900]) {
        server.clock.time = start + days * DAY_MS;
        for (const userId of userIds) {
          texts.push(
            (await postScript(server.app, 'appDashboardScript.php', [['userId', userId]])).text,
          );
        }
      }
      server.clock.time = start;
      return texts;
    };

    it('agree with a recount after concurrent updates, imports, deliveries and corrections, and the dashboard reads the same bytes as from a recount', async () => {
      const { store } = server.database;
      const { aldric, harbour, nurse, types } = server.seed;
      const pick = random(SEED);
      const today = todayIn('Europe/London', server.clock.now());
      await setParLevel(store.db, types.aldricD, '', 30);
      await setParLevel(store.db, types.aldricD, 'Ward 7', 4);
      await setParLevel(store.db, types.aldricB, 'Theatre', 3);

      const batch = (prefix: string, count: number) =>
        Array.from({ length: count }, (_, index) => `${prefix}${index}`);
      const importCsv = (codes: string[], typeNames = TYPES) =>
        [
          'qrCode,cylinderCode,cylinderType,vendor,status,ward',
          ...codes.map(
            (code) =>
              `QR-${code},${code},${pick.pick(typeNames)},${pick.pick(VENDORS)},${pick.pick(STATUSES)},${pick.pick(WARDS)}`,
          ),
        ].join('\n');
      const deliveryCsv = (codes: string[]) =>
        [
          'cylinderCode,batch,expiry,testDate',
          ...codes.map(
            (code) =>
              `${code},LOT-${pick.below(9)},${addDays(today, 1 + pick.below(400))},${addDays(today, -pick.below(3000))}`,
          ),
        ].join('\n');
      const first = batch('R-', 120);
      await importCylinders(store, aldric, importCsv(first));
      await importCylinders(store, harbour, importCsv(batch('RH-', 10), ['D-type 46 L']));

      const update = async (userId: string, qrCode: string) => {
        const reply = await fetch(`${base}/appScripts/appCylinderStatusUpdateScript.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: encodeForm([
            ['qrcode', qrCode],
            ['reading', `${pick.below(220)} bar`],
            ['comments', ''],
            ['type', String(pick.pick(UPDATES))],
            ['userId', userId],
          ]),
        });
        assert.equal(reply.status, 200);
      };
      const correctLatest = async () => {
        const scans = await store.db
          .selectFrom('scan_log')
          .select('id')
          .where('hospital_id', '=', aldric)
          .orderBy('id', 'desc')
          .limit(5)
          .execute();
        if (scans.length === 0) return;
        await correctScan(store, {
          hospitalId: aldric,
          timeZone: 'Europe/London',
          userId: nurse,
          scanId: pick.pick(scans).id,
          update: pick.pick(UPDATES),
          reason: 'Wrong button',
          now: server.clock.now(),
        });
      };
      // The console's edits and retirements, as a store lead makes them meanwhile.
      const editOrRetire = async (round: number) => {
        const cylinder = await store.db
          .selectFrom('cylinder')
          .select('id')
          .where('cylinder_code', '=', pick.pick(first))
          .executeTakeFirstOrThrow();
        if (round % 2 === 0) await retireCylinder(store.db, cylinder.id, server.clock.now());
        else {
          const typeId = pick.pick([types.aldricD, types.aldricB, types.aldricJumbo]);
          await updateCylinderTypeAndVendor(store.db, cylinder.id, typeId, pick.pick(VENDORS));
        }
      };
      const aldricCodes = [...first, 'A-17', 'A-03', 'A-09', 'A-20', 'A-11', 'A-05', 'A-06'];
      const work: Promise<unknown>[] = [
        importCylinders(store, aldric, importCsv(batch('S-', 80))),
        receiveDelivery(store, aldric, 'first.csv', deliveryCsv(first.slice(0, 70)), today, 0),
        receiveDelivery(store, aldric, 'second.csv', deliveryCsv(first.slice(50)), today, 0),
      ];
      for (let round = 0; round < 300; round++) {
        work.push(update(userIds[0] ?? '', `QR-${pick.pick(aldricCodes)}`));
        if (round % 10 === 0) work.push(update(userIds[1] ?? '', `QR-RH-${pick.below(10)}`));
        if (round % 15 === 0) work.push(correctLatest());
        if (round % 12 === 0) work.push(editOrRetire(round / 12));
      }
      await Promise.all(work);

      assert.deepEqual(await countDifferences(store.db), [], `seed ${SEED}`);
      const problems = await store.db
        .selectFrom('cylinder_count')
        .select('kind')
        .distinct()
        .where('hospital_id', '=', aldric)
        .orderBy('kind')
        .execute();
      assert.deepEqual(
        problems.map((row) => row.kind),
        ['expiry', 'partly_full', 'test_date', 'vendor', 'ward'],
        'every kind of count is exercised',
      );

      const kept = await dashboards();
      assert.match(kept.join(''), /Needs attention/);
      // The dashboard now reads a recount of the cylinders in the place of the kept counts.
      await sql`drop view cylinder_count`.execute(store.db);
      await sql`create view cylinder_count as ${sql.raw(RECOUNT)}`.execute(store.db);
      assert.deepEqual(await dashboards(), kept);
    });
  });

  describe(`velmora-server verify on ${kind}`, () => {
    it('reports each count that differs from a recount, one line each, with exit status 1', async () => {
      const database = await createTestDatabase(kind);
      try {
        const { aldric, types } = await seedHospitals(database.store);
        const env = databaseEnv(database);
        const agreed = await runCli(['verify'], env);
        assert.deepEqual(agreed, {
          code: 0,
          stdout: 'The dashboard counts agree with a recount of the cylinders.\n',
          stderr: '',
        });

        const { db } = database.store;
        // Two counts go wrong, by 2 and by all they held. PostgreSQL sums each count's parts, one
        // for each writer, so there each fault is a part of a writer of its own.
        const faults = [
          { label: 'Northgate', status: DashboardStatusCode.Empty, by: sql`2` },
          { label: 'Korvane', status: DashboardStatusCode.InUse, by: sql`-cylinders` },
        ];
        for (const { label, status, by } of faults) {
          const where = sql`kind = 'vendor' and label = ${label} and status = ${status}`;
          await (
            kind === 'postgres'
              ? sql`insert into cylinder_count_part (${sql.raw(KEY)}, writer, cylinders)
                select ${sql.raw(KEY)}, -1, ${by} from cylinder_count where ${where}`
              : sql`update cylinder_count_kept set cylinders = cylinders + ${by} where ${where}`
          ).execute(db);
        }
        const differ = await runCli(['verify'], env);
        assert.equal(differ.code, 1);
        assert.equal(differ.stdout, '');
        assert.equal(
          differ.stderr,
          [
            `hospital ${aldric}, vendor "Korvane" of type ${types.aldricD}, status 1: kept 0, counted 1`,
            `hospital ${aldric}, vendor "Northgate" of type ${types.aldricB}, status 2: kept 3, counted 1`,
            'The recount differs in 2 counts.',
            '',
          ].join('\n'),
        );
      } finally {
        await database.drop();
      }
    });
  });

  describe(`velmora-server migrate on ${kind}`, () => {
    it('names the migration it does not know when a newer version migrated the database', async () => {
      const database = await createTestDatabase(kind);
      try {
        await sql`insert into kysely_migration (name, timestamp)
          values ('9999_from_a_newer_version', '2030-01-01T00:00:00.000Z')`.execute(
          database.store.db,
        );
        assert.deepEqual(await runCli(['migrate'], databaseEnv(database)), {
          code: 1,
          stdout: '',
          stderr:
            'migrate failed: the database has had migration 9999_from_a_newer_version, which this ' +
            'version of Velmora does not know: run the version that migrated it, or restore a ' +
            'backup made before it\n',
        });
      } finally {
        await database.drop();
      }
    });
  });

  describe(`the migration that keeps the dashboard counts, on ${kind}`, () => {
    it('backfills them from the cylinders already there', async () => {
      const database = await createTestDatabase(kind, '0005_dashboard_counts');
      try {
        const { db } = database.store;
        const { aldric, types } = await seedHospitals(database.store);
        await addCylinders(db, [
          {
            qr_code: 'QR-M-1',
            cylinder_code: 'M-1',
            cylinder_type_id: types.aldricD,
            vendor: 'Korvane',
            hospital_id: aldric,
            status: DashboardStatusCode.Filled,
            ward: 'Ward 7',
            partly_full: 1,
            last_test_date: '2019-04-02',
            product_expiry: '2025-06-20',
          },
        ]);
        await migrate(database.store);
        assert.deepEqual(await countDifferences(db), []);
        const counts = await db
          .selectFrom('cylinder_count')
          .select(['kind', 'label', 'cylinders'])
          .where('cylinder_type_id', '=', types.aldricD)
          .where('status', '=', DashboardStatusCode.Filled)
          .orderBy('kind')
          .execute();
        assert.deepEqual(
          counts.map((row) => [row.kind, row.label, Number(row.cylinders)]),
          [
            ['expiry', '2025-06-20', 1],
            ['partly_full', '', 1],
            ['test_date', '2019-04-02', 1],
            ['vendor', 'Korvane', 2],
            ['ward', 'Ward 7', 1],
          ],
        );
      } finally {
        await database.drop();
      }
    });

    for (const laterMigration of [
      '0008_counts_one_by_one',
      '0009_cheaper_commit',
      '0010_parts_by_writer',
      '0011_every_part_folded',
      '0012_ended_parts_folded',
      '0013_counts_without_rowid',
      '0014_own_parts_folded',
      '0015_cheaper_updates_on_sqlite',
    ]) {
      it(`goes on keeping them through every change after ${laterMigration}`, async () => {
        const database = await createTestDatabase(kind, laterMigration);
        try {
          const { db } = database.store;
          const { aldric, types } = await seedHospitals(database.store);
          const dated = (code: string, ward: string | null) => ({
            qr_code: `QR-${code}`,
            cylinder_code: code,
            cylinder_type_id: types.aldricD,
            vendor: 'Korvane',
            hospital_id: aldric,
            status: DashboardStatusCode.Filled,
            ward,
            partly_full: 1,
            last_test_date: '2019-04-02',
            product_expiry: '2025-06-20',
          });
          await addCylinders(db, [dated('M-1', 'Ward 7'), dated('M-2', 'Ward 7')]);
          await migrate(database.store);
          await addCylinders(db, [dated('M-3', null)]);
          const idOf = async (code: string) =>
            (
              await db
                .selectFrom('cylinder')
                .select('id')
                .where('cylinder_code', '=', code)
                .executeTakeFirstOrThrow()
            ).id;
          await db
            .updateTable('cylinder')
            .set({ status: DashboardStatusCode.InUse, ward: 'Theatre', partly_full: 0 })
            .where('id', '=', await idOf('M-1'))
            .execute();
          await retireCylinder(db, await idOf('M-2'), Date.now());
          await db
            .deleteFrom('cylinder')
            .where('id', '=', await idOf('M-3'))
            .execute();
          const emptied = await db
            .selectFrom('cylinder_count')
            .select(['kind', 'label', 'cylinders'])
            .where('status', '=', DashboardStatusCode.Filled)
            .where('cylinder_type_id', '=', types.aldricD)
            .where('kind', '<>', 'vendor')
            .execute();
          assert.deepEqual(emptied, [], 'the counts of the last filled cylinder go with it');
          await addCylinders(db, [dated('M-4', 'Ward 7')]);

          assert.deepEqual(await countDifferences(db), []);
          const counts = await db
            .selectFrom('cylinder_count')
            .select(['kind', 'label', 'status', 'cylinders'])
            .where('cylinder_type_id', '=', types.aldricD)
            .where('kind', '<>', 'vendor')
            .orderBy(['kind', 'label', 'status'])
            .execute();
          assert.deepEqual(
            counts.map((row) => [row.kind, row.label, row.status, Number(row.cylinders)]),
            [
              ['expiry', '2025-06-20', DashboardStatusCode.InUse, 1],
              ['expiry', '2025-06-20', DashboardStatusCode.Filled, 1],
              ['partly_full', '', DashboardStatusCode.Filled, 1],
              ['test_date', '2019-04-02', DashboardStatusCode.InUse, 1],
              ['test_date', '2019-04-02', DashboardStatusCode.Filled, 1],
              ['ward', 'Theatre', DashboardStatusCode.InUse, 1],
              ['ward', 'Ward 7', DashboardStatusCode.Filled, 1],
            ],
          );
        } finally {
          await database.drop();
        }
      });
    }

    it('moves the version of each hospital that a change touches, and of no other, after 0015_cheaper_updates_on_sqlite', async () => {
      const database = await createTestDatabase(kind, '0015_cheaper_updates_on_sqlite');
      try {
        const { store } = database;
        const { db } = store;
        const { aldric, harbour, nurse, types } = await seedHospitals(store);
        await addScans(db, aldric, nurse, 3, () => '');
        // One that nothing refers to, to be deleted.
        await addCylinders(db, [
          {
            qr_code: 'QR-A-60',
            cylinder_code: 'A-60',
            cylinder_type_id: types.aldricD,
            vendor: 'Korvane',
            hospital_id: aldric,
            status: DashboardStatusCode.Filled,
          },
        ]);
        await migrate(store);
        const versions = async () =>
          new Map(
            (
              await db.selectFrom('hospital_version').select(['hospital_id', 'version']).execute()
            ).map((row) => [Number(row.hospital_id), Number(row.version)]),
          );
        const cylinder = db.updateTable('cylinder').where('qr_code', '=', 'QR-A-17');
        const changes: [what: string, change: () => Promise<unknown>, moved: number[]][] = [
          [
            'a status update, with its scan',
            async () => {
              const [result] = await batchWriter(store)([
                {
                  hospitalId: aldric,
                  timeZone: 'Europe/London',
                  userId: nurse,
                  qrCode: 'QR-A-17',
                  update: StatusUpdateType.InUse,
                  reading: '',
                  comments: '',
                  now: Date.now(),
                },
              ]);
              assert.equal(result?.status === 'fulfilled' && result.value.kind, 'done');
            },
            [aldric],
          ],
          [
            'a change of a column that no count keeps',
            () => cylinder.set({ batch_number: 'B-7' }).execute(),
            [aldric],
          ],
          [
            'a cylinder moved to another hospital',
            () =>
              cylinder.set({ hospital_id: harbour, cylinder_type_id: types.harbourD }).execute(),
            [aldric, harbour],
          ],
          ['a par level set', () => setParLevel(db, types.harbourD, '', 3), [harbour]],
          [
            'a cylinder deleted',
            () => db.deleteFrom('cylinder').where('qr_code', '=', 'QR-A-60').execute(),
            [aldric],
          ],
        ];
        for (const [what, change, moved] of changes) {
          const before = await versions();
          await change();
          const after = await versions();
          for (const hospital of [aldric, harbour]) {
            const by = (after.get(hospital) ?? 0) - (before.get(hospital) ?? 0);
            if (moved.includes(hospital)) assert.ok(by >= 1, `${what} moves ${hospital}'s version`);
            else assert.equal(by, 0, `${what} leaves ${hospital}'s version`);
          }
        }
        assert.deepEqual(await countDifferences(db), []);
      } finally {
        await database.drop();
      }
    });

    it(
      'keeps no noughts under the labels that no cylinder has any longer',
      { skip: kind !== 'sqlite' },
      async () => {
        const database = await createTestDatabase(kind);
        try {
          const { db } = database.store;
          const { aldric, types } = await seedHospitals(database.store);
          await addCylinders(
            db,
            ['S-1', 'S-2', 'S-3'].map((code) => ({
              qr_code: `QR-${code}`,
              cylinder_code: code,
              cylinder_type_id: types.aldricB,
              vendor: 'Ostrava Gas',
              hospital_id: aldric,
              status: DashboardStatusCode.Filled,
              ward: 'Ward 7',
              partly_full: 1,
              last_test_date: '2018-03-01',
              product_expiry: '2027-01-31',
            })),
          );
          const cylinder = db.updateTable('cylinder').where('cylinder_code', 'in', ['S-1', 'S-2']);
          for (const status of [DashboardStatusCode.InUse, DashboardStatusCode.Empty]) {
            await cylinder.set({ status, partly_full: 0 }).execute();
          }
          await cylinder
            .set({ ward: 'Theatre', last_test_date: '2025-03-01', vendor: 'Korvane' })
            .execute();
          const { id } = await db
            .selectFrom('cylinder')
            .select('id')
            .where('cylinder_code', '=', 'S-3')
            .executeTakeFirstOrThrow();
          await retireCylinder(db, id, Date.now());

          assert.deepEqual(await countDifferences(db), []);
          const { rows } = await sql<{ kind: string; label: string }>`select distinct kind, label
            from cylinder_count_kept as kept
            where cylinders = 0 and not exists (select 1 from cylinder_count as shown
              where shown.hospital_id = kept.hospital_id and shown.kind = kept.kind
                and shown.cylinder_type_id = kept.cylinder_type_id and shown.label = kept.label)
            order by kind, label`.execute(db);
          assert.deepEqual(rows, []);
        } finally {
          await database.drop();
        }
      },
    );
  });
}

describe(
  'the parts of the counts and versions that ended backends kept, on postgres',
  {
    skip: !DATABASE_KINDS.includes('postgres'),
  },
  () => {
    const ENDED = sql`writer <> 0 and writer <> all(array(select pid from pg_stat_activity))`;
    const partsWhere = async (db: Kysely<Database>, where: RawBuilder<unknown>) => {
      const { rows } = await sql<{ parts: number }>`select
      (select count(*) from cylinder_count_part where ${where})
      + (select count(*) from hospital_version_part where ${where}) as parts`.execute(db);
      return Number(rows[0]?.parts);
    };
    const endedParts = (db: Kysely<Database>) => partsWhere(db, ENDED);
    const readViews = async (db: Kysely<Database>) => ({
      counts: (
        await sql`select * from cylinder_count order by ${sql.raw(KEY)}`.execute(db)
      ).rows.map((row) => JSON.stringify(row)),
      versions: await db
        .selectFrom('hospital_version')
        .selectAll()
        .orderBy('hospital_id')
        .execute(),
    });
    /** Cylinders added through a store of their own, whose backends then end. */
    const addThroughEndedStore = async (
      database: TestDatabase,
      hospitalId: number,
      typeId: number,
    ) => {
      const other = openStore(database.location);
      await addCylinders(other.db, [
        {
          qr_code: 'QR-E-1',
          cylinder_code: 'E-1',
          cylinder_type_id: typeId,
          vendor: 'Korvane',
          hospital_id: hospitalId,
          status: DashboardStatusCode.Filled,
          ward: 'Ward 7',
          last_test_date: '2019-04-02',
        },
      ]);
      await other.db.destroy();
      for (let wait = 0; (await endedParts(database.store.db)) === 0; wait += 1) {
        assert.ok(wait < 250, "the other store's backends end");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    it('folds them into one without changing a count or a version, and skips a part that a transaction holds', async () => {
      const database = await createTestDatabase('postgres');
      const holder = new pg.Client({ connectionString: database.location.databaseUrl });
      try {
        const { db } = database.store;
        const { aldric, types } = await seedHospitals(database.store);
        await addThroughEndedStore(database, aldric, types.aldricD);
        // As a new backend that has the ended one's process id holds its part.
        await sql`insert into hospital_version_part (hospital_id, writer, version)
        values (${aldric}, -1, 1)`.execute(db);
        await holder.connect();
        await holder.query('begin');
        await holder.query('select from hospital_version_part where writer = -1 for update');
        const before = await readViews(db);

        // A fold that waited for the holder would wait for good.
        await db.transaction().execute(async (trx) => {
          await sql`set local statement_timeout = 5000`.execute(trx);
          await sql`select fold_ended_writers()`.execute(trx);
        });
        assert.deepEqual(await readViews(db), before);
        assert.equal(await endedParts(db), 1, 'only the held part is left');

        await holder.query('commit');
        await sql`select fold_ended_writers()`.execute(db);
        assert.deepEqual(await readViews(db), before);
        assert.equal(await endedParts(db), 0);
        assert.deepEqual(await countDifferences(db), []);
      } finally {
        await holder.end();
        await database.drop();
      }
    });

    it("leaves no part under a writer's live connection once its first batch has committed", async () => {
      const database = await createTestDatabase('postgres');
      // One connection: it seeds the cylinders, so it has parts, and then writes the batch.
      const writer = openStore({ ...database.location, postgresConnections: 1 });
      try {
        const { db } = database.store;
        const { aldric, nurse } = await seedHospitals(writer);
        const versionOf = async () =>
          Number(
            (
              await db
                .selectFrom('hospital_version')
                .select('version')
                .where('hospital_id', '=', aldric)
                .executeTakeFirstOrThrow()
            ).version,
          );
        const LIVE = sql`writer <> 0 and writer = any(array(select pid from pg_stat_activity))`;
        assert.ok((await partsWhere(db, LIVE)) > 0, 'the seeding connection has parts');
        const before = await versionOf();

        const [written] = await batchWriter(writer)([
          {
            hospitalId: aldric,
            timeZone: 'Europe/London',
            userId: nurse,
            qrCode: 'QR-A-17',
            update: StatusUpdateType.InUse,
            reading: '',
            comments: '',
            now: Date.now(),
          },
        ]);
        assert.equal(written?.status, 'fulfilled');
        assert.equal(await partsWhere(db, LIVE), 0);
        assert.ok((await versionOf()) > before, "the hospital's version moved on");
        assert.deepEqual(await countDifferences(db), []);
      } finally {
        await writer.db.destroy();
        await database.drop();
      }
    });

    it('are folded once a batch of status updates has committed', async () => {
      const database = await createTestDatabase('postgres');
      try {
        const { db } = database.store;
        const { aldric, nurse, types } = await seedHospitals(database.store);
        await addThroughEndedStore(database, aldric, types.aldricD);
        const [written] = await batchWriter(database.store)([
          {
            hospitalId: aldric,
            timeZone: 'Europe/London',
            userId: nurse,
            qrCode: 'QR-E-1',
            update: StatusUpdateType.InUse,
            reading: '',
            comments: '',
            now: Date.now(),
          },
        ]);
        assert.equal(written?.status, 'fulfilled');
        for (let wait = 0; (await endedParts(db)) > 0; wait += 1) {
          assert.ok(wait < 250, 'the batch folds the ended parts');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.deepEqual(await countDifferences(db), []);
      } finally {
        await database.drop();
      }
    });
  },
);
