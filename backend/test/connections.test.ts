/*
 * Writes raw bytes to a listening server, so that it meets malformed, oversized and unfinished
 * requests that an ordinary HTTP client would not send, and checks how it answers and when it
 * closes. Tests get their server from withListening, which closes it whatever the outcome. Most
 * then use exchange, which collects the reply until the server hangs up, and assertEnvelope, which
 * reads the status and JSON out of that text. signInFrom is the well-behaved client beside them:
 * it shows that normal sign-ins still work and supplies the credential for the log test.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { describe, it } from 'node:test';

import { CLIENT_ERROR_TEXTS } from '../src/http/client_errors.ts';
import type { TestServer, TestServerOptions } from './support.ts';
import { DATABASE_KINDS, encodeForm, PASSWORD, startTestServer } from './support.ts';

const LOGIN = '/appScripts/appLoginValidationScript.php';
const FORM = 'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n';
/**
 * Stops after the last header line without the empty line that ends the head, so a test can add
 * headers and must then end the head itself.
 */
const LOGIN_HEAD = `POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\n${FORM}`;

interface Listening {
  server: TestServer;
  port: number;
}

async function withListening(
  kind: (typeof DATABASE_KINDS)[number],
  options: TestServerOptions,
  test: (listening: Listening) => Promise<void>,
) {
  // Started outside the try, as there is nothing to close if the start fails. From here on, a
  // failed assertion still reaches the close, which frees the port.
  const server = await startTestServer(kind, options);
  try {
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    await test({ server, port: Number(new URL(base).port) });
  } finally {
    await server.close();
  }
}

interface Exchange {
  /** All that the server sent before it closed the connection. */
  received: string;
  /** The bytes of the trickle that were never sent, because the server had closed first. */
  unsent: number;
}

/**
 * Sends `head` at once and then `trickle` one byte every `everyMs`, as a slow or hostile client
 * would, and reads until the server closes the connection (or 15 s pass, which fails the test).
 */
function exchange(
  port: number,
  head: string,
  trickle = '',
  everyMs = 200,
  localAddress = '127.0.0.1',
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    let sent = 0;
    // The counter moves only when a byte is handed to a writable socket, so it stands still once
    // the connection is gone, and the difference from the length is what was never sent. With an
    // empty trickle the timer does nothing.
    const drip = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++] ?? '');
    }, everyMs);
    // Destroying the socket also leads to its close event, which stops the drip timer. The resolve
    // there comes after this reject and has no effect, as a promise settles once.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; it sent ${JSON.stringify(received)}`));
    }, 15_000);
    // In latin1 each byte becomes one character, so a chunk boundary inside a multi-byte character
    // cannot garble the text.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset is followed by close, which settles the promise with whatever had arrived. Without a
    // listener, the error event would be thrown and end the run.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      resolve({ received, unsent: trickle.length - sent });
    });
    socket.write(head);
  });
}

/**
 * The first empty line parts head from body. A second reply on the same connection would run into
 * the body and make the JSON unreadable, so exactly one reply passes. The expected message comes
 * from the server's own table, looked up by status.
 */
function assertEnvelope(received: string, statusCode: number, name = '') {
  const [head = '', body = ''] = received.split('\r\n\r\n');
  assert.match(head, new RegExp(`^HTTP/1\\.1 ${statusCode} `), `${name}: ${received}`);
  assert.match(head, /content-type: application\/json; charset=utf-8/i, name);
  assert.deepEqual(
    JSON.parse(body),
    { response: false, message: CLIENT_ERROR_TEXTS[statusCode] },
    name,
  );
}

/** A sign-in over a connection of its own from the given loopback address. */
function signInFrom(port: number, localAddress: string, password = PASSWORD): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request stays out of the shared connection pool, so it opens a
    // new connection from the given address.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: LOGIN,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () => resolve(text));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(
      encodeForm([
        ['userName', 'nurse'],
        ['password', password],
      ]),
    );
  });
}

/**
 * Compares raw text, so response must be the first key and the JSON must have no spaces.
 */
const signedIn = (reply: string) => reply.startsWith('{"response":true,');

