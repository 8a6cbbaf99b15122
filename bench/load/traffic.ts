// What the load benchmarks send: scripts posted as the app posts them, and status updates that
// take each cylinder round its statuses so that every one of them is allowed.

import type { Agent } from 'node:http';
import { request } from 'node:http';

import { StatusUpdateType } from '@velmora/protocol';

export type FormFields = readonly [string, string][];

/** A form as the app encodes it. */
export function formBody(fields: FormFields): string {
  return fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** Enough of a reply for its envelope's start and a sign-in's session. */
const HEAD_BYTES = 4096;

/** Where the app posts the named script. */
export function scriptPath(script: string): string {
  return `/appScripts/${script}`;
}

/**
 * Posts a form; resolves with the head of the reply as text, or rejects with what was answered.
 * Every byte is received, but decoding a whole status list cost the client more than the server
 * spends sending it, so that the client, not the server, held the load back.
 */
export function post(
  agent: Agent,
  base: string,
  path: string,
  fields: FormFields,
  from?: string,
): Promise<string> {
  const body = formBody(fields);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (incoming) => {
        const head: Buffer[] = [];
        let kept = 0;
        incoming.on('error', reject);
        incoming.on('data', (chunk: Buffer) => {
          if (kept >= HEAD_BYTES) return;
          head.push(chunk);
          kept += chunk.length;
        });
        incoming.on('end', () => {
          const text = Buffer.concat(head).toString('utf8', 0, HEAD_BYTES);
          if (incoming.statusCode === 200 && text.startsWith('{"response":true')) resolve(text);
          else reject(new Error(`${path} answered ${incoming.statusCode}: ${text.slice(0, 200)}`));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The session credential of a sign-in's reply. */
export async function signIn(
  agent: Agent,
  base: string,
  userName: string,
  password: string,
  from?: string,
) {
  const reply = await post(
    agent,
    base,
    scriptPath('appLoginValidationScript.php'),
    [
      ['userName', userName],
      ['password', password],
    ],
    from,
  );
  return /"id":"([^"]+)"/.exec(reply)?.[1] ?? '';
}

/** A cylinder's way round: filled, in use, empty, back to the supplier, and checked in full. */
const CYCLE: [StatusUpdateType, string][] = [
  [StatusUpdateType.InUse, ''],
  [StatusUpdateType.Empty, ''],
  [StatusUpdateType.CheckOut, ''],
  [StatusUpdateType.CheckIn, '200 bar'],
];

export const STATUS_UPDATE_SCRIPT = 'appCylinderStatusUpdateScript.php';

/**
 * The `sent`th update of those that take the given filled cylinders round their statuses one
 * after another. Two such series must not share a cylinder.
 */
export function statusUpdateForm(
  qrCodes: readonly string[],
  sent: number,
  userId: string,
): FormFields {
  const [type, reading] = CYCLE[sent % CYCLE.length] as [StatusUpdateType, string];
  const qrCode = qrCodes[Math.floor(sent / CYCLE.length) % qrCodes.length] ?? '';
  return [
    ['qrcode', qrCode],
    ['type', String(type)],
    ['reading', reading],
    ['userId', userId],
  ];
}

/** statusUpdateForm's series from the first, each update posted to whichever server it names. */
export function statusUpdates(qrCodes: readonly string[]) {
  let sent = 0;
  return (agent: Agent, base: string, userId: string, from?: string): Promise<string> =>
    post(
      agent,
      base,
      scriptPath(STATUS_UPDATE_SCRIPT),
      statusUpdateForm(qrCodes, sent++, userId),
      from,
    );
}
