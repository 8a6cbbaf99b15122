import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ClientError, parseForm } from '../src/http/form.ts';
import { jsonObject, writeJson } from '../src/json.ts';
import { formatLocalTime, isTimeZone } from '../src/local_time.ts';
import { hashPassword, PRODUCTION_SCRYPT_COST, verifyPassword } from '../src/passwords.ts';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('form decoding', () => {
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
      assert.deepEqual({ ...parseForm(body) }, expected);
    });
  }

  it('keeps fields named like object internals as plain fields', () => {
    const fields = parseForm('__proto__=1&constructor=2&toString=3');
    assert.deepEqual(Object.entries(fields), [
      ['__proto__', '1'],
      ['constructor', '2'],
      ['toString', '3'],
    ]);
  });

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
    assert.throws(() => writeJson(Number.NaN), RangeError);
  });
});

describe('local time', () => {
  it('writes the wall clock of the hospital', () => {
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
    const change = Date.UTC(2025, 2, 30, 1, 0, 0);
    assert.equal(formatLocalTime(change - 1000, 'Europe/London'), '2025-03-30 00:59:59');
    assert.equal(formatLocalTime(change, 'Europe/London'), '2025-03-30 02:00:00');
    assert.equal(formatLocalTime(change + 123_456, 'Europe/London'), '2025-03-30 02:02:03');
  });

  it('knows which time zones exist', () => {
    assert.equal(isTimeZone('Europe/Berlin'), true);
    assert.equal(isTimeZone('Mars/Olympus'), false);
  });
});

describe('passwords', () => {
  it('verifies a hash made at the production cost, and only with its password', async () => {
    const hash = await hashPassword('correct horse 42', PRODUCTION_SCRYPT_COST);
    assert.match(hash, /^scrypt\$17\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse 42', hash), true);
    assert.equal(await verifyPassword('correct horse 43', hash), false);
  });

  it('gives the same password a different salt each time', async () => {
    const cost = { logN: 10, r: 8, p: 1 };
    const [first, second] = [await hashPassword('same', cost), await hashPassword('same', cost)];
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('same', second), true);
  });

  it('refuses a stored hash it cannot read', async () => {
    assert.equal(await verifyPassword('x', 'plain-text-password'), false);
  });
});

describe('settings', () => {
  it('has defaults for a first start', () => {
    const settings = readSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.sqliteFile, 'data/velmora.sqlite');
    assert.equal(settings.sessionLifetimeDays, 30);
    assert.equal(settings.scanLogLength, 500);
    assert.equal(settings.publicAddress, 'http://localhost:8080/');
    assert.equal(settings.makerWebAddress, 'https://korvane.example/');
    assert.equal(settings.tls, undefined);
  });

  it('reads what is set', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'postgres://velmora@db/velmora',
      VELMORA_DB: '/var/lib/velmora/v.sqlite',
      VELMORA_SESSION_DAYS: '7',
      VELMORA_SCAN_LOG_LENGTH: '50',
      VELMORA_PUBLIC_ADDRESS: 'https://oxygen.hospital.example/',
    });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 9000);
    assert.equal(settings.databaseUrl, 'postgres://velmora@db/velmora');
    assert.equal(settings.sqliteFile, '/var/lib/velmora/v.sqlite');
    assert.equal(settings.sessionLifetimeDays, 7);
    assert.equal(settings.scanLogLength, 50);
    assert.equal(settings.publicAddress, 'https://oxygen.hospital.example/');
  });

  const wrong: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^Setting PORT: "eighty" is not a whole number$/],
    [{ PORT: '70000' }, /^Setting PORT: 70000 is not between 0 and 65535$/],
    [{ HOST: 'bad host!' }, /^Setting HOST:/],
    [{ DATABASE_URL: 'mysql://x' }, /^Setting DATABASE_URL: must start with postgres:\/\//],
    [{ VELMORA_DEMO_PASSWORD: 'short' }, /^Setting VELMORA_DEMO_PASSWORD: must have at least 8/],
    [{ VELMORA_SESSION_DAYS: '0' }, /^Setting VELMORA_SESSION_DAYS:/],
    [{ VELMORA_SCAN_LOG_LENGTH: '-5' }, /^Setting VELMORA_SCAN_LOG_LENGTH:/],
    [
      { TLS_CERT: '/nonexistent/cert.pem' },
      /^Setting TLS_KEY: must be set together with TLS_CERT$/,
    ],
    [{ TLS_KEY: '/nonexistent/key.pem' }, /^Setting TLS_CERT: must be set together with TLS_KEY$/],
    [
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /^Setting TLS_CERT: cannot read "\/nonexistent\/cert.pem" \(ENOENT\)$/,
    ],
    [
      { VELMORA_PUBLIC_ADDRESS: 'https://example.org' },
      /^Setting VELMORA_PUBLIC_ADDRESS: .* must end with "\/"$/,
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
});
