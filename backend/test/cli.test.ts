/*
 * Runs the administration commands through `runCli` and checks their exit status, their exact
 * output and what they leave in the database. In the first suite the tests of each database kind
 * share one database and must run in order: the hospital, user, types and cylinders that early
 * tests add are what later ones count, label, deliver and correct. An app built on the same store
 * shows that what a command wrote also holds for sign-ins and screens. The second suite keeps the
 * README in step with the commands, comparing its table with `COMMANDS` and running its example
 * lines against a demo database.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { COMMANDS } from '../src/cli/commands.ts';
import { todayIn } from '../src/rules/calendar.ts';
import { readSettings } from '../src/settings.ts';
import { databaseEnv, runCli } from './process.ts';
import type { TestDatabase } from './support.ts';
import { createTestDatabase, DATABASE_KINDS, member, postScript } from './support.ts';

for (const kind of DATABASE_KINDS) {
  describe(`the command line on ${kind}`, () => {
    let database: TestDatabase;
    let env: Record<string, string>;
    let app: FastifyInstance;
    // Runs once for the suite and not before each test, because the tests build on each other's
    // rows. The commands get the database through `env` and the app through `store`, so each sees
    // what the other has written.
    before(async () => {
      database = await createTestDatabase(kind);
      env = databaseEnv(database);
      app = await buildApp({
        store: database.store,
        settings: { ...readSettings({}), logLevel: 'silent' },
      });
    });
    after(async () => {
      // The app uses the database's store, so it is closed before the database is dropped.
      await app.close();
      await database.drop();
    });

    // `Number` gives the count one type, whatever a database driver returns for it.
    const cylinderCount = async () =>
      Number(
        (
          await database.store.db
            .selectFrom('cylinder')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );

    it('adds a hospital once, in a real time zone', async () => {
      const added = await runCli(
        ['add-hospital', '--name', 'St Brigid', '--time-zone', 'Europe/Dublin'],
        env,
      );
      // Passing stderr as the assertion's message makes a failed run show the command's own
      // explanation, not just a differing exit status.
      assert.equal(added.code, 0, added.stderr);
      assert.equal(added.stdout, 'Added the hospital "St Brigid".\n');
      const again = await runCli(
        ['add-hospital', '--name', 'St Brigid', '--time-zone', 'Europe/Dublin'],
        env,
      );
      assert.deepEqual(
        [again.code, again.stderr],
        [1, 'A hospital named "St Brigid" already exists.\n'],
      );
      // The name has the shape of a time zone but no such zone exists, so a check of the format
      // alone would let it through. The listing test further down also relies on "Elsewhere" not
      // having been added.
      const badZone = await runCli(
        ['add-hospital', '--name', 'Elsewhere', '--time-zone', 'Europe/Atlantis'],
        env,
      );
      assert.deepEqual(
        [badZone.code, badZone.stderr],
        [1, '"Europe/Atlantis" is not an IANA time zone, such as Europe/London.\n'],
      );
    });

    it('adds a user whose password comes from standard input and signs in at the production cost', async () => {
      // The same arguments serve three runs, and their order matters: the refused password must
      // leave the user name free for the second run, which then makes the third one fail as taken.
      const args = [
        'add-user',
        '--hospital',
        'St Brigid',
        '--user-name',
        'sister',
        '--first-name',
        'Mary',
        '--last-name',
        'Kelly',
      ];
      const short = await runCli(args, env, 'short\n');
      assert.deepEqual(
        [short.code, short.stderr],
        [1, 'The password needs at least 8 characters.\n'],
      );
      // Only the first line is the password. The sign-in below sends that line alone and succeeds,
      // which it could not if the second line had been hashed with it.
      const added = await runCli(args, env, 'oxygen & care 7\nignored second line\n');
      assert.equal(added.code, 0, added.stderr);
      const taken = await runCli(args, env, 'oxygen & care 7\n');
      assert.deepEqual([taken.code, taken.stderr], [1, 'The user name "sister" is taken.\n']);

      const stored = await database.store.db
        .selectFrom('app_user')
        .select('password_hash')
        .where('user_name', '=', 'sister')
        .executeTakeFirstOrThrow();
      // The prefix pins the cost settings stored with the hash; signing in alone would not show
      // that they had changed.
      assert.match(stored.password_hash, /^scrypt\$17\$8\$1\$/);
      assert.ok(!stored.password_hash.includes('oxygen'));
      const signIn = await postScript(app, 'appLoginValidationScript.php', [
        ['userName', 'sister'],
        ['password', 'oxygen & care 7'],
      ]);
      assert.equal(member(signIn.json, 'userDetails', 'hospitalName'), 'St Brigid');
    });

    it('adds cylinder types with their rules, one by one or from a file', async () => {
      // Full 200 and empty 20 are only starting values: the file imported below names this type
      // again and replaces them with 137 and 14.
      const added = await runCli(
        [
          'add-type',
          '--hospital',
          'St Brigid',
          '--name',
          'D-type 46 L',
          '--gas',
          'Oxygen',
          '--size',
          '46 L',
          '--unit',
          'bar',
          '--full',
          '200',
          '--empty',
          '20',
          '--test-interval',
          '10',
        ],
        env,
      );
      assert.equal(added.code, 0, added.stderr);
      assert.equal(added.stdout, 'Added the type "D-type 46 L".\n');
      // Three independent mistakes in one run: the unit, full not above empty, and an interval in
      // words. All three must appear in one message, so that the user need not find them one run
      // at a time.
      const wrong = await runCli(
        [
          'add-type',
          '--hospital',
          'St Brigid',
          '--name',
          'E-type',
          '--gas',
          'Oxygen',
          '--size',
          '4.7 L',
          '--unit',
          'atm',
          '--full',
          '20',
          '--empty',
          '200',
          '--test-interval',
          'ten',
        ],
        env,
      );
      assert.deepEqual(
        [wrong.code, wrong.stderr],
        [
          1,
          'The type is not saved: unit "atm" is not one of bar, psi, kg; full (20) must be more than empty (200); ' +
            'testIntervalYears "ten" is not a whole number of years from 1 to 99.\n',
        ],
      );
      // `join` resolves the `..` as text, giving the folder that holds the database file. The
      // tests keep their scratch files there, whichever database kind is running.
      const file = join(database.sqliteFile, '..', 'types.csv');
      // One name is new and one exists already, so the import both adds and updates: "Added 1 and
      // updated 1".
      writeFileSync(
        file,
        'name,gas,size,unit,full,empty,testIntervalYears\n' +
          'Jumbo 47 L,Oxygen,47 L,psi,2900,300,5\n' +
          'D-type 46 L,Oxygen,46 L,bar,137,14,10\n',
      );
      const imported = await runCli(['import-types', file, '--hospital', 'St Brigid'], env);
      assert.equal(imported.code, 0, imported.stderr);
      assert.equal(imported.stdout, 'Added 1 and updated 1 cylinder types.\n');
      const bad = join(database.sqliteFile, '..', 'bad-types.csv');
      writeFileSync(
        bad,
        'name,gas,size,unit,full,empty,testIntervalYears\n' +
          'CD 2 L,Oxygen,2 L,kg,3.5,3.1,10\n' +
          ',Oxygen,2 L,kg,three,3.1,10\n' +
          'CD 2 L,Oxygen,2 L,kg,3.5,3.1\n',
      );
      const refused = await runCli(['import-types', bad, '--hospital', 'St Brigid'], env);
      assert.deepEqual(
        [refused.code, refused.stderr],
        [
          1,
          [
            `${bad}: nothing recorded.`,
            `${bad} line 3: name is empty; full "three" is not a number such as 200 or 14.2`,
            `${bad} line 4: 6 fields where the header has 7; testIntervalYears "" is not a whole number of years from 1 to 99; name repeats line 2`,
            '',
          ].join('\n'),
        ],
      );
      // Neither "E-type" nor "CD 2 L" may appear. The latter was on a good line of the refused
      // file, so its absence shows that the file was rejected as a whole.
      const types = await database.store.db
        .selectFrom('cylinder_type')
        .select(['name', 'reading_unit', 'full_reading', 'empty_reading', 'test_interval_years'])
        .orderBy('name')
        .execute();
      assert.deepEqual(types, [
        {
          name: 'D-type 46 L',
          reading_unit: 'bar',
          full_reading: 137,
          empty_reading: 14,
          test_interval_years: 10,
        },
        {
          name: 'Jumbo 47 L',
          reading_unit: 'psi',
          full_reading: 2900,
          empty_reading: 300,
          test_interval_years: 5,
        },
      ]);
    });

    it('ends sessions: revoked for a user or a hospital, by a new password, by disabling', async () => {
      // Gives the credential of a new session, or undefined when the sign-in is refused, so that a
      // test can assert on either.
      const signIn = async (password = 'oxygen & care 7') => {
        const reply = await postScript(app, 'appLoginValidationScript.php', [
          ['userName', 'sister'],
          ['password', password],
        ]);
        return member(reply.json, 'response') === true
          ? member(reply.json, 'userDetails', 'id')
          : undefined;
      };
      // Tells whether a credential still opens the dashboard: true while its session lives, false
      // once it has ended.
      const open = async (credential: unknown) =>
        member(
          (await postScript(app, 'appDashboardScript.php', [['userId', String(credential)]])).json,
          'response',
        );
      // Exit status, stdout and stderr are compared together, so a message on the wrong stream
      // fails as surely as a wrong text.
      const command = async (args: string[], stdin = '') => {
        const run = await runCli(args, env, stdin);
        return [run.code, run.stdout, run.stderr];
      };

      // From a clean slate: the sign-in of the test before still holds a session.
      assert.equal((await command(['revoke-sessions', '--hospital', 'St Brigid']))[0], 0);
      const first = await signIn();
      assert.equal(await open(first), true);
      assert.deepEqual(await command(['revoke-sessions', '--user', 'sister']), [
        0,
        'Ended 1 session of "sister".\n',
        '',
      ]);
      assert.equal(await open(first), false);

      // Two sign-ins of one user hold two sessions at once: the second does not end the first.
      // Revoking by hospital must end both, and its message turns to the plural.
      const both = [await signIn(), await signIn()];
      assert.deepEqual(await command(['revoke-sessions', '--hospital', 'St Brigid']), [
        0,
        'Ended 2 sessions in "St Brigid".\n',
        '',
      ]);
      for (const credential of both) assert.equal(await open(credential), false);

      // A new password has two effects, checked apart: the session opened before the change stops
      // working, and the old password no longer opens a new one.
      const beforeChange = await signIn();
      assert.deepEqual(await command(['set-password', '--user', 'sister'], 'a new password 8\n'), [
        0,
        'Set the password of "sister" and ended 1 session.\n',
        '',
      ]);
      assert.equal(await open(beforeChange), false);
      assert.equal(await signIn(), undefined, 'the old password');
      const afterChange = await signIn('a new password 8');

      // Disabling ends the open session and also blocks new ones, although the password given is
      // the right one.
      assert.deepEqual(await command(['disable-user', '--user', 'sister']), [
        0,
        'Disabled "sister" and ended 1 session.\n',
        '',
      ]);
      assert.equal(await open(afterChange), false);
      assert.equal(await signIn('a new password 8'), undefined, 'while disabled');
      // Repeating the command is an error with status 1 and nothing on stdout, not a silent
      // success; `enable-user` is held to the same below.
      assert.deepEqual(await command(['disable-user', '--user', 'sister']), [
        1,
        '',
        '"sister" is already disabled.\n',
      ]);
      assert.deepEqual(await command(['enable-user', '--user', 'sister']), [
        0,
        'Enabled "sister"; they can sign in again.\n',
        '',
      ]);
      assert.deepEqual(await command(['enable-user', '--user', 'sister']), [
        1,
        '',
        '"sister" is not disabled.\n',
      ]);
      // Nobody set a password after enabling, so this sign-in shows that disabling left the stored
      // one in place.
      assert.equal(await open(await signIn('a new password 8')), true);
      // The tests after this one sign in with the first password.
      assert.equal(
        (await command(['set-password', '--user', 'sister'], 'oxygen & care 7\n'))[0],
        0,
      );
    });

    it('imports a good file whole', async () => {
      const file = join(database.sqliteFile, '..', 'good.csv');
      // Packs the forms a spreadsheet may produce into four rows: a byte order mark, CRLF line
      // ends, a quoted comma, doubled quotes that stand for one, and a status in lower case. The
      // third row leaves the status empty and the fourth leaves the field out, and both are
      // accepted.
      writeFileSync(
        file,
        '\uFEFFqrCode,cylinderCode,cylinderType,vendor,status\r\n' +
          'SB-1,B-001,D-type 46 L,Korvane,Filled\r\n' +
          '"SB-2, ward ""C""",B-002,D-type 46 L,"Northgate, Ltd",in use\r\n' +
          'SB-<3>,B-<003>&,Jumbo 47 L,Korvane,\r\n' +
          'SB-4,B-004,Jumbo 47 L,Korvane\r\n',
      );
      const imported = await runCli(['import-cylinders', file, '--hospital', 'St Brigid'], env);
      assert.equal(imported.code, 0, imported.stderr);
      assert.equal(imported.stdout, 'Imported 4 cylinders.\n');
      const rows = await database.store.db
        .selectFrom('cylinder')
        .select(['qr_code', 'cylinder_code', 'vendor', 'status'])
        .orderBy('cylinder_code')
        .execute();
      // "Filled" is stored as 3 and "in use" as 1, while the empty and the absent status both
      // become 9. B-004 comes before B-<003>& because the digit 0 sorts ahead of `<`.
      assert.deepEqual(rows, [
        { qr_code: 'SB-1', cylinder_code: 'B-001', vendor: 'Korvane', status: 3 },
        { qr_code: 'SB-2, ward "C"', cylinder_code: 'B-002', vendor: 'Northgate, Ltd', status: 1 },
        { qr_code: 'SB-4', cylinder_code: 'B-004', vendor: 'Korvane', status: 9 },
        { qr_code: 'SB-<3>', cylinder_code: 'B-<003>&', vendor: 'Korvane', status: 9 },
      ]);
    });

    it('imports nothing from a file with a bad line, and names every bad line', async () => {
      const file = join(database.sqliteFile, '..', 'bad.csv');
      writeFileSync(
        file,
        'qrCode,cylinderCode,cylinderType,vendor,status\n' +
          'SB-10,B-010,D-type 46 L,Korvane,Filled\n' +
          'SB-11,B-011,D-type 46 L,,Filled\n' +
          'SB-10,B-012,D-type 46 L,Korvane,Filled\n' +
          'SB-1,B-013,D-type 46 L,Korvane,Filled\n' +
          'SB-14,B-014,D-type 46 L,Korvane,Broken\n' +
          'SB-15,B-015,D-type 46 L\n' +
          'SB-16,B-016,D-type 46 L,Korvane,Filled,extra\n',
      );
      const before = await cylinderCount();
      const run = await runCli(['import-cylinders', file, '--hospital', 'St Brigid'], env);
      assert.equal(run.code, 1);
      assert.equal(
        run.stderr,
        [
          `${file}: nothing imported.`,
          `${file} line 3: vendor is empty`,
          `${file} line 4: qrCode repeats line 2`,
          `${file} line 5: qrCode "SB-1" is already registered`,
          `${file} line 6: status "Broken" is not one of In Use, Empty, Filled, Rejected, Refill, Unknown`,
          `${file} line 7: 3 fields where the header has 5; vendor is empty`,
          `${file} line 8: 6 fields where the header has 5`,
          '',
        ].join('\n'),
      );
      assert.equal(await cylinderCount(), before);
      const missingHeader = join(database.sqliteFile, '..', 'headless.csv');
      // Without a header, the first row of data is read as one, so all the required columns are
      // reported as lacking. `status` is not among them, because a file may leave it out.
      writeFileSync(missingHeader, 'SB-20,B-020,D-type 46 L,Korvane\n');
      const headless = await runCli(
        ['import-cylinders', missingHeader, '--hospital', 'St Brigid'],
        env,
      );
      assert.match(
        headless.stderr,
        /line 1: the header lacks qrCode, cylinderCode, cylinderType, vendor/,
      );
    });

    it('writes a printable sheet with a QR code, its text and the code of each cylinder', async () => {
      const file = join(database.sqliteFile, '..', 'labels.html');
      const run = await runCli(['labels', '--hospital', 'St Brigid', '--output', file], env);
      assert.equal(run.code, 0, run.stderr);
      const html = readFileSync(file, 'utf8');
      // One code for each of the four cylinders of the good import; the refused file must have
      // added none.
      assert.equal(html.match(/<svg/g)?.length, 4);
      assert.match(html, /<strong>B-001<\/strong>/);
      // The code B-<003>& holds the characters that would break the page's markup, so each must
      // appear as a numeric reference: 60 for `<`, 62 for `>` and 38 for `&`. The check after this
      // one makes sure that the raw form is nowhere in the sheet.
      assert.match(html, /<strong>B-&#60;003&#62;&#38;<\/strong>/);
      assert.doesNotMatch(html, /B-<003>/);
      // What the QR code holds is printed under it, for a label that no longer scans.
      assert.match(html, /<\/svg>\s*<p class="qr-text">SB-1<\/p>/);
      assert.match(html, /<p class="qr-text">SB-&#60;3&#62;<\/p>/);
    });

    it('records a delivery all or nothing, a par level, a correction and an export', async () => {
      const delivery = join(database.sqliteFile, '..', 'delivery.csv');
      // The day in the hospital's own time zone, not in that of the machine running the test; the
      // export at the end uses it as both its first and its last day.
      const today = todayIn('Europe/Dublin', Date.now());
      // B-001 was last tested in March 2014 and its type allows 10 years, so its test has been due
      // since March 2024. The delivery is recorded all the same, and the dashboard below raises
      // "Test overdue" for it. B-002, tested in 2024, has until 2034.
      writeFileSync(
        delivery,
        'cylinderCode,batch,expiry,testDate\r\n' +
          'B-001,OX-2291,2099-01-31,2014-03-01\r\n' +
          'B-002,OX-2291,2099-01-31,2024-03-01\r\n',
      );
      const received = await runCli(['receive-delivery', delivery, '--hospital', 'St Brigid'], env);
      assert.equal(received.code, 0, received.stderr);
      assert.equal(received.stdout, 'Recorded the delivery of 2 cylinders.\n');
      const bad = join(database.sqliteFile, '..', 'bad-delivery.csv');
      writeFileSync(
        bad,
        'cylinderCode,batch,expiry,testDate\n' +
          'B-004,OX-1,2099-01-31,2024-03-01\n' +
          'B-999,OX-1,2099-01-31,2024-03-01\n' +
          'B-001,,2020-01-31,2099-03-01\n' +
          'B-002,OX-1,31/01/2099,2024-02-30\n' +
          'B-004,OX-1,2099-01-31,2024-03-01\n',
      );
      const refused = await runCli(['receive-delivery', bad, '--hospital', 'St Brigid'], env);
      assert.deepEqual(
        [refused.code, refused.stderr],
        [
          1,
          [
            `${bad}: nothing recorded.`,
            `${bad} line 3: cylinderCode "B-999" is not registered at this hospital`,
            `${bad} line 4: batch is empty; expiry 2020-01-31 has passed; testDate 2099-03-01 is in the future`,
            `${bad} line 5: expiry "31/01/2099" is not a date like 2026-05-31; testDate "2024-02-30" is not a date like 2024-11-02`,
            `${bad} line 6: cylinderCode repeats line 2`,
            '',
          ].join('\n'),
        ],
      );
      // Selects whatever has a batch, so a trace of the refused file would show up as a row for
      // B-004 or as OX-1. Just the two cylinders of the first delivery may be listed.
      const records = await database.store.db
        .selectFrom('cylinder')
        .select(['cylinder_code', 'batch_number', 'product_expiry', 'last_test_date'])
        .where('batch_number', 'is not', null)
        .orderBy('cylinder_code')
        .execute();
      assert.deepEqual(records, [
        {
          cylinder_code: 'B-001',
          batch_number: 'OX-2291',
          product_expiry: '2099-01-31',
          last_test_date: '2014-03-01',
        },
        {
          cylinder_code: 'B-002',
          batch_number: 'OX-2291',
          product_expiry: '2099-01-31',
          last_test_date: '2024-03-01',
        },
      ]);

      // St Brigid has only two cylinders of this type, B-001 and B-002, so a par of 4 cannot be
      // met and the "Below par" card must appear.
      const par = await runCli(
        ['set-par', '--hospital', 'St Brigid', '--type', 'D-type 46 L', '--filled', '4'],
        env,
      );
      assert.equal(par.stdout, 'At least 4 filled "D-type 46 L" must be on hand.\n', par.stderr);
      const sister = await postScript(app, 'appLoginValidationScript.php', [
        ['userName', 'sister'],
        ['password', 'oxygen & care 7'],
      ]);
      const userId = String(member(sister.json, 'userDetails', 'id'));
      const cards = member(
        (await postScript(app, 'appDashboardScript.php', [['userId', userId]])).json,
        'finalData',
        'Needs attention',
      ) as Map<string, unknown>;
      // The order counts as well as the names: the overdue test stands ahead of the low stock.
      assert.deepEqual([...cards.keys()], ['Test overdue', 'Below par: D-type 46 L']);

      // B-002 is in use; marking it empty by mistake, then putting that right.
      const update = await postScript(app, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'SB-2, ward "C"'],
        ['type', '3'],
        ['userId', userId],
      ]);
      assert.equal(member(update.json, 'response'), true);
      // The highest id belongs to the status update just sent. It is read back because the
      // correction names its entry by id.
      const entry = await database.store.db
        .selectFrom('scan_log')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // A correction adds an entry and leaves the mistaken one in the log: the new one takes the
      // next id, and the cylinder moves to the status that the corrected update gives.
      const corrected = await runCli(
        [
          'correct-scan',
          '--hospital',
          'St Brigid',
          '--entry',
          String(entry.id),
          '--by',
          'sister',
          '--update',
          'reject',
          '--reading',
          '120 bar',
          '--comments',
          'Cracked gauge',
          '--reason',
          'Pressed Empty instead of Reject',
        ],
        env,
      );
      assert.equal(corrected.code, 0, corrected.stderr);
      assert.equal(
        corrected.stdout,
        `Entry ${entry.id} is corrected by entry ${entry.id + 1}. Cylinder B-002 is now Rejected.\n`,
      );
      // An unknown word for `--update` counts as wrong usage, with status 2 rather than 1. It must
      // write nothing, as the export below still finds just two entries.
      const again = await runCli(
        [
          'correct-scan',
          '--hospital',
          'St Brigid',
          '--entry',
          String(entry.id),
          '--by',
          'sister',
          '--reason',
          'x',
          '--update',
          'undo',
        ],
        env,
      );
      assert.equal(again.code, 2);
      assert.match(
        again.stderr,
        /^--update "undo" is not one of check-in, check-out, empty, in-use, reject\./,
      );

      const output = join(database.sqliteFile, '..', 'log.csv');
      // The same day is given as start and end, so the range has to include its last day for both
      // entries to be exported.
      const exported = await runCli(
        [
          'export-log',
          '--hospital',
          'St Brigid',
          '--from',
          today,
          '--to',
          today,
          '--output',
          output,
        ],
        env,
      );
      assert.equal(exported.code, 0, exported.stderr);
      assert.equal(exported.stdout, `Wrote 2 entries to ${output}.\n`);
      // `bom: true` drops the byte order mark at the start of the file; otherwise it would stick
      // to the first column's name and `row.entry` would be undefined. `columns: true` keys each
      // row by the header.
      const rows = parse(readFileSync(output, 'utf8'), { bom: true, columns: true }) as Record<
        string,
        string
      >[];
      // The two entries point at each other: the first names its correction in `correctedBy`, the
      // second names what it replaces in `corrects`. The ids are compared as strings because CSV
      // fields are read as text.
      assert.deepEqual(
        rows.map((row) => [
          row.entry,
          row.update,
          row.statusAfter,
          row.corrects,
          row.correctedBy,
          row.correctionReason,
          row.scannedBy,
        ]),
        [
          [String(entry.id), 'empty', 'Empty', '', String(entry.id + 1), '', 'Mary Kelly'],
          [
            String(entry.id + 1),
            'reject',
            'Rejected',
            String(entry.id),
            '',
            'Pressed Empty instead of Reject',
            'Mary Kelly',
          ],
        ],
      );
    });

    it('seeds the demo hospital once, ready to sign in', async () => {
      // The password goes in through the environment, and the check below makes sure that the
      // command does not print it back.
      const seeded = await runCli(['seed-demo'], {
        ...env,
        VELMORA_DEMO_PASSWORD: 'demo-password-1',
      });
      assert.equal(seeded.code, 0, seeded.stderr);
      assert.doesNotMatch(seeded.stdout, /demo-password-1/);
      const signIn = await postScript(app, 'appLoginValidationScript.php', [
        ['userName', 'demo'],
        ['password', 'demo-password-1'],
      ]);
      const userId = String(member(signIn.json, 'userDetails', 'id'));
      const status = await postScript(app, 'appCylinderStatusScript.php', [['userId', userId]]);
      // A lower bound and not an exact count, here and for the log; the exact number of demo
      // cylinders is pinned by the listing test below.
      assert.ok((member(status.json, 'finalData') as Map<string, unknown>).size >= 24);
      const logs = await postScript(app, 'appCylinderLogs.php', [['userId', userId]]);
      assert.ok((member(logs.json, 'finalData') as Map<string, unknown>).size >= 24);
      // Collects the distinct statuses in a set, as the demo data should show a variety of them
      // and not one repeated. If there are too few, the assertion's message lists those found.
      const words = new Set(
        [...(member(status.json, 'finalData') as Map<string, Map<string, unknown>>).values()].map(
          (record) => record.get('status'),
        ),
      );
      assert.ok(words.size >= 4, [...words].join());

      const again = await runCli(['seed-demo'], {
        ...env,
        VELMORA_DEMO_PASSWORD: 'demo-password-1',
      });
      assert.equal(again.code, 1);
      // With no password set, the refusal must still be about the existing hospital.
      const random = await runCli(['seed-demo'], { ...env });
      assert.match(random.stderr, /already exists/);
    });

    it('lists the hospitals with their cylinders and users', async () => {
      const listed = await runCli(['hospitals'], env);
      assert.equal(listed.code, 0, listed.stderr);
      // Anchored at both ends, so the two lines must be the whole output. The 4 cylinders and the
      // single user are what the earlier tests left, which makes this a check that none of the
      // refused commands added anything.
      assert.match(
        listed.stdout,
        /^"St Brigid" \(Europe\/Dublin\): 4 cylinders; users: sister\n"Velmora Demo Hospital" \(.+\): 36 cylinders; users: demo\n$/,
      );
    });

    it('answers every mistake with one line and a non-zero status, and help with status 0', async () => {
      const folder = join(database.sqliteFile, '..');
      const brokenCsv = join(folder, 'broken.csv');
      // The quote before B-030 is never closed, so the CSV itself cannot be read, unlike the files
      // above whose fields were wrong.
      writeFileSync(brokenCsv, 'qrCode,cylinderCode,cylinderType,vendor\nSB-30,"B-030,D,K\n');
      const missingCsv = join(folder, 'missing.csv');
      const labelsUsage = 'Usage: velmora-server labels --hospital NAME [--output FILE]';
      const importUsage = 'Usage: velmora-server import-cylinders FILE.csv --hospital NAME';
      // Each case holds the arguments, extra environment variables, the exit status and the
      // message. Status 2 means the command line itself was wrong, and its message mostly ends
      // with the usage; status 1 means a well-formed command that could not be carried out.
      // `revoke-sessions` appears twice, with neither option and with both, as it needs exactly
      // one.
      const cases: [string[], Record<string, string>, number, string][] = [
        [
          ['launch'],
          {},
          2,
          'Unknown command "launch"; "velmora-server --help" lists the commands.',
        ],
        [
          ['help', 'launch'],
          {},
          2,
          'Unknown command "launch"; "velmora-server --help" lists the commands.',
        ],
        [['labels'], {}, 2, `--hospital is required. ${labelsUsage}`],
        [['labels', '--hospitl', 'X'], {}, 2, `Unknown option "--hospitl". ${labelsUsage}`],
        [['labels', '--hospital'], {}, 2, `--hospital needs a value. ${labelsUsage}`],
        [['migrate', 'now'], {}, 2, 'Unexpected argument "now". Usage: velmora-server migrate'],
        [
          ['import-cylinders', '--hospital', 'St Brigid'],
          {},
          2,
          `An argument is missing. ${importUsage}`,
        ],
        [
          ['import-cylinders', missingCsv, '--hospital', 'St Brigid'],
          {},
          1,
          `${missingCsv}: cannot read it (there is no such file); give the path of an existing file.`,
        ],
        [
          ['import-cylinders', brokenCsv, '--hospital', 'St Brigid'],
          {},
          1,
          `${brokenCsv}: nothing imported.\n${brokenCsv} line 2: a quoted field is not closed`,
        ],
        [
          ['labels', '--hospital', 'Atlantis'],
          {},
          1,
          'There is no hospital named "Atlantis"; "velmora-server hospitals" lists them.',
        ],
        [
          ['labels', '--hospital', 'St Brigid', '--output', join(folder, 'nowhere', 'labels.html')],
          {},
          1,
          `${join(folder, 'nowhere', 'labels.html')}: cannot write it (there is no such file); give a path in a folder you can write to.`,
        ],
        [
          ['migrate'],
          { VELMORA_SESSION_DAYS: 'forever' },
          1,
          'Setting VELMORA_SESSION_DAYS: "forever" is not a whole number',
        ],
        [['seed-demo'], {}, 1, 'The hospital "Velmora Demo Hospital" already exists.'],
        ...[[], ['--user', 'sister', '--hospital', 'St Brigid']].map(
          (options): [string[], Record<string, string>, number, string] => [
            ['revoke-sessions', ...options],
            {},
            2,
            'Give either --user or --hospital. Usage: velmora-server revoke-sessions (--user NAME | --hospital NAME)',
          ],
        ),
        [
          ['set-password', '--user', 'nobody'],
          {},
          1,
          'There is no user named "nobody"; "velmora-server hospitals" lists them.',
        ],
        [
          ['disable-user'],
          {},
          2,
          '--user is required. Usage: velmora-server disable-user --user NAME',
        ],
      ];
      // Stdout must stay empty, so that output redirected to a file never holds an error text. The
      // joined arguments tell which case failed.
      for (const [args, extra, code, message] of cases) {
        const run = await runCli(args, { ...env, ...extra });
        assert.deepEqual(
          [run.code, run.stderr, run.stdout],
          [code, `${message}\n`, ''],
          args.join(' '),
        );
      }

      // The same setting makes `migrate` fail in the cases above. Help has to work even so, since
      // it is what a user turns to when the setup is wrong.
      const overview = await runCli(['--help'], { VELMORA_SESSION_DAYS: 'forever' });
      assert.deepEqual([overview.code, overview.stderr], [0, '']);
      assert.match(overview.stdout, /^Usage: velmora-server COMMAND \[options\]\n/);
      // The line breaks and the indent around the text make it match a whole line of the list, not
      // part of a longer usage.
      for (const command of ['serve', 'hospitals', 'import-cylinders FILE.csv --hospital NAME']) {
        assert.ok(overview.stdout.includes(`\n  ${command}\n`), command);
      }
      const expectedHelp = `${labelsUsage}\n\nWrite a printable HTML sheet of QR code labels, to FILE or standard output.\n`;
      // The last two leave out the required `--hospital`, so help has to be recognised before the
      // options are checked.
      for (const args of [
        ['help', 'labels'],
        ['labels', '--help'],
        ['labels', '-h'],
      ]) {
        const help = await runCli(args, env);
        assert.deepEqual(
          [help.code, help.stdout, help.stderr],
          [0, expectedHelp, ''],
          args.join(' '),
        );
      }
      // Running without a command prints the same text as `--help`, but on stderr and with status
      // 2, so that a script does not take it for success.
      const nothing = await runCli([], env);
      assert.equal(nothing.code, 2);
      assert.equal(nothing.stderr, overview.stdout);
    });
  });
}

describe("the README's administration commands", () => {
  let folder: string;
  // The examples run in a temporary folder, with the sample files copied to `docs` inside it, so
  // the files they write, such as `labels.html`, do not land in the repository.
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-readme-'));
    mkdirSync(join(folder, 'docs'));
    for (const example of [
      'cylinders-example.csv',
      'cylinder-types-example.csv',
      'delivery-example.csv',
    ]) {
      copyFileSync(
        new URL(`../../docs/${example}`, import.meta.url),
        join(folder, 'docs', example),
      );
    }
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('are listed in the table of commands, each with its usage and summary', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The default covers a README without this phrase: `rows` then ends up undefined and the
    // comparison fails with a plain difference instead of a thrown error.
    const [, after = ''] = readme.split('The table is `COMMANDS`');
    // Takes the block after the next blank line and drops its two heading rows. A row "| `migrate`
    // | Text |" loses its outer bars and first backtick, then splits at the closing backtick into
    // "migrate" and "Text". A bar inside a cell is written `\|` in Markdown and is turned back
    // last, so it does not split the cell.
    const rows = after
      .split('\n\n')[1]
      ?.split('\n')
      .slice(2)
      .map((row) =>
        row
          .replace(/^\| `|` \|$/g, '')
          .replace(/ \|$/, '')
          .split(/` \| /)
          .map((cell) => cell.replaceAll('\\|', '|')),
      );
    // Compares the rows in order, so a command that is missing, added or moved in either place
    // fails.
    assert.deepEqual(
      rows,
      COMMANDS.map((command) => [command.usage, command.summary]),
    );
  });

  it('work as written against the demo hospital', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const lines = readme.split('\n').filter((line) => line.startsWith('npx velmora-server '));
    // Guards against an empty loop: if the README wrote its commands in another form, no line
    // would match and the test would pass without running anything.
    assert.ok(lines.length >= 5, lines.join('\n'));
    const env = { VELMORA_DB: join(folder, 'velmora.sqlite') };
    const seeded = await runCli(['seed-demo'], env, '', folder);
    assert.equal(seeded.code, 0, seeded.stderr);
    for (const line of lines) {
      // Splits a line as a shell would for these simple cases: the text between double quotes is
      // one argument without its quotes, and anything else ends at a space. `--hospital "Velmora
      // Demo Hospital"` gives two words, not four.
      const words = [...line.matchAll(/"([^"]*)"|(\S+)/g)].map(
        (match) => match[1] ?? match[2] ?? '',
      );
      // The first two words, `npx` and `velmora-server`, are dropped because `runCli` starts the
      // command itself. Every line gets a password on standard input, for those that read one. The
      // lines run in the README's order on one database, so a later line can use what an earlier
      // one added.
      const run = await runCli(words.slice(2), env, 'a good long password\n', folder);
      assert.deepEqual([run.code, run.stderr], [0, ''], line);
    }
    const listed = await runCli(['hospitals'], env, '', folder);
    // The demo hospital starts with 36 cylinders and the user `demo`; the README's lines must have
    // added three cylinders and `ana`.
    assert.match(listed.stdout, /"Velmora Demo Hospital" \(.+\): 39 cylinders; users: ana, demo\n/);
    assert.match(readFileSync(join(folder, 'labels.html'), 'utf8'), /EX-0003/);
    // Reading as UTF-8 keeps the byte order mark, so the pattern can require it. Spreadsheet
    // programs use the mark to recognise the encoding.
    assert.match(readFileSync(join(folder, 'scan-log.csv'), 'utf8'), /^\uFEFFentry,time,/);
  });
});
