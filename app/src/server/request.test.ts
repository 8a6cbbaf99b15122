/*
 * Tests the request layer from both ends: how form fields become a request body, how reply bytes
 * become text, and how postForm joins the two over the fake server. The pure functions are covered
 * by tables of input and exact output. The postForm tests then show that status and text stay
 * separate, with the body decoded when `text()` is called, so a caller can judge the status of a
 * reply whose body is unreadable.
 */
import { fakeServer } from '../test-utils/fake_server';
import { ConnectionFailure, FormatFailure } from './failures';
import type { FormFields } from './request';
import { decodeBody, encodeForm, postForm, scriptAddress } from './request';

const dashboardScript = 'appScripts/appDashboardScript.php';

// The expected form is that of neither built-in encoder. URLSearchParams would escape "~" and keep
// "*", while encodeURIComponent would write a blank as %20, keep "!'()*" and throw on a lone
// surrogate. Here the surrogate becomes U+FFFD, whose UTF-8 bytes are EF BF BD.
test.each<[string, FormFields, string]>([
  ['a blank', [['comments', 'valve stiff']], 'comments=valve+stiff'],
  ['"&" and "="', [['comments', 'a&b=c']], 'comments=a%26b%3Dc'],
  ['"~", kept', [['qrcode', 'CYL~1']], 'qrcode=CYL~1'],
  ['"*"', [['qrcode', 'a*b']], 'qrcode=a%2Ab'],
  ['"!\'()"', [['comments', "!'()"]], 'comments=%21%27%28%29'],
  ['letters, digits and "-._", kept', [['q', 'Az09-._']], 'q=Az09-._'],
  ['"é"', [['comments', 'é']], 'comments=%C3%A9'],
  ['"€"', [['comments', '€']], 'comments=%E2%82%AC'],
  ['an emoji', [['comments', '😀']], 'comments=%F0%9F%98%80'],
  ['a lone surrogate, as U+FFFD', [['comments', '\ud83d']], 'comments=%EF%BF%BD'],
  ['"+", "%" and "/"', [['reading', '+5%/h']], 'reading=%2B5%25%2Fh'],
  ['an empty value', [['reading', '']], 'reading='],
  ['a name that needs encoding', [['a b', '1']], 'a+b=1'],
  [
    'several fields, in their order',
    [
      ['qrcode', 'CYL-1'],
      ['reading', ''],
      ['comments', ''],
      ['type', '1'],
      ['userId', '7'],
    ],
    'qrcode=CYL-1&reading=&comments=&type=1&userId=7',
  ],
  ['no fields', [], ''],
])('encodeForm: %s', (_, fields, expected) => {
  expect(encodeForm(fields)).toBe(expected);
});