for (const kind of DATABASE_KINDS) {
  describe(`connections on ${kind}`, () => {
    it('answers what it cannot read with the envelope and the status of the fault', () =>
      withListening(kind, {}, async ({ port }) => {
        // Each row holds a name for failure messages, the exact bytes and the expected status.
        // exchange waits for the server to close, so the broken escape, whose request is otherwise
        // complete, asks for that with Connection: close.
        const cases: [string, string, number][] = [
          [
            'Content-Length with chunked',
            `${LOGIN_HEAD}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
            400,
          ],
          ['a 70 KB header', `${LOGIN_HEAD}X-Note: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
          [
            'a request line past the header limit',
            `GET /${'a'.repeat(20_000)} HTTP/1.1\r\n\r\n`,
            431,
          ],
          [
            'a bad chunk size',
            `${LOGIN_HEAD}Transfer-Encoding: chunked\r\n\r\nZZ\r\nuserName=nurse\r\n0\r\n\r\n`,
            400,
          ],
          ['an unknown method', `BREW ${LOGIN} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 400],
          [
            'a broken escape in the path',
            'POST /appScripts/%zz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
            400,
          ],
        ];
        for (const [name, text, statusCode] of cases) {
          const { received } = await exchange(port, text);
          assertEnvelope(received, statusCode, name);
        }
      }));

    it('cuts a trickled body within its limit while a normal request succeeds', () =>
      withListening(
        kind,
        { connectionLimits: { bodyGraceMs: 500, bodyBytesPerSecond: 1000 } },
        async ({ port }) => {
          const body = encodeForm([
            ['userName', 'nurse'],
            ['password', PASSWORD],
          ]);
          // The whole body would take 200 ms a byte; its limit is 0.5 s plus 1 ms a byte.
          const slow = exchange(port, `${LOGIN_HEAD}Content-Length: ${body.length}\r\n\r\n`, body);
          // The slow exchange is running but not yet awaited, so this sign-in takes place while
          // the trickle holds its connection.
          const normal = await signInFrom(port, '127.0.0.1');
          const { received, unsent } = await slow;
          assert.ok(signedIn(normal), normal);
          assertEnvelope(received, 408);
          // A body of 40 bytes, for example, is allowed 540 ms, in which about two bytes leave at
          // 200 ms each. A cut that came much too late would leave less than half unsent.
          assert.ok(unsent > body.length / 2, `${unsent} of ${body.length} bytes left unsent`);
        },
      ));

    it('cuts headers that never end, and closes a kept-alive connection left idle', () =>
      withListening(
        kind,
        { connectionLimits: { headersMs: 1000, keepAliveMs: 300 } },
        async ({ port }) => {
          // The 28 characters would take 14 s at 500 ms each, against 1 s allowed for the headers.
          // Bytes left over show that the server ended the wait before the client had finished.
          const headers = await exchange(
            port,
            'POST /appScripts/',
            'appLoginValidationScript.php',
            500,
          );
          assertEnvelope(headers.received, 408);
          assert.ok(headers.unsent > 0);
          const body = 'userName=nurse&password=x';
          // A complete request that does not ask for the connection to be closed. exchange
          // resolves only because the server closes it once it has been idle past the 300 ms
          // limit.
          const kept = await exchange(
            port,
            `${LOGIN_HEAD}Content-Length: ${body.length}\r\n\r\n${body}`,
          );
          assert.match(kept.received, /^HTTP\/1\.1 200 [^]*"response":false/);
        },
      ));

    it('keeps staff sign-ins working while thousands of slow connections are held open', () =>
      withListening(kind, {}, async ({ server, port }) => {
        const held: Socket[] = [];
        try {
          // Each sends the start of a request and no more; the ones beyond the cap are closed.
          await Promise.all(
            Array.from(
              { length: 2000 },
              () =>
                new Promise<void>((resolve) => {
                  const socket = connect({ port, host: '127.0.0.1' });
                  held.push(socket);
                  socket.on('error', () => {});
                  // Connecting or closing, whichever comes first, settles the promise, so a socket
                  // that is turned away cannot hold up Promise.all.
                  socket.once('close', () => resolve());
                  socket.once('connect', () => {
                    socket.write(`POST ${LOGIN} HTTP/1.1\r\n`);
                    resolve();
                  });
                }),
            ),
          );
          // Asks the server for its own count, because a client socket may look open for a moment
          // after the server has dropped it.
          const open = await new Promise<number>((resolve, reject) =>
            server.app.server.getConnections((error, count) =>
              error === null ? resolve(count) : reject(error),
            ),
          );
          assert.ok(open <= 256, `${open} connections are open`);
          // These sign-ins come from other loopback addresses than the held sockets, so they show
          // that one address's slow connections leave room for others. The system must allow
          // binding to these addresses.
          const replies = await Promise.all(
            ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => signInFrom(port, address)),
          );
          assert.ok(replies.every(signedIn), replies.join('\n'));
        } finally {
          for (const socket of held) socket.destroy();
        }
      }));

    it('writes no password, credential or body to the log at any level', async () => {
      // One secret for each kind of request below, so a failed assertion points to the request
      // whose text reached the log.
      const secrets = ['Secret-Pw-1', 'Secret-Pw-2', 'Secret-Pw-3', 'Secret-Pw-4', 'Secret-Pw-5'];
      for (const logLevel of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) {
        await withListening(
          kind,
          {
            settings: { logLevel },
            connectionLimits: { bodyGraceMs: 300, bodyBytesPerSecond: 1000 },
          },
          async ({ server, port }) => {
            const reply = await signInFrom(port, '127.0.0.1');
            const credential = /"id":"([^"]+)"/.exec(reply)?.[1] ?? '';
            // Every text includes the empty string, so a credential that was not found would make
            // the search below meaningless.
            assert.notEqual(credential, '');
            const chunked = `userName=nurse&password=${secrets[0]}&userId=${credential}`;
            const form = `userId=${credential}&password=${secrets[1]}`;
            await exchange(
              port,
              `${LOGIN_HEAD}Transfer-Encoding: chunked\r\n\r\nZZ\r\n${chunked}\r\n0\r\n\r\n`,
            );
            await exchange(
              port,
              `${LOGIN_HEAD}Content-Length: ${form.length}\r\nTransfer-Encoding: chunked\r\n\r\n${form}`,
            );
            await exchange(
              port,
              `${LOGIN_HEAD}Cookie: ${credential}\r\nX-Note: ${secrets[2]}${'a'.repeat(70_000)}\r\n\r\n`,
            );
            const trickled = `userName=nurse&password=${secrets[3]}`;
            // The 35 bytes need 3.5 s at 100 ms each, against a limit of 335 ms, so this request
            // ends by timeout.
            await exchange(
              port,
              `${LOGIN_HEAD}Content-Length: ${trickled.length}\r\n\r\n`,
              trickled,
              100,
            );
            await signInFrom(port, '127.0.0.1', secrets[4]);
            // The credential stands in the query string here, where a logged URL would reveal it.
            await exchange(
              port,
              `POST /appScripts/appDashboardScript.php?userId=${credential} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${FORM}Content-Length: 0\r\n\r\n`,
            );
            const text = server.logs.lines.join('\n');
            for (const secret of [PASSWORD, credential, ...secrets]) {
              const bytes = [...Buffer.from(secret)];
              // A buffer written to a log can appear as decimal byte values or as hex, so a search
              // for plain text alone would miss it. The letters Se, for example, would read 83,101
              // or 5365.
              for (const written of [
                secret,
                bytes.join(','),
                Buffer.from(secret).toString('hex'),
              ]) {
                assert.ok(!text.includes(written), `${logLevel}: ${secret} as ${written}`);
              }
            }
            // Shows that at the two most detailed levels the bad chunk was logged, so the secrets
            // are not absent merely because nothing was written.
            if (logLevel === 'trace' || logLevel === 'debug') {
              const codes = server.logs.entries().map((entry) => entry.code);
              assert.ok(codes.includes('HPE_INVALID_CHUNK_SIZE'), `${logLevel}: ${text}`);
            }
          },
        );
      }
    });
  });
}
