// A share of the scale-out bench's load, in a process of its own: one process of Node's own HTTP
// client spent more time on each request than one server process spends answering it, so the
// load of four server processes measured the client. Each lane is one keep-alive connection that
// posts its next form as soon as the last is answered, as a phone does. The order comes as the
// first message from the parent; the answer is the last.

import { connect } from 'node:net';

import type { FormFields } from '../load/traffic.ts';
import { formBody, STATUS_UPDATE_SCRIPT, statusUpdateForm } from '../load/traffic.ts';

export interface LoadOrder {
  base: string;
  /** Each lane's session, the cylinders that it alone moves, and how many updates it has sent. */
  lanes: { userId: string; qrCodes: string[]; sent: number }[];
  /** Status updates, or a path that the server answers at once with a refusal. */
  reference: boolean;
  warmUpMs: number;
  measureMs: number;
}

export interface LoadAnswer {
  /** Replies a second over the measurement, and why the others failed. */
  perSecond: number;
  failures: [why: string, count: number][];
  /** How many updates each lane has sent now, where its next order takes them on. */
  sent: number[];
}

const REPLY_WAIT_MS = 30_000;

/** The path that no script answers: the server's least work for a request. */
const REFERENCE_PATH = '/appScripts/nothing.php';

/** Posts forms one after another over one connection; each resolves with the reply's body. */
function connection(base: URL) {
  const socket = connect(Number(base.port), base.hostname);
  socket.setNoDelay(true);
  socket.setTimeout(REPLY_WAIT_MS, () => socket.destroy(new Error('no reply in 30 seconds')));
  let received: Buffer = Buffer.alloc(0);
  let waiting: { resolve: (body: string) => void; reject: (error: Error) => void } | undefined;
  const fail = (error: Error) => {
    waiting?.reject(error);
    waiting = undefined;
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the server closed the connection')));
  socket.on('data', (chunk: Buffer) => {
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    const headEnd = received.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = received.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
    if (length === undefined) {
      fail(new Error(`a reply without a length: ${head.split('\r\n')[0]}`));
      return;
    }
    const end = headEnd + 4 + Number(length);
    if (received.length < end) return;
    const body = received.toString('utf8', headEnd + 4, end);
    received = received.subarray(end);
    const done = waiting;
    waiting = undefined;
    done?.resolve(body);
  });
  const head = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nHost: ${base.host}\r\n` +
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
    `Content-Length: ${length}\r\n\r\n`;
  return {
    post: (path: string, fields: FormFields) =>
      new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
        const body = formBody(fields);
        socket.write(head(path, Buffer.byteLength(body)) + body);
      }),
    close: () => socket.destroy(),
  };
}

async function run(order: LoadOrder): Promise<LoadAnswer> {
  const base = new URL(order.base);
  const failures = new Map<string, number>();
  let answered = 0;
  const measureFrom = performance.now() + order.warmUpMs;
  const until = measureFrom + order.measureMs;
  const sent = await Promise.all(
    order.lanes.map(async (lane) => {
      const server = connection(base);
      let { sent } = lane;
      try {
        while (performance.now() < until) {
          const reply = order.reference
            ? await server.post(REFERENCE_PATH, [['userId', lane.userId]])
            : await server.post(
                `/appScripts/${STATUS_UPDATE_SCRIPT}`,
                statusUpdateForm(lane.qrCodes, sent++, lane.userId),
              );
          if (performance.now() < measureFrom) continue;
          if (order.reference || reply.startsWith('{"response":true')) answered += 1;
          else failures.set(reply.slice(0, 200), (failures.get(reply.slice(0, 200)) ?? 0) + 1);
        }
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        failures.set(why, (failures.get(why) ?? 0) + 1);
      } finally {
        server.close();
      }
      return sent;
    }),
  );
  return {
    perSecond: answered / ((performance.now() - measureFrom) / 1000),
    failures: [...failures],
    sent,
  };
}

process.once('message', (order: LoadOrder) => {
  void run(order).then((answer) => process.send?.(answer, () => process.exit(0)));
});
// Started, so that the parent can give every load process its order at the same moment.
process.send?.('ready');
