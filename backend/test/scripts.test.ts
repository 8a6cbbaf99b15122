/*
 * Drives the five app scripts with in-process HTTP requests and compares the replies, often to the
 * exact text, with the rows in the database and the lines in the log. The script tests run once
 * per database kind on one shared server, and its data and clock carry over from test to test, so
 * their order matters: the dashboard and list tests expect the seeded cylinders before later tests
 * move or add any. The hostile input has a server of its own, as do the tests that drop a table or
 * count log lines. The tests of the HTTP edges run on SQLite alone.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { SESSION_ENDED } from '../src/http/protocol.ts';
import { UNKNOWN_CYLINDER } from '../src/scripts/appCylinderStatusUpdateScript.ts';
import { SIGN_IN_REFUSED } from '../src/sign_in.ts';
import type { TestServer } from './support.ts';
import {
  DATABASE_KINDS,
  encodeForm,
  keysOf,
  member,
  PASSWORD,
  postScript,
  startTestServer,
} from './support.ts';

const LOGIN = 'appLoginValidationScript.php';
const DASHBOARD = 'appDashboardScript.php';
const STATUS = 'appCylinderStatusScript.php';
const LOGS = 'appCylinderLogs.php';
const UPDATE = 'appCylinderStatusUpdateScript.php';

/** The five fields of the check in/out screen, in the order it sends them. */
function checkInOutFields(
  qrcode: string,
  type: string,
  userId: string,
  reading = '',
  comments = '',
) {
  // Reading and comments are sent even when empty, unlike on the update screen, which leaves both
  // out. `as const` keeps each pair a two-part tuple instead of a loose array of strings.
  return [
    ['qrcode', qrcode],
    ['reading', reading],
    ['comments', comments],
    ['type', type],
    ['userId', userId],
  ] as const;
}

/** The three fields of the update screen. */
function updateScreenFields(qrcode: string, type: string, userId: string) {
  return [
    ['qrcode', qrcode],
    ['type', type],
    ['userId', userId],
  ] as const;
}

async function cylinderStatus(server: TestServer, code: string): Promise<number> {
  // Reads the stored number past the scripts, so a test can tell what happened from what a reply
  // claims. The numbers are those of the dashboard: 1 In Use, 2 Empty, 3 Filled, 5 Rejected, 6
  // Refill, 9 Unknown.
  const row = await server.database.store.db
    .selectFrom('cylinder')
    .select('status')
    .where('cylinder_code', '=', code)
    .executeTakeFirstOrThrow();
  return row.status;
}

async function scanLogCount(server: TestServer): Promise<number> {
  const row = await server.database.store.db
    .selectFrom('scan_log')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  // Some database drivers hand a count over as text; the conversion lets it be added to and
  // compared as a number.
  return Number(row.count);
}

/**
 * Cuts the raw text of `finalData` out of a reply, because parsing into a plain object would move
 * number-like names into ascending order. It relies on `finalData` being the last member: from
 * {"response":true,"finalData":{"a":1}} the final brace is dropped and {"a":1} remains.
 */
function finalDataText(text: string): string {
  const start = text.indexOf('"finalData":');
  assert.notEqual(start, -1, text);
  return text.slice(start + '"finalData":'.length, -1);
}

