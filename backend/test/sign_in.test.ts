/*
 * Exercises sign-in over HTTP on each kind of test database: how failed guesses lock or slow
 * further attempts, when sessions end, and which client address a failure is counted against.
 * Requests are injected into a server started for the test, and replies are judged by their
 * message text. Time moves only where a test advances the server's clock, so waits and expiry can
 * be asserted exactly. Steps within a test build on each other: earlier failures, successful
 * sign-ins and clock moves decide what the next attempt is told.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { migrate } from '../src/db/migrations.ts';
import { SESSION_ENDED } from '../src/http/protocol.ts';
import { hashPassword } from '../src/passwords.ts';
import { endSessionsOfHospital, endSessionsOfUser } from '../src/repositories/sessions.ts';
import { setPasswordHash, setUserDisabled } from '../src/repositories/users.ts';
import { SIGN_IN_BUSY, SIGN_IN_REFUSED } from '../src/sign_in.ts';
import type { TestServer, TestServerOptions } from './support.ts';
import {
  createTestDatabase,
  DATABASE_KINDS,
  DAY_MS,
  encodeForm,
  PASSWORD,
  postScript,
  startTestServer,
  TEST_SCRYPT_COST,
} from './support.ts';

const LOGIN = '/appScripts/appLoginValidationScript.php';
const WARD = '198.51.100.20';
const ATTACKER = '203.0.113.9';

interface Envelope {
  response: boolean;
  message?: string;
}

/**
 * Resolves for refusals as well as successes, since the outcome is in the JSON body; it rejects
 * only if the request fails or the body is not JSON. The extra headers are spread last, so a test
 * can add a forwarding header or override the content type.
 */
function attempt(
  server: TestServer,
  userName: string,
  password: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  // An injected request lets the test choose remoteAddress, which stands for the socket's peer.
  // The lock-out tests need that to act as many clients within one process.
  return server.app
    .inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
      payload: encodeForm([
        ['userName', userName],
        ['password', password],
      ]),
      remoteAddress,
    })
    .then((reply) => JSON.parse(reply.body) as Envelope);
}

/**
 * Gives false for any refusal without telling which, so tests that care about the reason call
 * attempt instead. A success also has a lasting effect: the address becomes one that the user has
 * signed in from, which spares it the slowing of that name later.
 */
const signsIn = async (server: TestServer, userName: string, address: string) =>
  (await attempt(server, userName, PASSWORD, address)).response;

/** The wait that a lock-out refusal names, in seconds. */
function namedWait(reply: Envelope): number | undefined {
  // The pattern is anchored at both ends, so changed wording counts as no wait. Waits named in
  // minutes are already rounded: "11 minutes" gives 660 even when 630 seconds are left.
  const match = /^Too many failed sign-ins\. Please try again in (\d+) (second|minute)s?\.$/.exec(
    reply.message ?? '',
  );
  // Undefined means the reply was not a lock-out refusal, which is how callers tell a checked
  // password from one that was turned away.
  if (match === null) return undefined;
  return Number(match[1]) * (match[2] === 'minute' ? 60 : 1);
}

/**
 * The server is closed in finally, so a failed assertion does not leave it running. Starting it
 * stays outside the try because there is nothing to close if that fails.
 */