test('a form reads back as the same texts after standard form decoding', () => {
  // The literal "%20" is the telling part: its percent sign has to be sent as %25, giving "%2520",
  // or it would come back as a blank. The outer blanks show that nothing is trimmed.
  const fields: [string, string][] = [
    ['comments', " a&b=c+d %20 ~*!'() é€😀 "],
    ['reading', ''],
  ];
  // Spreading yields the pairs in order, so this also covers the field order and the empty value.
  expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

// A named charset decides; without one UTF-8 is tried first and ISO-8859-1 is the fallback. The
// bytes 4A E9 show the switch: E9 opens a three-byte UTF-8 sequence that never comes, so they are
// read as "Jé". The rows with 0x80 rule out a TextDecoder labelled iso-8859-1, which by the
// Encoding Standard means windows-1252 and would give "€".
test.each<[string, string | null, Uint8Array, string]>([
  ['UTF-8 named', 'application/json; charset=utf-8', utf8('Jörg €'), 'Jörg €'],
  ['UTF-8 named in capitals and quoted', 'application/json; Charset="UTF-8"', utf8('é'), 'é'],
  ['the label utf8, without a blank', 'application/json;charset=utf8', utf8('é'), 'é'],
  // JSON is UTF-8, so a reply that names no charset is read as UTF-8.
  ['no charset named', 'application/json', utf8('Jörg Nguyễn'), 'Jörg Nguyễn'],
  ['no charset named, and not UTF-8: ISO-8859-1', 'text/html', bytes(0x4a, 0xe9), 'Jé'],
  ['no content type, and not UTF-8: ISO-8859-1', null, bytes(0xff), 'ÿ'],
  ['no content type', null, utf8('€'), '€'],
  ['ISO-8859-1', 'text/plain; charset=ISO-8859-1', bytes(0x4a, 0xe9), 'Jé'],
  [
    'ISO-8859-1, 0x80-0x9F as C1 controls',
    'text/plain; charset=iso-8859-1',
    bytes(0x80, 0x9f),
    '\u0080\u009f',
  ],
  ['latin1', 'text/plain; charset=latin1', bytes(0xe9), 'é'],
  ['US-ASCII', 'text/plain; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
  [
    'another charset, as ISO-8859-1',
    'text/plain; charset=windows-1252',
    bytes(0x80, 0xe9),
    '\u0080é',
  ],
  ['an empty body', 'application/json; charset=utf-8', bytes(), ''],
])('decodeBody: %s', (_, contentType, body, expected) => {
  expect(decodeBody(body, contentType)).toBe(expected);
});

// The fallback to ISO-8859-1 does not apply once UTF-8 or US-ASCII is named. The byte C3 needs a
// continuation byte after it, and E9 lies above the ASCII range.
test.each<[string, string | null, Uint8Array]>([
  ['US-ASCII with a byte above 0x7F', 'text/plain; charset=US-ASCII', bytes(0x41, 0xe9)],
  ['invalid UTF-8 when named', 'application/json; charset=utf-8', bytes(0xc3)],
])('decodeBody fails on %s', (_, contentType, body) => {
  // The call is wrapped in a function so that toThrow can run it and catch the failure.
  expect(() => decodeBody(body, contentType)).toThrow(FormatFailure);
});

// The exact text pins the join: one slash between the host and the path.
test('a script address is the base address followed by the script path', () => {
  expect(scriptAddress(dashboardScript)).toBe(
    'https://cylinders.test/appScripts/appDashboardScript.php',
  );
});

describe('postForm', () => {
  test('posts the encoded form with the one header and answers status and text', async () => {
    fakeServer.answer(dashboardScript, { body: '{"response":true,"finalData":{}}' });
    const reply = await postForm(dashboardScript, [
      ['userId', '7'],
      ['comments', 'a b&c'],
    ]);

    expect(reply.status).toBe(200);
    expect(reply.text()).toBe('{"response":true,"finalData":{}}');
    // Comparing the whole list proves that one request was sent and that it carried no other
    // header. In the body the blank of "a b&c" becomes "+" and its ampersand "%26", so the value
    // cannot be taken for two fields.
    expect(fakeServer.requests).toEqual([
      {
        url: 'https://cylinders.test/appScripts/appDashboardScript.php',
        scriptPath: dashboardScript,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'userId=7&comments=a+b%26c',
        fields: [
          ['userId', '7'],
          ['comments', 'a b&c'],
        ],
      },
    ]);
  });

  test('leaves a status other than 200 to the caller, body and all', async () => {
    fakeServer.answer(dashboardScript, { status: 201, contentType: 'text/html', body: '<p>x</p>' });
    const reply = await postForm(dashboardScript, []);
    // postForm resolves for this status instead of rejecting; judging it is left to its callers.
    expect([reply.status, reply.text()]).toEqual([201, '<p>x</p>']);
  });

  test('decodes the body by the charset of the reply', async () => {
    fakeServer.answer(dashboardScript, {
      contentType: 'text/html; charset=iso-8859-1',
      body: bytes(0x43, 0x61, 0x66, 0xe9),
    });
    // E9 at the end is not valid UTF-8, so "é" appears only if the bytes are read as ISO-8859-1.
    expect((await postForm(dashboardScript, [])).text()).toBe('Café');
  });

  test('a failing transport ends the request with a connection failure of the same text', async () => {
    fakeServer.answer(dashboardScript, { connectionFailure: 'Network request failed' });
    // The promise is kept rather than awaited, so both expectations examine the rejection of one
    // single request.
    const failure = postForm(dashboardScript, [['userId', '7']]);
    await expect(failure).rejects.toThrow(ConnectionFailure);
    await expect(failure).rejects.toThrow('Network request failed');
  });

  test('a body that is not text in its charset fails with a format failure once it is read', async () => {
    fakeServer.answer(dashboardScript, {
      status: 500,
      contentType: 'application/json; charset=us-ascii',
      body: bytes(0xe9),
    });
    // This await must succeed although the body holds a byte outside US-ASCII. The callers that
    // log "500" for an undecodable body rely on getting the status first.
    const reply = await postForm(dashboardScript, []);
    expect(reply.status).toBe(500);
    expect(() => reply.text()).toThrow(FormatFailure);
  });
});