for (const kind of DATABASE_KINDS) {
  describe(`scripts on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      // Three is fewer than the four scans that a later test makes, so that the limit shows in the
      // log list.
      server = await startTestServer(kind, { settings: { scanLogLength: 3 } });
    });
    after(async () => {
      await server.close();
    });

    describe('sign-in', () => {
      it('answers the user details in order, with a fresh credential per phone', async () => {
        const reply = await postScript(server.app, LOGIN, [
          ['userName', 'nurse'],
          ['password', PASSWORD],
        ]);
        assert.equal(reply.statusCode, 200);
        assert.equal(reply.contentType, 'application/json; charset=utf-8');
        // Checked on the text, since a parsed reply would not show that `response` comes first and
        // without spaces.
        assert.ok(reply.text.startsWith('{"response":true,'), reply.text);
        const details = member(reply.json, 'userDetails');
        assert.deepEqual(keysOf(details), [
          'id',
          'username',
          'firstName',
          'lastName',
          'hospitalName',
        ]);
        assert.equal(member(details, 'username'), 'nurse');
        assert.equal(member(details, 'firstName'), 'Ada');
        assert.equal(member(details, 'lastName'), 'Okafor');
        assert.equal(member(details, 'hospitalName'), 'St Aldric');

        const first = member(details, 'id');
        // 43 characters of the URL form of Base64 without padding are what 32 bytes take: 256 bits
        // at 6 bits each, rounded up. The `typeof` check also narrows `first` to a string for the
        // hashing below.
        assert.ok(typeof first === 'string' && /^[A-Za-z0-9_-]{43}$/.test(first), String(first));
        const second = await server.signIn();
        assert.notEqual(second, first);
        // Both credentials must work, so a second sign-in may not end the session of the first
        // phone.
        for (const userId of [first, second]) {
          const dashboard = await postScript(server.app, DASHBOARD, [['userId', userId]]);
          assert.equal(member(dashboard.json, 'response'), true);
        }

        const stored = await server.database.store.db
          .selectFrom('session')
          .select('credential_hash')
          .execute();
        const hashes = stored.map((row) => row.credential_hash);
        // The table holds the SHA-256 of the credential in hex. The next check makes sure that the
        // credential itself is not stored, not even as part of a longer text.
        assert.ok(hashes.includes(createHash('sha256').update(first).digest('hex')));
        assert.ok(!hashes.some((hash) => hash.includes(first)));
      });

      it('gives one refusal for an unknown user and for a wrong password', async () => {
        // The last two cases fix that user names match exactly: neither a change of case nor a
        // trailing space finds the nurse.
        for (const [userName, password] of [
          ['nobody', PASSWORD],
          ['nurse', 'wrong password'],
          ['nurse', ''],
          ['NURSE', PASSWORD],
          ['nurse ', PASSWORD],
        ]) {
          const reply = await postScript(server.app, LOGIN, [
            ['userName', userName ?? ''],
            ['password', password ?? ''],
          ]);
          assert.equal(reply.statusCode, 200);
          // Comparing the whole text shows that the reply does not give away which of the two was
          // wrong.
          assert.equal(reply.text, JSON.stringify({ response: false, message: SIGN_IN_REFUSED }));
        }
      });
    });

    describe('dashboard', () => {
      it('counts the hospital cylinders by type and by vendor, every count a text', async () => {
        const userId = await server.signIn();
        const reply = await postScript(server.app, DASHBOARD, [['userId', userId]]);
        assert.equal(reply.statusCode, 200);
        // Writes one group of counts as the reply spells it, with the status number as name and
        // zeros included. For the B-type, `card(0, 1, 0, 1, 1, 0)` stands for A-09 empty, A-20
        // rejected and A-11 to be refilled.
        const card = (
          inUse: number,
          empty: number,
          filled: number,
          rejected: number,
          refill: number,
          unknown: number,
        ) =>
          `{"1":"${inUse}","2":"${empty}","3":"${filled}","5":"${rejected}","6":"${refill}","9":"${unknown}"}`;
        // Harbour General's filled D-type cylinder from Korvane must count nowhere here.
        assert.equal(
          finalDataText(reply.text),
          `{"Cylinders by type":{` +
            `"B-type 10 L":${card(0, 1, 0, 1, 1, 0)},` +
            `"D-type 46 L":${card(1, 0, 1, 0, 0, 0)},` +
            `"Jumbo 47 L":${card(0, 0, 1, 0, 0, 1)}},` +
            `"Cylinders by vendor":{` +
            `"Korvane":${card(1, 0, 1, 1, 0, 0)},` +
            `"Northgate":${card(0, 1, 1, 0, 1, 1)}}}`,
        );
      });
    });

    describe('cylinder status', () => {
      it('lists every cylinder of the hospital in order of code, with the status as a word', async () => {
        const userId = await server.signIn();
        const reply = await postScript(server.app, STATUS, [['userId', userId]]);
        const records = [
          ...(member(reply.json, 'finalData') as Map<string, Map<string, unknown>>).values(),
        ];
        // Comparing lists of entries, not objects, also checks the order of the fields within each
        // record and of the records themselves.
        assert.deepEqual(
          records.map((record) => [...record.entries()]),
          [
            ['A-03', 'D-type 46 L', 'Korvane', 'In Use'],
            ['A-05', 'Jumbo 47 L', 'Northgate', 'Unknown'],
            ['A-06', 'Jumbo 47 L', 'Northgate', 'Filled'],
            ['A-09', 'B-type 10 L', 'Northgate', 'Empty'],
            ['A-11', 'B-type 10 L', 'Northgate', 'Refill'],
            ['A-17', 'D-type 46 L', 'Korvane', 'Filled'],
            ['A-20', 'B-type 10 L', 'Korvane', 'Rejected'],
          ].map(([cylinderCode, cylinderType, vendor, status]) => [
            ['cylinderCode', cylinderCode],
            ['cylinderType', cylinderType],
            ['vendor', vendor],
            ['hospital', 'St Aldric'],
            ['status', status],
          ]),
        );
        // The member names are row ids, written in the server's order, not sorted as numbers.
        const ids = keysOf(member(reply.json, 'finalData'));
        // The pattern takes the row ids straight from the reply text, in the order they were
        // written. If they match the keys of the parsed value, parsing has kept that order too.
        assert.deepEqual(
          [...reply.text.matchAll(/"(\d+)":\{"cylinderCode"/g)].map((match) => match[1]),
          ids,
        );
      });
    });

    describe('status update and scan logs', () => {
      it('moves a cylinder, logs the scan, and lists the newest scans first in hospital time', async () => {
        const userId = await server.signIn();
        // The type sent is the kind of update, not the new status: type 4 leads to status 1, type
        // 3 to 2, type 2 to 6 and type 1 to 3. The steps take A-06 once round from Filled back to
        // Filled, and each needs the status that the one before it left.
        const steps = [
          {
            fields: updateScreenFields('QR-A-06', '4', userId),
            message: 'Cylinder A-06 is now In Use.',
          },
          {
            fields: updateScreenFields('QR-A-06', '3', userId),
            message: 'Cylinder A-06 is now Empty.',
          },
          {
            fields: checkInOutFields('QR-A-06', '2', userId),
            message: 'Cylinder A-06 is now Refill.',
          },
          {
            fields: checkInOutFields('QR-A-06', '1', userId, '190 bar'),
            message: 'Cylinder A-06 is now Filled.',
          },
        ];
        const logsBefore = await scanLogCount(server);
        for (const step of steps) {
          // Steps of 61 seconds give each scan a time that differs in both minutes and seconds.
          // Four of them add 4 minutes 4 seconds, which takes the clock from 09:30:00 to 09:34:04.
          // The times expected below hold only while no earlier test on this server advances the
          // clock.
          server.clock.advance(61_000);
          const reply = await postScript(server.app, UPDATE, step.fields);
          assert.equal(reply.statusCode, 200);
          assert.equal(reply.text, JSON.stringify({ response: true, message: step.message }));
        }
        // Compared with the count taken before, because the other tests on this server write scans
        // too.
        assert.equal(await scanLogCount(server), logsBefore + steps.length);

        const logs = await postScript(server.app, LOGS, [['userId', userId]]);
        const scans = [
          ...(member(logs.json, 'finalData') as Map<string, Map<string, unknown>>).entries(),
        ];
        assert.equal(scans.length, 3, 'the scan log length setting is 3');
        const ids = scans.map(([id]) => Number(id));
        // Sorts a copy: `sort` works in place, and sorting `ids` itself would make the comparison
        // always succeed.
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => b - a),
          'newest first',
        );
        assert.deepEqual(
          scans.map(([, record]) => keysOf(record)),
          Array(3).fill([
            'QRCode',
            'cylinderCode',
            'cylinderType',
            'status',
            'scanTime',
            'fullName',
            'hospitalName',
          ]),
        );
        // The first of the four scans, the move to In Use, has dropped off the end of the list.
        assert.deepEqual(
          scans.map(([, record]) => [member(record, 'status'), member(record, 'scanTime')]),
          [
            // The clock is at 09:34:04 UTC on 1 June: 10:34:04 in London's summer time.
            ['Filled', '2025-06-01 10:34:04'],
            ['Refill', '2025-06-01 10:33:03'],
            ['Empty', '2025-06-01 10:32:02'],
          ],
        );
        const [, newest] = scans[0] ?? [];
        assert.equal(member(newest, 'QRCode'), 'QR-A-06');
        assert.equal(member(newest, 'cylinderCode'), 'A-06');
        assert.equal(member(newest, 'cylinderType'), 'Jumbo 47 L');
        assert.equal(member(newest, 'fullName'), 'Ada Okafor');
        assert.equal(member(newest, 'hospitalName'), 'St Aldric');
        // The order must also hold in the text that the phone receives, so the position of the
        // newest id is compared with that of the oldest one listed.
        assert.ok(logs.text.indexOf(`"${ids[0]}":`) < logs.text.indexOf(`"${ids[2]}":`));

        const reading = await server.database.store.db
          .selectFrom('scan_log')
          .select(['reading', 'status_before', 'status_after', 'update_type'])
          .where('id', '=', ids[0] ?? 0)
          .executeTakeFirstOrThrow();
        // The reading is stored as it was typed, unit included. The row keeps the status on both
        // sides of the move, 6 for Refill and 3 for Filled, next to the type that was sent.
        assert.deepEqual(reading, {
          reading: '190 bar',
          status_before: 6,
          status_after: 3,
          update_type: 1,
        });
      });

      it('refuses a move that the status does not allow and says why', async () => {
        const userId = await server.signIn();
        const logsBefore = await scanLogCount(server);
        // A-20 is seeded as Rejected. The reply names the move that is open to it, and the checks
        // after it show that a refused update changes neither the cylinder nor the scan log.
        const reply = await postScript(
          server.app,
          UPDATE,
          updateScreenFields('QR-A-20', '4', userId),
        );
        assert.equal(
          reply.text,
          JSON.stringify({
            response: false,
            message:
              'Cylinder A-20 is Rejected and cannot be marked in use. It can be checked out.',
          }),
        );
        assert.equal(await cylinderStatus(server, 'A-20'), 5);
        assert.equal(await scanLogCount(server), logsBefore);
      });

      it('checks the fields that each update needs', async () => {
        const userId = await server.signIn();
        // Each case has one thing wrong and the rest in order, so its message can come from that
        // fault alone. The long texts are one character over their limits: 101, 1001 and 201. The
        // type ' 4' shows that a space before a known type is not trimmed away.
        const cases: [string, readonly (readonly [string, string])[], string][] = [
          [
            'no code',
            checkInOutFields('', '2', userId),
            'The QR code is missing. Please scan the cylinder.',
          ],
          [
            'no reading at check-in',
            checkInOutFields('QR-A-05', '1', userId),
            'Please enter the reading.',
          ],
          [
            'a blank reading',
            checkInOutFields('QR-A-05', '1', userId, '   '),
            'Please enter the reading.',
          ],
          [
            'no reading at rejection',
            checkInOutFields('QR-A-05', '7', userId, '', 'dented'),
            'Please enter the reading.',
          ],
          [
            'no reason at rejection',
            checkInOutFields('QR-A-05', '7', userId, '20 bar'),
            'Please enter the reason for rejecting the cylinder.',
          ],
          [
            'a long reading',
            checkInOutFields('QR-A-05', '1', userId, '9'.repeat(101)),
            'The reading is too long (at most 100 characters).',
          ],
          [
            'long comments',
            checkInOutFields('QR-A-05', '7', userId, '1', 'é'.repeat(1001)),
            'The comments is too long (at most 1000 characters).',
          ],
          [
            'a long code',
            updateScreenFields('Q'.repeat(201), '4', userId),
            'The QR code is too long (at most 200 characters).',
          ],
          [
            'type 5',
            updateScreenFields('QR-A-05', '5', userId),
            'This kind of status update is not known.',
          ],
          [
            'type 6',
            updateScreenFields('QR-A-05', '6', userId),
            'This kind of status update is not known.',
          ],
          [
            'type 04',
            updateScreenFields('QR-A-05', ' 4', userId),
            'This kind of status update is not known.',
          ],
          [
            'no type',
            [
              ['qrcode', 'QR-A-05'],
              ['userId', userId],
            ],
            'This kind of status update is not known.',
          ],
          ['an unknown code', updateScreenFields('QR-NONE', '4', userId), UNKNOWN_CYLINDER],
        ];
        const logsBefore = await scanLogCount(server);
        for (const [name, fields, message] of cases) {
          const reply = await postScript(server.app, UPDATE, fields);
          assert.equal(reply.text, JSON.stringify({ response: false, message }), name);
        }
        // Checked once after all the cases: none of the refusals may have written a scan or moved
        // A-05 from 9, Unknown.
        assert.equal(await scanLogCount(server), logsBefore);
        assert.equal(await cylinderStatus(server, 'A-05'), 9);
      });

      it('answers another hospital cylinder as unknown and leaves it alone', async () => {
        const userId = await server.signIn('nurse');
        const reply = await postScript(
          server.app,
          UPDATE,
          updateScreenFields('QR-H-01', '4', userId),
        );
        // The message is the one for a code that does not exist, so the nurse cannot learn that
        // another hospital has this cylinder. The real reason goes to the log alone.
        assert.equal(reply.text, JSON.stringify({ response: false, message: UNKNOWN_CYLINDER }));
        assert.equal(await cylinderStatus(server, 'H-01'), 3);
        assert.ok(
          server.logs
            .entries()
            .some(
              (entry) =>
                entry.event === 'access denied' &&
                entry.reason === 'no such cylinder in this hospital',
            ),
        );

        // The porter's hospital owns H-01. The same update now succeeds, which proves that the
        // code and the type were good and that the nurse's hospital was the reason for the
        // refusal.
        const porter = await server.signIn('porter');
        const own = await postScript(
          server.app,
          UPDATE,
          updateScreenFields('QR-H-01', '4', porter),
        );
        assert.equal(member(own.json, 'message'), 'Cylinder H-01 is now In Use.');
        const theirLogs = await postScript(server.app, LOGS, [['userId', porter]]);
        const nurseLogs = await postScript(server.app, LOGS, [['userId', userId]]);
        // The scan appears in the logs of the hospital that owns the cylinder and stays out of the
        // other's.
        assert.match(theirLogs.text, /"QRCode":"QR-H-01"/);
        assert.doesNotMatch(nurseLogs.text, /QR-H-01/);
        // Kolkata is five and a half hours ahead of UTC.
        const kolkata = new Date(server.clock.time + 5.5 * 60 * 60_000).toISOString();
        // Adding the offset to the UTC time lets the ISO text be cut as if it were local:
        // characters 0 to 9 are the date and 11 to 18 the time. A clock at 09:34:04 UTC gives
        // 15:04:04 on the same day.
        assert.match(
          theirLogs.text,
          new RegExp(`"scanTime":"${kolkata.slice(0, 10)} ${kolkata.slice(11, 19)}"`),
        );
      });

      it('takes form text as the app encodes it', async () => {
        const userId = await server.signIn();
        // Holds the characters that form encoding can get wrong: the separators & and =, a space
        // next to a real plus sign, a letter outside ASCII, and punctuation that encoders treat
        // differently.
        const qrCode = "QR 9 & 10 = é ~*!'() +";
        // Written straight into the table as Filled, so that it can go into use. From here on St
        // Aldric has eight cylinders on this server, so a test that expects the seeded seven has
        // to come earlier.
        await server.database.store.db
          .insertInto('cylinder')
          .values({
            qr_code: qrCode,
            cylinder_code: 'A-99',
            cylinder_type_id: server.seed.types.aldricJumbo,
            vendor: 'Northgate',
            hospital_id: server.seed.aldric,
            status: 3,
          })
          .execute();
        const encoded = encodeForm(updateScreenFields(qrCode, '4', userId));
        // Makes sure that the helper encodes as intended before anything rests on it: a space
        // becomes +, a plus sign %2B and é its two UTF-8 bytes, while ~ stays as it is.
        assert.match(encoded, /^qrcode=QR\+9\+%26\+10\+%3D\+%C3%A9\+~%2A%21%27%28%29\+%2B&/);
        // The second spelling leaves *!'() unescaped. Both spellings must decode to the same code,
        // so each one finds A-99, first to put it into use and then to mark it empty.
        const raw = encoded.replace('%2A%21%27%28%29', "*!'()");
        for (const [payload, expected] of [
          [raw, 'Cylinder A-99 is now In Use.'],
          [encodeForm(updateScreenFields(qrCode, '3', userId)), 'Cylinder A-99 is now Empty.'],
        ] as const) {
          // Sent with `inject` directly, because the payload is already encoded and has to arrive
          // exactly as spelled.
          const reply = await server.app.inject({
            method: 'POST',
            url: `/appScripts/${UPDATE}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            payload,
          });
          assert.deepEqual(JSON.parse(reply.body), { response: true, message: expected });
        }
      });
    });

    describe('sessions', () => {
      const scripts = [DASHBOARD, STATUS, LOGS, UPDATE];

      it('refuses a missing, forged or row-number userId on every script', async () => {
        // Encodes 32 bytes into 43 characters, the same shape as a real credential. It is refused
        // because no session has it, not because of how it looks.
        const forged = Buffer.alloc(32, 7).toString('base64url');
        for (const script of scripts) {
          for (const fields of [
            [],
            [['userId', '']],
            [['userId', forged]],
            [['userId', '1']],
          ] as const) {
            // A valid code and type go along each time, so an update that skipped the session
            // check would really move A-17. The status read after the loops would then no longer
            // be 3.
            const reply = await postScript(server.app, script, [
              ...fields,
              ['qrcode', 'QR-A-17'],
              ['type', '4'],
            ]);
            assert.equal(reply.statusCode, 200);
            assert.equal(
              reply.text,
              JSON.stringify({ response: false, message: SESSION_ENDED }),
              `${script} ${JSON.stringify(fields)}`,
            );
          }
        }
        assert.equal(await cylinderStatus(server, 'A-17'), 3);
      });
    });
  });

  describe(`hostile input on ${kind}`, () => {
    // Quotes of both kinds, comment marks, a second statement, a LIKE wildcard, a lone backslash
    // and a UNION: each would change a query if it were pasted into the SQL text.
    const metacharacters = [
      "' OR '1'='1",
      "'; DROP TABLE cylinder; --",
      '" OR ""="',
      '1; DELETE FROM scan_log WHERE 1=1',
      "%' --",
      '\\',
      "' UNION SELECT password_hash FROM app_user --",
    ];

    it('treats SQL metacharacters in every field as plain text', async () => {
      // A server of its own, since the loop moves the clock on by 16 minutes for each of the seven
      // texts, 112 in all. The one session opened here has to outlast that.
      const server = await startTestServer(kind);
      try {
        const userId = await server.signIn();
        for (const text of metacharacters) {
          // Past the lock-out window, so that only the text decides each reply.
          server.clock.advance(16 * 60_000);
          const signIn = await postScript(server.app, LOGIN, [
            ['userName', text],
            ['password', text],
          ]);
          assert.equal(member(signIn.json, 'message'), SIGN_IN_REFUSED, text);
          // The second sign-in uses a user who exists, so this time the text is put to the test as
          // a password and not just as a name.
          const asPassword = await postScript(server.app, LOGIN, [
            ['userName', 'porter'],
            ['password', text],
          ]);
          assert.equal(member(asPassword.json, 'message'), SIGN_IN_REFUSED, text);
          for (const script of [DASHBOARD, STATUS, LOGS, UPDATE]) {
            const reply = await postScript(server.app, script, [['userId', text]]);
            assert.equal(member(reply.json, 'message'), SESSION_ENDED, `${script} ${text}`);
          }
          // Type and reading are valid here, which leaves the code as the only reason to refuse.
          // The next request turns this round, with a real code and the text as the type.
          const update = await postScript(
            server.app,
            UPDATE,
            checkInOutFields(text, '1', userId, '1'),
          );
          assert.equal(member(update.json, 'message'), UNKNOWN_CYLINDER, text);
          const typed = await postScript(
            server.app,
            UPDATE,
            checkInOutFields('QR-A-05', text, userId, '1'),
          );
          assert.equal(
            member(typed.json, 'message'),
            'This kind of status update is not known.',
            text,
          );
        }
        // Readings and comments are stored as sent: reject and check out one cylinder again and again.
        for (const text of metacharacters) {
          // Type 7 rejects the cylinder and type 2 checks it out, which a rejected one allows.
          // After that it can be rejected again, so one cylinder serves for all fourteen updates.
          for (const type of ['7', '2']) {
            const reply = await postScript(
              server.app,
              UPDATE,
              checkInOutFields('QR-A-05', type, userId, text, text),
            );
            assert.equal(member(reply.json, 'response'), true, `${type} ${text}`);
            // The highest id is the scan just written. It is read from the table, so the
            // comparison is with what was stored and not with what a reply shows.
            const row = await server.database.store.db
              .selectFrom('scan_log')
              .select(['reading', 'comments'])
              .orderBy('id', 'desc')
              .executeTakeFirstOrThrow();
            assert.deepEqual(row, { reading: text, comments: text });
          }
        }
        const count = await server.database.store.db
          .selectFrom('cylinder')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        // Seven cylinders of St Aldric and one of Harbour General: no text has dropped the table
        // or added or removed a row.
        assert.equal(Number(count.count), 8);
        assert.equal(
          (
            await postScript(server.app, LOGIN, [
              ['userName', 'nurse'],
              ['password', PASSWORD],
            ])
          ).statusCode,
          200,
        );
      } finally {
        await server.close();
      }
    });
  });
}

