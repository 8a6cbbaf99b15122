import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from '../db/database.ts';
import type { JsonValue } from '../json.ts';
import { jsonObject, writeJson } from '../json.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import { resolveSession } from '../repositories/sessions.ts';

/** What every script needs besides the request. */
export interface ScriptContext {
  store: Store;
  now: () => number;
  sessionLifetimeMs: number;
  scanLogLength: number;
  /** Spent on sign-ins of unknown users; see makeDecoyHash. */
  decoyHash: string;
}

export const SESSION_ENDED =
  'Your session has ended or is not valid. Please sign out and sign in again.';

/** Sends the reply envelope: `response` first, then the members in the order given. */
export function sendEnvelope(
  reply: FastifyReply,
  response: boolean,
  members: readonly (readonly [string, JsonValue])[] = [],
): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(writeJson(jsonObject([['response', response], ...members])));
}

export function refuse(reply: FastifyReply, message: string): FastifyReply {
  return sendEnvelope(reply, false, [['message', message]]);
}

/** A form field's text; a field that was not sent reads as empty. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, string> | undefined;
  return body !== undefined && Object.hasOwn(body, name) ? (body[name] ?? '') : '';
}

/** The signed-in user behind `userId`, or undefined after answering with a refusal. */
export async function requireSession(
  context: ScriptContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionUser | undefined> {
  const credential = formField(request, 'userId');
  const user =
    credential === ''
      ? undefined
      : await resolveSession(
          context.store.db,
          credential,
          context.now(),
          context.sessionLifetimeMs,
        );
  if (user === undefined) {
    request.log.warn({ event: 'access denied', reason: 'no valid session' }, 'access denied');
    refuse(reply, SESSION_ENDED);
  }
  return user;
}
