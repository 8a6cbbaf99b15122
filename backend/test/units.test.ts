/*
 * Tests the backend's building blocks by calling them directly, without a server or a database:
 * form decoding, JSON writing, local time, password hashes and settings. Much of it is driven by
 * tables of inputs and expected results, from which a loop registers one named test per row, so a
 * failing row is reported under its own name and a new case is just a new row. The settings tests
 * hand their variables to readSettings as an object, so they leave the process environment alone.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ClientError, parseForm } from '../src/http/form.ts';
import type { JsonValue } from '../src/json.ts';
import { JsonFragment, jsonObject, jsonString, writeJson } from '../src/json.ts';
import { formatLocalTime, isTimeZone } from '../src/local_time.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST, verifyPassword } from '../src/passwords.ts';
import {
  publicAddressOf,
  readSettings,
  SETTINGS_SCHEMA,
  SettingsError,
  webAppAddressProblem,
} from '../src/settings.ts';

describe('form decoding', () => {
  // Each row pairs a raw body with its decoded fields. A plus sign is a space while %2B is a real
  // plus, and %0D%0A survives as a line break. A name without "=" and a name with nothing after
  // "=" both give an empty text, and an empty body gives no fields.
  const cases: [string, Record<string, string>][] = [
    ['userName=Ada+Okafor&password=a%26b%3Dc', { userName: 'Ada Okafor', password: 'a&b=c' }],
    ['qrcode=%C3%A9%E2%82%AC%F0%9F%98%80', { qrcode: 'é€😀' }],
    ["qrcode=~*!'()", { qrcode: "~*!'()" }],
    ['qrcode=%7E%2A%21%27%28%29', { qrcode: "~*!'()" }],
    ['reading=&comments=', { reading: '', comments: '' }],
    ['reading', { reading: '' }],
    ['comments=line+1%0D%0Aline+2', { comments: 'line 1\r\nline 2' }],
    ['a=%2B', { a: '+' }],
    ['', {}],
  ];
  for (const [body, expected] of cases) {
    it(`reads ${JSON.stringify(body)}`, () => {
      // The strict deepEqual also compares prototypes. Spreading the fields into a plain object
      // leaves just names and values to compare, whatever kind of object parseForm returns.
      assert.deepEqual({ ...parseForm(body) }, expected);
    });
  }

  it('keeps fields named like object internals as plain fields', () => {
    // On an ordinary object, assigning the text "1" to __proto__ is silently ignored and creates
    // no field. Object.entries lists own properties, so the first pair would be missing here if
    // the fields were collected that way.
    const fields = parseForm('__proto__=1&constructor=2&toString=3');
    assert.deepEqual(Object.entries(fields), [
      ['__proto__', '1'],
      ['constructor', '2'],
      ['toString', '3'],
    ]);
  });

  // In order: an escape cut short, a lone byte that is not complete UTF-8, an escape that is not
  // hexadecimal, a surrogate encoded as UTF-8, a repeated name, and a NUL character. A repeated
  // name is refused rather than letting the first or last value win.
  for (const body of ['a=%', 'a=%E9', 'a=%ZZ', 'a=%ED%A0%80', 'a=1&a=2', 'a=%00']) {
    it(`refuses ${JSON.stringify(body)} with 400`, () => {
      assert.throws(
        () => parseForm(body),
        (error: unknown) => error instanceof ClientError && error.statusCode === 400,
      );
    });
  }
});

describe('ordered JSON', () => {
  it('writes members in the order given, integer-like keys too', () => {
    // Members are given as pairs because a plain object cannot keep this order: JavaScript lists
    // integer-like keys first and ascending, so 3 would come before 17.
    const value = jsonObject([
      ['17', jsonObject([['b', 1]])],
      ['3', [true, null, 'x']],
      ['A9', '"quoted"\n\u2028'],
    ]);
    assert.equal(
      writeJson(value),
      '{"17":{"b":1},"3":[true,null,"x"],"A9":"\\"quoted\\"\\n\u2028"}',
    );
  });

  it('refuses numbers that JSON cannot hold', () => {
    // JSON.stringify would quietly write null for these values. writeJson must throw instead,
    // whether the number stands alone, in an array or as a member.
    assert.throws(() => writeJson(Number.NaN), RangeError);
    assert.throws(() => writeJson([1, Number.POSITIVE_INFINITY]), RangeError);
    assert.throws(() => writeJson(jsonObject([['a', Number.NEGATIVE_INFINITY]])), RangeError);
  });

  const texts: [string, string][] = [
    ['empty', ''],
    ['plain', 'D-type 46 L'],
    ['quotes', 'say "hello"'],
    ['backslashes', 'C:\\ward\\3 \\'],
    ['control characters', '\u0000\u0001\b\t\n\u000b\f\r\u001f\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['lone high surrogate', 'x\ud800y'],
    ['lone low surrogate', '\udfffz'],
    ['surrogates out of order', '\udc00\ud800'],
    ['a pair split by the end', 'end\ud83d'],
    ['non-ASCII', 'é€ Łódź 東京 😀'],
    ['markup', '</script><!--'],
    ['integer-like', '17'],
  ];
  for (const [name, text] of texts) {
    it(`writes a text with ${name} exactly as JSON.stringify does`, () => {
      assert.equal(jsonString(text), JSON.stringify(text));
      assert.equal(writeJson(text), JSON.stringify(text));
      // The text serves as both key and value, so member names go through the same escaping
      // checks. Parsing the result back must return the identical text, lone surrogates included.
      const written = writeJson(jsonObject([[text, text]]));
      assert.equal(written, `{${JSON.stringify(text)}:${JSON.stringify(text)}}`);
      assert.deepEqual(Object.entries(JSON.parse(written) as object), [[text, text]]);
    });
  }

  // Each row holds a name, a value and the exact text expected. Negative zero loses its sign, as
  // it does in JSON.stringify, and a JsonFragment is copied in verbatim, so its member "2" stays
  // ahead of "1".
  const values: [string, JsonValue, string][] = [
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['a negative fraction', -12.5, '-12.5'],
    ['a tiny number', 1e-7, '1e-7'],
    ['a huge number', 1e21, '1e+21'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['an empty array', [], '[]'],
    ['an empty object', jsonObject([]), '{}'],
    ['nested arrays', [[], [1, [2, ['x']]]], '[[],[1,[2,["x"]]]]'],
    [
      'nested objects in order',
      jsonObject([
        [
          'z',
          jsonObject([
            ['2', 'b'],
            ['1', jsonObject([['y\n', [null]]])],
          ]),
        ],
        ['10', 1],
        ['9', '\u2028'],
      ]),
      '{"z":{"2":"b","1":{"y\\n":[null]}},"10":1,"9":"\u2028"}',
    ],
    ['a fragment as written', [new JsonFragment('{"2":1,"1":2}'), 'a'], '[{"2":1,"1":2},"a"]'],
  ];
  for (const [name, value, expected] of values) {
    it(`writes ${name}`, () => {
      const written = writeJson(value);
      assert.equal(written, expected);
      // Parsing both texts also proves that the expected text in the table is valid JSON. It
      // cannot show a wrong member order, since parsing reorders integer-like keys on both sides;
      // the exact comparison above does that.
      assert.equal(JSON.stringify(JSON.parse(written)), JSON.stringify(JSON.parse(expected)));
    });
  }

  it('keeps the order of members that JSON.parse would reorder', () => {
    // JSON.parse would list these as 1, 3, 20, b, a, -1, 01, because "-1" and "01" are not array
    // indexes and keep their place among the ordinary names. The order therefore has to be read
    // from the written text.
    const keys = ['b', '3', 'a', '1', '20', '-1', '01'];
    const written = writeJson(jsonObject(keys.map((key, index) => [key, index])));
    // This simple pattern is enough because no key contains a quote or a backslash and the values
    // are plain numbers. Keys with escapes would need a real parser.
    const found = [...written.matchAll(/"([^"]*)":/g)].map((match) => match[1]);
    assert.deepEqual(found, keys);
    assert.deepEqual(
      JSON.parse(written),
      Object.fromEntries(keys.map((key, index) => [key, index])),
    );
  });
});

describe('local time', () => {
  it('writes the wall clock of the hospital', () => {
    // Months count from 0 in Date.UTC, so this is 15 January, two seconds before midnight. Kolkata
    // is 5:30 ahead, which moves the result to 05:29:58 on the 16th; Kathmandu, at 5:45 ahead,
    // checks an offset that is not a whole or half hour.
    const instant = Date.UTC(2025, 0, 15, 23, 59, 58);
    assert.equal(formatLocalTime(instant, 'UTC'), '2025-01-15 23:59:58');
    assert.equal(formatLocalTime(instant, 'Asia/Kolkata'), '2025-01-16 05:29:58');
    assert.equal(formatLocalTime(instant, 'America/New_York'), '2025-01-15 18:59:58');
    assert.equal(
      formatLocalTime(Date.UTC(2025, 6, 1, 0, 0, 0), 'Europe/London'),
      '2025-07-01 01:00:00',
    );
    assert.equal(formatLocalTime(instant, 'Asia/Kathmandu'), '2025-01-16 05:44:58');
  });

  it('follows the clock change to summer time to the second', () => {
    // At 01:00 UTC London jumps from 00:59:59 to 02:00:00, so the hour from 01:00 is never shown
    // that day. The 123,456 ms added below are 2 minutes and 3.456 seconds, and the fraction is
    // dropped, not rounded.
    const change = Date.UTC(2025, 2, 30, 1, 0, 0);
    assert.equal(formatLocalTime(change - 1000, 'Europe/London'), '2025-03-30 00:59:59');
    assert.equal(formatLocalTime(change, 'Europe/London'), '2025-03-30 02:00:00');
    assert.equal(formatLocalTime(change + 123_456, 'Europe/London'), '2025-03-30 02:02:03');
  });

  it("matches the runtime's own rules at random instants in every zone it knows", () => {
    // Builds one formatter per zone and reuses it for all samples, as creating one is far slower
    // than using it. The h23 cycle matters: it writes midnight as 00, where a 24-hour cycle
    // counted from 1 would write 24.
    const referenceFor = (timeZone: string) => {
      const formatter = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      return (instant: number) => {
        const parts = Object.fromEntries(
          formatter.formatToParts(instant).map((part) => [part.type, part.value]),
        );
        return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
      };
    };
    // A seeded sequence, so that a failure can be run again; printed with the failing case.
    const seed = Date.now() % 2 ** 31;
    // The same seed gives the same sequence, and next() returns a fraction from 0 up to but not
    // including 1. One state runs through all zones, so a replay needs the printed seed and the
    // same zone list in the same order.
    let state = seed;
    const next = () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const from = Date.UTC(1970, 0, 1);
    const to = Date.UTC(2100, 0, 1);
    const zones = Intl.supportedValuesOf('timeZone');
    // Guards the loop below: on a runtime built with few time zones it would pass while comparing
    // almost nothing.
    assert.ok(zones.length > 300, String(zones.length));
    // UTC is added by hand so that it is tested even if the runtime leaves it out of its list.
    for (const timeZone of [...zones, 'UTC']) {
      const reference = referenceFor(timeZone);
      for (let sample = 0; sample < 100; sample += 1) {
        const instant = Math.floor(from + next() * (to - from));
        assert.equal(
          formatLocalTime(instant, timeZone),
          reference(instant),
          `${timeZone} at ${new Date(instant).toISOString()} (seed ${seed})`,
        );
      }
    }
  });

  it('is right where a zone changes away from a quarter hour of UTC', () => {
    // Both changed their clocks at local midnight, which is no quarter hour of UTC.
    assert.equal(
      formatLocalTime(Date.UTC(2010, 2, 14, 4, 5), 'America/Goose_Bay'),
      '2010-03-14 01:05:00',
    );
    assert.equal(formatLocalTime(Date.UTC(2011, 2, 31, 22, 5), 'Asia/Gaza'), '2011-04-01 01:05:00');
  });

  it('knows which time zones exist', () => {
    assert.equal(isTimeZone('Europe/Berlin'), true);
    assert.equal(isTimeZone('Mars/Olympus'), false);
  });
});

describe('passwords', () => {
  it('verifies a hash made at the production cost, and only with its password', async () => {
    // verifyPassword receives no cost, so it has to work from the stored text alone, which begins
    // with the scheme and its parameters. Changing the production cost means changing the pattern
    // below as well.
    const hash = await hashPassword('correct horse 42', PRODUCTION_SCRYPT_COST);
    assert.match(hash, /^scrypt\$17\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse 42', hash), true);
    assert.equal(await verifyPassword('correct horse 43', hash), false);
  });

  it('gives the same password a different salt each time', async () => {
    // A logN of 10 means 1,024 scrypt rounds of memory mixing, which keeps this test quick.
    // Verifying against the second hash shows that its salt can be recovered from the stored text.
    const cost = { logN: 10, r: 8, p: 1 };
    const [first, second] = [await hashPassword('same', cost), await hashPassword('same', cost)];
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('same', second), true);
  });

  it('refuses a stored hash it cannot read', async () => {
    // An unreadable hash counts as a wrong password: the promise resolves to false and does not
    // reject, so a caller needs no separate error path for it.
    assert.equal(await verifyPassword('x', 'plain-text-password'), false);
  });
});

describe('settings', () => {
  it('has defaults for a first start', () => {
    const settings = readSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.workers, 1, 'SQLite is served by one process');
    assert.equal(settings.sqliteFile, 'data/velmora.sqlite');
    assert.equal(settings.sessionIdleDays, 7);
    assert.equal(settings.sessionMaxDays, 14);
    assert.deepEqual(settings.trustedProxies, []);
    assert.equal(settings.connectionsPerAddress, 256);
    assert.equal(settings.scanLogLength, 500);
    assert.equal(publicAddressOf(settings, 8080), 'http://localhost:8080/');
    // The port is a separate argument and wins over settings.port, which is still 8080 here. That
    // lets a caller name the port it really listens on.
    assert.equal(publicAddressOf(settings, 41234), 'http://localhost:41234/');
    assert.equal(settings.makerWebAddress, 'https://korvane.example/');
    assert.equal(settings.tlsCert, undefined);
  });

  it('reads what is set', () => {
    // The proxy list mixes separators with and without a space after the comma, and the entries
    // must come out trimmed.
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'postgres://velmora@db/velmora',
      VELMORA_DB: '/var/lib/velmora/v.sqlite',
      VELMORA_SESSION_DAYS: '2',
      VELMORA_SESSION_MAX_DAYS: '5',
      VELMORA_TRUSTED_PROXY: '10.0.0.5, 192.168.0.0/16,fd00::/8',
      VELMORA_CONNECTIONS_PER_ADDRESS: '500',
      VELMORA_SCAN_LOG_LENGTH: '50',
      VELMORA_PUBLIC_ADDRESS: 'https://oxygen.hospital.example/',
    });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 9000);
    assert.equal(settings.databaseUrl, 'postgres://velmora@db/velmora');
    assert.equal(settings.sqliteFile, '/var/lib/velmora/v.sqlite');
    assert.equal(settings.sessionIdleDays, 2);
    assert.equal(settings.sessionMaxDays, 5);
    assert.deepEqual(settings.trustedProxies, ['10.0.0.5', '192.168.0.0/16', 'fd00::/8']);
    assert.equal(settings.connectionsPerAddress, 500);
    assert.equal(settings.scanLogLength, 50);
    assert.equal(publicAddressOf(settings, 9000), 'https://oxygen.hospital.example/');
    // Setting DATABASE_URL changes the default number of workers from one to the available
    // parallelism; an explicit VELMORA_WORKERS takes precedence over both.
    assert.equal(settings.workers, availableParallelism(), 'a process per core on PostgreSQL');
    assert.equal(
      readSettings({ DATABASE_URL: 'postgres://db/v', VELMORA_WORKERS: '3' }).workers,
      3,
    );
    // With no public address set, the address is derived from the host. The wildcard "::" is no
    // place a browser can go, so it becomes localhost, while a specific IPv6 address gets brackets
    // to keep its colons apart from the port.
    assert.equal(
      publicAddressOf({ ...settings, publicAddress: undefined, host: '::' }, 9000),
      'http://localhost:9000/',
    );
    assert.equal(
      publicAddressOf({ ...settings, publicAddress: undefined, host: 'fe80::1' }, 9000),
      'http://[fe80::1]:9000/',
    );
  });

  // Each row must fail for one reason alone. Twenty idle days exceed the default maximum of 14, so
  // the message names the maximum. TLS_CERT points at this very test file because it surely
  // exists, which leaves the absent key as the fault, and the lone TLS_KEY shows that pairing is
  // checked before the file is read.
  const wrong: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^Setting PORT: "eighty" is not a whole number$/],
    [{ PORT: '70000' }, /^Setting PORT: 70000 is not between 0 and 65535$/],
    [{ HOST: 'bad host!' }, /^Setting HOST:/],
    [{ HOST: '999.1.1.1' }, /^Setting HOST: "999.1.1.1" is neither an IP address nor a host name$/],
    [{ HOST: '::g' }, /^Setting HOST:/],
    [{ DATABASE_URL: 'mysql://x' }, /^Setting DATABASE_URL: must start with postgres:\/\//],
    [
      { VELMORA_WORKERS: '4' },
      /^Setting VELMORA_WORKERS: 4 server processes need PostgreSQL: set DATABASE_URL, or set VELMORA_WORKERS to 1 for the SQLite file$/,
    ],
    [
      { VELMORA_WORKERS: '0', DATABASE_URL: 'postgres://db/v' },
      /^Setting VELMORA_WORKERS: 0 is not between 1 and 256$/,
    ],
    [{ VELMORA_DEMO_PASSWORD: 'short' }, /^Setting VELMORA_DEMO_PASSWORD: must have at least 8/],
    [{ VELMORA_SESSION_DAYS: '0' }, /^Setting VELMORA_SESSION_DAYS:/],
    [
      { VELMORA_SESSION_DAYS: '20' },
      /^Setting VELMORA_SESSION_MAX_DAYS: must be at least VELMORA_SESSION_DAYS \(20\)$/,
    ],
    [
      { VELMORA_TRUSTED_PROXY: '10.0.0.1, proxy.local' },
      /^Setting VELMORA_TRUSTED_PROXY: "proxy.local" is neither an IP address nor a range/,
    ],
    [{ VELMORA_TRUSTED_PROXY: '10.0.0.0/33' }, /^Setting VELMORA_TRUSTED_PROXY: "10.0.0.0\/33"/],
    [{ VELMORA_CONNECTIONS_PER_ADDRESS: '0' }, /^Setting VELMORA_CONNECTIONS_PER_ADDRESS:/],
    [{ VELMORA_SCAN_LOG_LENGTH: '-5' }, /^Setting VELMORA_SCAN_LOG_LENGTH:/],
    [
      { TLS_CERT: fileURLToPath(import.meta.url) },
      /^Setting TLS_KEY: must be set together with TLS_CERT$/,
    ],
    [{ TLS_KEY: '/nonexistent/key.pem' }, /^Setting TLS_CERT: must be set together with TLS_KEY$/],
    [
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /^Setting TLS_CERT: cannot read "\/nonexistent\/cert.pem" \(ENOENT\)$/,
    ],
    [
      { VELMORA_PUBLIC_ADDRESS: 'https://example.org' },
      /^Setting VELMORA_PUBLIC_ADDRESS: must end in "\/", .*"https:\/\/example.org"$/,
    ],
    [{ EXPO_PUBLIC_MAKER_WEB_ADDRESS: 'ftp://x/' }, /^Setting EXPO_PUBLIC_MAKER_WEB_ADDRESS:/],
    [{ LOG_LEVEL: 'loud' }, /^Setting LOG_LEVEL:/],
  ];
  for (const [env, message] of wrong) {
    it(`stops at ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  const webAppAddresses: [Record<string, string>, RegExp | undefined][] = [
    [{}, undefined],
    [{ HOST: '0.0.0.0' }, undefined],
    [{ HOST: '127.0.0.2' }, undefined],
    [
      { HOST: '10.0.0.5', PORT: '9000' },
      /^Setting HOST: the web app cannot reach http:\/\/10\.0\.0\.5:9000\/ over plain HTTP .*set TLS_CERT and TLS_KEY, or VELMORA_PUBLIC_ADDRESS/,
    ],
    [{ HOST: '10.0.0.5', VELMORA_PUBLIC_ADDRESS: 'https://oxygen.hospital.example/' }, undefined],
  ];
  for (const [env, problem] of webAppAddresses) {
    it(`builds the web app for ${JSON.stringify(env)} ${problem ? 'never' : 'as it is'}`, () => {
      const found = webAppAddressProblem(readSettings(env));
      if (problem === undefined) assert.equal(found, undefined);
      else assert.match(found ?? '', problem);
    });
  }

  it('are all in the README, as the schema describes them', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // If the heading is not found word for word, the fallback leaves a single empty row and the
    // comparison fails. The table ends at the first blank line, and its rows must follow the order
    // of SETTINGS_SCHEMA, so a changed setting needs its README row changed too.
    const table = readme.split('\n| setting | default | meaning |\n|---|---|---|\n')[1] ?? '';
    const rows = table.slice(0, table.indexOf('\n\n')).split('\n');
    assert.deepEqual(
      rows,
      Object.values(SETTINGS_SCHEMA).map(
        (entry) => `| \`${entry.variable}\` | ${entry.shownDefault} | ${entry.meaning} |`,
      ),
    );
  });
});