describe('the HTTP edges', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('sqlite');
  });
  after(async () => {
    await server.close();
  });

  // The cast only tells the compiler the shape; nothing checks it when the test runs, so the tests
  // still compare the values themselves.
  const envelope = (body: string) => JSON.parse(body) as { response: boolean; message: string };

  it('answers another method on a script with 405 in the envelope', async () => {
    for (const path of [LOGIN, DASHBOARD, STATUS, LOGS, UPDATE]) {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
        // Sent with no form and no session. A POST without a userId gets status 200 and the
        // session message, so the 405 shows that the method is judged before that.
        const reply = await server.app.inject({ method, url: `/appScripts/${path}` });
        assert.equal(reply.statusCode, 405, `${method} ${path}`);
        assert.equal(reply.headers.allow, 'POST');
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(envelope(reply.body).response, false);
      }
    }
  });

  it('answers an unknown address with 404 in the envelope', async () => {
    // Covers a script name that does not exist, the bare folder, a path outside it, and a real
    // script with something after its name, which must not count as that script.
    for (const url of [
      '/appScripts/appOtherScript.php',
      '/appScripts/',
      '/index.php',
      '/appScripts/appDashboardScript.php/x',
    ]) {
      const reply = await server.app.inject({
        method: 'POST',
        url,
        payload: 'a=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(reply.statusCode, 404, url);
      assert.deepEqual(envelope(reply.body), {
        response: false,
        message: 'There is nothing at this address.',
      });
    }
  });

  it('refuses bodies it cannot or should not read', async () => {
    const userId = await server.signIn();
    const form = 'application/x-www-form-urlencoded; charset=utf-8';
    // Each body carries a valid userId, so the refusal is about the body and not the session. In
    // the first, the filler alone is 64 KB and the fields before it push it over. %E9 is é in
    // Latin-1 but a broken sequence in UTF-8, and a repeated field is refused even when both
    // values agree.
    const cases: [string, string, string, number][] = [
      ['over 64 KB', form, `userId=${userId}&comments=${'x'.repeat(64 * 1024)}`, 413],
      ['JSON', 'application/json', JSON.stringify({ userId }), 415],
      ['plain text', 'text/plain', `userId=${userId}`, 415],
      [
        'another charset',
        'application/x-www-form-urlencoded; charset=iso-8859-1',
        `userId=${userId}`,
        415,
      ],
      ['a broken escape', form, `userId=${userId}&qrcode=%E9`, 400],
      ['a field twice', form, `userId=${userId}&userId=${userId}`, 400],
      ['a NUL character', form, `userId=${userId}&qrcode=%00`, 400],
    ];
    for (const [name, contentType, payload, statusCode] of cases) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `/appScripts/${DASHBOARD}`,
        headers: { 'content-type': contentType },
        payload,
      });
      assert.equal(reply.statusCode, statusCode, name);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', name);
      assert.equal(envelope(reply.body).response, false, name);
      // Looks for traces of the inside: Fastify's error codes begin with FST_, and stack traces
      // contain "Error" and "at ".
      assert.doesNotMatch(reply.body, /FST_|Error|at /, name);
    }
    // Fills the body to the limit to the byte. The text before the filler has 60 characters, 43 of
    // them the credential, so 65,476 more make 65,536. All are ASCII, so the length in characters
    // is the length in bytes.
    const exactlyAtLimit = `userId=${userId}&comments=`;
    const fits = await server.app.inject({
      method: 'POST',
      url: `/appScripts/${DASHBOARD}`,
      headers: { 'content-type': form },
      payload: exactlyAtLimit + 'x'.repeat(64 * 1024 - exactlyAtLimit.length),
    });
    assert.equal(envelope(fits.body).response, true);
  });

  it('refuses a userId in the address even with a valid one in the form', async () => {
    const userId = await server.signIn();
    const reply = await server.app.inject({
      method: 'POST',
      url: `/appScripts/${DASHBOARD}?userId=${userId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: `userId=${userId}`,
    });
    assert.equal(reply.statusCode, 400);
    assert.deepEqual(envelope(reply.body), {
      response: false,
      message: 'The userId must be sent in the form, not in the address.',
    });
    // Addresses are what request logs tend to keep, so a credential sent in one must not turn up
    // in any line, even though the request was refused.
    assert.ok(server.logs.lines.every((line) => !line.includes(userId)));
  });

  it('answers a failure inside with 500 and no internals', async () => {
    // A server of its own, because the dropped table would break the logs and updates of any test
    // that shared it.
    const broken = await startTestServer('sqlite');
    try {
      const userId = await broken.signIn();
      await sql`drop table scan_log`.execute(broken.database.store.db);
      const reply = await postScript(broken.app, LOGS, [['userId', userId]]);
      assert.equal(reply.statusCode, 500);
      assert.equal(
        reply.text,
        JSON.stringify({ response: false, message: 'The server could not complete the request.' }),
      );
      // The phone is told nothing of the cause, but the log entry must name the missing table so
      // that the failure can be traced.
      const failure = broken.logs.entries().find((entry) => entry.msg === 'request failed');
      assert.match(JSON.stringify(failure), /no such table: scan_log/);
    } finally {
      await broken.close();
    }
  });

  it('logs one line per request and never a password, a credential or a body', async () => {
    // A fresh server, so that the exact numbers of requests and events below come from this test
    // alone.
    const quiet = await startTestServer('sqlite');
    try {
      const userId = await quiet.signIn();
      await postScript(quiet.app, LOGIN, [
        ['userName', 'nurse'],
        ['password', 'Wrong-Secret-991'],
      ]);
      // Stands for a password typed into the name field: a refused user name must stay out of the
      // log as well.
      await postScript(quiet.app, LOGIN, [
        ['userName', 'Typed-Secret-992'],
        ['password', 'x'],
      ]);
      await postScript(quiet.app, DASHBOARD, [['userId', userId]]);
      await postScript(
        quiet.app,
        UPDATE,
        checkInOutFields('QR-A-05', '7', userId, 'Reading-993', 'Comment-994'),
      );
      await postScript(quiet.app, DASHBOARD, [['userId', 'Forged-995']]);
      // Searches the raw lines, not chosen fields, so a secret is found wherever in an entry it
      // was written.
      const text = quiet.logs.lines.join('\n');
      for (const secret of [
        PASSWORD,
        'Wrong-Secret-991',
        'Typed-Secret-992',
        userId,
        'Reading-993',
        'Comment-994',
        'Forged-995',
      ]) {
        assert.ok(!text.includes(secret), secret);
      }
      const requests = quiet.logs.entries().filter((entry) => entry.msg === 'request');
      // Six requests: the sign-in, two refused sign-ins, the dashboard, the update and the
      // dashboard with the forged userId.
      assert.equal(requests.length, 6);
      const events = quiet.logs
        .entries()
        .map((entry) => entry.event)
        .filter((event) => event !== undefined);
      // The dashboard and the update that succeed add no event. The sign-in, its two refusals and
      // the forged userId add one each, in the order they were sent.
      assert.deepEqual(events, [
        'signed in',
        'sign-in refused',
        'sign-in refused',
        'access denied',
      ]);
    } finally {
      await quiet.close();
    }
  });
});