async function withServer(
  kind: (typeof DATABASE_KINDS)[number],
  options: TestServerOptions,
  test: (server: TestServer) => Promise<void>,
) {
  const server = await startTestServer(kind, options);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/**
 * Limits far above the 100 parallel guesses, so that no guess is refused as busy and the counts
 * show the lock-out alone.
 */
const WIDE_OPEN = { concurrent: 1000, perAddress: 1000, queued: 1000 };

for (const kind of DATABASE_KINDS) {
  describe(`sign-in lock-out on ${kind}`, () => {
    it('locks only the pair: the victim and colleagues sign in while an attacker fails for the name', () =>
      withServer(kind, {}, async (server) => {
        // This sign-in must come first: it makes the ward a known address for the nurse, so the
        // guesses made elsewhere do not slow it.
        assert.equal(await signsIn(server, 'nurse', WARD), true);
        for (let guess = 0; guess < 10; guess += 1) {
          // Thirty seconds outlast the slowing before each guess, which is at most 16 seconds
          // after nine failures. Each of the ten guesses is therefore checked and counted rather
          // than turned away.
          server.clock.advance(30_000);
          const reply = await attempt(server, 'nurse', `guess ${guess}`, ATTACKER);
          assert.equal(reply.message, SIGN_IN_REFUSED, `guess ${guess}`);
          assert.equal(await signsIn(server, 'nurse', WARD), true, `victim after guess ${guess}`);
        }
        // Even the right password is refused here. The failures lie at 30 to 300 seconds, and the
        // lock lasts 15 minutes from the first, until 930. That leaves 630 seconds, rounded up to
        // 11 minutes.
        assert.deepEqual(await attempt(server, 'nurse', PASSWORD, ATTACKER), {
          response: false,
          message: 'Too many failed sign-ins. Please try again in 11 minutes.',
        });
        assert.equal(
          await signsIn(server, 'porter', ATTACKER),
          true,
          'a colleague at that address',
        );
        // A phone the victim never used waits out the slowing of the attacked name, no more.
        const newPhone = await attempt(server, 'nurse', PASSWORD, '192.0.2.44');
        // Ten failures for the name put the wait at 32 seconds: it starts at 1 second after the
        // fifth failure and doubles with each one more.
        assert.equal(namedWait(newPhone), 32);
        server.clock.advance(32_000);
        assert.equal(await signsIn(server, 'nurse', '192.0.2.44'), true);
        // Together with the 32 seconds above, 632 seconds have passed since the tenth guess, just
        // over the 630 that were left.
        server.clock.advance(10 * 60_000);
        assert.equal(await signsIn(server, 'nurse', ATTACKER), true, 'after the lock ran out');
        const reasons = server.logs
          .entries()
          .filter((entry) => entry.event === 'sign-in refused')
          .map((entry) => entry.reason);
        // The last two entries are the right passwords sent from the locked address and from the
        // new phone. Sign-ins that succeeded add no entry.
        assert.deepEqual(reasons, [
          ...Array<string>(10).fill('wrong password'),
          'too many failures',
          'too many failures',
        ]);
      }));

    it('slows a name attacked from many addresses, caps it per hour, and keeps its ward phone open', () =>
      withServer(kind, {}, async (server) => {
        assert.equal(await signsIn(server, 'nurse', WARD), true);
        const waits: number[] = [];
        let failures = 0;
        // Each try comes from a fresh address, so no pair of name and address gathers failures and
        // only the limits on the name apply. Twenty failures and 15 refusals use 35 addresses; the
        // bound of 100 stops the loop if failures are never counted.
        for (let address = 1; failures < 20 && address < 100; address += 1) {
          const reply = await attempt(server, 'nurse', 'guess', `10.7.0.${address}`);
          const wait = namedWait(reply);
          if (wait === undefined) {
            assert.equal(reply.message, SIGN_IN_REFUSED);
            failures += 1;
          } else {
            waits.push(wait);
            assert.equal(await signsIn(server, 'nurse', WARD), true, 'the ward phone meanwhile');
            // Moves on by exactly the named wait. The next guess must then be checked, so a wait
            // named too short would show up as an extra entry in waits.
            server.clock.advance(wait * 1000);
          }
        }
        assert.equal(failures, 20);
        // The first five failures cost no wait. Those after the fifth to the tenth cost 1 to 32
        // seconds, and later ones are capped at 60. The sum is 63 + 9 × 60 = 603 seconds.
        assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, ...Array<number>(9).fill(60)]);
        // 603 seconds after the first failure, the hour's 20 are spent.
        const capped = await attempt(server, 'nurse', PASSWORD, '10.7.1.1');
        // The first failures leave the hour after 3600 seconds, so 2997 remain, which round up to
        // 50 minutes.
        assert.equal(capped.message, 'Too many failed sign-ins. Please try again in 50 minutes.');
        assert.equal(await signsIn(server, 'nurse', WARD), true, 'the ward phone while capped');
        assert.equal(await signsIn(server, 'porter', '10.7.1.1'), true, 'another name');
        server.clock.advance(50 * 60_000);
        assert.equal(await signsIn(server, 'nurse', '10.7.1.1'), true, 'after the hour');
      }));

    // The porter is tried one guess after another, the nurse with all guesses at once.
    const bursts: [string, (guess: number) => string, number][] = [
      ['from one address that the user signed in from', () => WARD, 10],
      ['from 100 addresses', (guess) => `10.9.${Math.floor(guess / 200)}.${guess % 200}`, 5],
    ];
    // The limits differ because different rules bite. Guesses from the known ward address are
    // stopped by the pair's ten failures; guesses from scattered addresses are stopped by the
    // slowing of the name, whose first wait follows the fifth failure. The clock stands still, so
    // that wait never runs out, even for the sequential guesses.
    for (const [name, addressOf, limit] of bursts) {
      it(`holds 100 parallel guesses ${name} to the limit of sequential ones`, () =>
        withServer(kind, { hashingLimits: WIDE_OPEN }, async (server) => {
          assert.equal(await signsIn(server, 'nurse', WARD), true);
          assert.equal(await signsIn(server, 'porter', WARD), true);
          const guesses = Array.from({ length: 100 }, (_, guess) => guess);
          const parallel = await Promise.all(
            guesses.map((guess) => attempt(server, 'nurse', `guess ${guess}`, addressOf(guess))),
          );
          const sequential: Envelope[] = [];
          for (const guess of guesses) {
            sequential.push(await attempt(server, 'porter', `guess ${guess}`, addressOf(guess)));
          }
          for (const replies of [parallel, sequential]) {
            const checked = replies.filter((reply) => reply.message === SIGN_IN_REFUSED).length;
            const locked = replies.filter((reply) => namedWait(reply) !== undefined).length;
            // The two counts add up to 100, which also shows that no reply was of another kind,
            // such as busy.
            assert.deepEqual({ checked, locked }, { checked: limit, locked: 100 - limit });
          }
          // Checks the stored rows as well as the replies: a guess that was locked out must not
          // add a failure. The count is converted below because a database driver may return it as
          // text.
          const counted = await server.database.store.db
            .selectFrom('sign_in_failure')
            .select(['user_name', (eb) => eb.fn.countAll<number>().as('count')])
            .groupBy('user_name')
            .orderBy('user_name')
            .execute();
          assert.deepEqual(
            counted.map((row) => [row.user_name, Number(row.count)]),
            [
              ['nurse', limit],
              ['porter', limit],
            ],
          );
          // Only in the case with limit 10 did the guesses come from the ward itself. No time has
          // passed since they failed, so the full 15 minutes are named.
          if (limit === 10) {
            const right = await attempt(server, 'nurse', PASSWORD, WARD);
            assert.equal(namedWait(right), 15 * 60, 'the right password after the burst');
          }
        }));
    }

    it('refuses a burst from one address at once, while a sign-in from elsewhere goes through', () =>
      withServer(kind, {}, async (server) => {
        // Each guess uses another name, so no name or pair reaches a failure limit. What refuses
        // them is the default limit on password hashing, which this server keeps.
        const burst = Array.from({ length: 200 }, (_, guess) =>
          attempt(server, `name${guess}`, 'guess', ATTACKER),
        );
        // Started before the burst is awaited, so that it competes with guesses still in progress.
        const staff = signsIn(server, 'nurse', WARD);
        const replies = await Promise.all(burst);
        assert.equal(await staff, true);
        const busy = replies.filter((reply) => reply.message === SIGN_IN_BUSY).length;
        const checked = replies.filter((reply) => reply.message === SIGN_IN_REFUSED).length;
        assert.equal(busy + checked, 200);
        // A range rather than an exact number: how many guesses get through can depend on how
        // quickly earlier checks finish.
        assert.ok(checked >= 2 && checked <= 10, `${checked} were checked`);
      }));
  });

  describe(`sessions on ${kind}`, () => {
    // The userId field carries the credential that signIn returned, not the id of a user row.
    const dashboard = async (server: TestServer, userId: string) =>
      (await postScript(server.app, 'appDashboardScript.php', [['userId', userId]])).text;
    // Compared with the raw reply text, so the order of the keys matters too.
    const ended = JSON.stringify({ response: false, message: SESSION_ENDED });

    it('ends a session 7 days after its last use, and 14 days after its sign-in in any case', () =>
      withServer(kind, {}, async (server) => {
        const used = await server.signIn();
        const idle = await server.signIn();
        // Each call to the dashboard is itself a use. Uses on days 6 and 12 keep this session
        // within the 7 idle days, while the other one goes unused for 12.
        for (const days of [6, 6]) {
          server.clock.advance(days * DAY_MS);
          assert.notEqual(await dashboard(server, used), ended, `${days} days on`);
        }
        assert.equal(await dashboard(server, idle), ended, '12 days without use');
        server.clock.advance(2 * DAY_MS);
        // Last used two days ago, so only the limit counted from sign-in can end it. Exactly 14
        // days is already too late.
        assert.equal(await dashboard(server, used), ended, '14 days after its sign-in');
        assert.equal(
          (await postScript(server.app, 'appCylinderLogs.php', [['userId', used]])).text,
          ended,
        );
      }));

    const endings: [string, (server: TestServer) => Promise<unknown>][] = [
      [
        'revoked for the user',
        (server) => endSessionsOfUser(server.database.store.db, server.seed.nurse),
      ],
      [
        'revoked for the hospital',
        (server) => endSessionsOfHospital(server.database.store.db, server.seed.aldric),
      ],
      [
        'of a user now disabled',
        (server) => setUserDisabled(server.database.store.db, server.seed.nurse, server.clock.time),
      ],
      [
        'of a user with a new password',
        async (server) =>
          setPasswordHash(
            server.database.store.db,
            server.seed.nurse,
            await hashPassword('another password 7', TEST_SCRYPT_COST),
          ),
      ],
    ];
    for (const [name, end] of endings) {
      it(`refuses the credential of a session ${name} with the sign-in-again message`, () =>
        withServer(kind, {}, async (server) => {
          const nurse = await server.signIn('nurse');
          const porter = await server.signIn('porter');
          // Both sessions exist before this runs, so the porter's shows that the ending reaches no
          // further than intended.
          await end(server);
          assert.equal(await dashboard(server, nurse), ended);
          for (const script of [
            'appCylinderStatusScript.php',
            'appCylinderLogs.php',
            'appCylinderStatusUpdateScript.php',
          ]) {
            const reply = await postScript(server.app, script, [
              ['qrcode', 'QR-A-17'],
              ['type', '4'],
              ['userId', nurse],
            ]);
            assert.equal(reply.text, ended, script);
          }
          assert.notEqual(await dashboard(server, porter), ended, 'another hospital');
        }));
    }

    it('keeps the sessions of a database from before, each as started at its last use', async () => {
      // The database starts at the schema of the named migration, where a session row can be
      // inserted without a start time. The later migrate call brings it up to date with these rows
      // in place.
      const database = await createTestDatabase(kind, '0006_sign_in_and_sessions');
      try {
        const { db } = database.store;
        const credentialHash = createHash('sha256').update('an old credential').digest('hex');
        await sql`insert into hospital (name, time_zone) values ('Old General', 'Europe/London')`.execute(
          db,
        );
        // The literal ids of 1, here and in the session row, rely on the first row of a new table
        // getting id 1.
        await sql`insert into app_user (user_name, password_hash, first_name, last_name, hospital_id)
          values ('old', 'x', 'Olu', 'Dee', 1)`.execute(db);
        await sql`insert into session (credential_hash, user_id, last_used_at)
          values (${credentialHash}, 1, 5000)`.execute(db);
        await migrate(database.store);
        const sessions = await db
          .selectFrom('session')
          .select(['credential_hash', 'started_at', 'last_used_at'])
          .execute();
        assert.deepEqual(sessions, [
          { credential_hash: credentialHash, started_at: 5000, last_used_at: 5000 },
        ]);
        const users = await db.selectFrom('app_user').select('disabled_at').execute();
        assert.deepEqual(users, [{ disabled_at: null }]);
      } finally {
        await database.drop();
      }
    });

    it('lets a disabled user in again only when enabled, and a new password replace the old', () =>
      withServer(kind, {}, async (server) => {
        const { db } = server.database.store;
        await setUserDisabled(db, server.seed.nurse, server.clock.time);
        // The password is right, yet the reply is the same as for a wrong one, so it does not
        // reveal that the account is disabled.
        assert.equal((await attempt(server, 'nurse', PASSWORD, WARD)).message, SIGN_IN_REFUSED);
        await setUserDisabled(db, server.seed.nurse, null);
        assert.equal(await signsIn(server, 'nurse', WARD), true);
        await setPasswordHash(
          db,
          server.seed.nurse,
          await hashPassword('another password 7', TEST_SCRYPT_COST),
        );
        assert.equal((await attempt(server, 'nurse', PASSWORD, WARD)).message, SIGN_IN_REFUSED);
        assert.equal((await attempt(server, 'nurse', 'another password 7', WARD)).response, true);
      }));
  });

  describe(`the client address on ${kind}`, () => {
    // The highest id is the newest failure. executeTakeFirstOrThrow makes a test fail outright if
    // no failure was recorded.
    const lastCountedAddress = async (server: TestServer) =>
      (
        await server.database.store.db
          .selectFrom('sign_in_failure')
          .select('client_address')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).client_address;

    // Each row holds the test name, the trustedProxies setting, the socket's address, the
    // forwarding header (undefined for none) and the address expected. With the range setting, the
    // socket's address and the rightmost header value both fall in the range, so the middle value
    // is taken and the leftmost ignored.
    const cases: [string, string[], string, string | undefined, string][] = [
      ['ignores the header without trusted proxies', [], '10.0.0.5', '203.0.113.7', '10.0.0.5'],
      [
        'reads the hop a trusted proxy added',
        ['10.0.0.5'],
        '10.0.0.5',
        '203.0.113.7',
        '203.0.113.7',
      ],
      [
        'does not believe a leftmost value the client wrote',
        ['10.0.0.5'],
        '10.0.0.5',
        '198.51.100.1, 203.0.113.7',
        '203.0.113.7',
      ],
      [
        'reads past every trusted hop, from the right',
        ['10.0.0.0/24'],
        '10.0.0.5',
        '198.51.100.1, 203.0.113.7, 10.0.0.9',
        '203.0.113.7',
      ],
      [
        'ignores the header from a client that is no proxy',
        ['10.0.0.5'],
        '192.0.2.1',
        '203.0.113.7',
        '192.0.2.1',
      ],
      [
        'takes the proxy itself when it adds no header',
        ['10.0.0.5'],
        '10.0.0.5',
        undefined,
        '10.0.0.5',
      ],
    ];
    for (const [name, trustedProxies, socketAddress, forwardedFor, expected] of cases) {
      it(name, () =>
        withServer(kind, { settings: { trustedProxies } }, async (server) => {
          // The password must be wrong, because the address is read back from the failure row that
          // this attempt writes.
          await attempt(
            server,
            'nurse',
            'guess',
            socketAddress,
            forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
          );
          assert.equal(await lastCountedAddress(server), expected);
        }),
      );
    }
  });
}
