import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from '../db/database.ts';
import type { HashingLimiter } from '../hashing_limiter.ts';
import type { JsonValue } from '../json.ts';
import { jsonObject, writeJson } from '../json.ts';
import type { SessionLifetimes, SessionUser } from '../repositories/sessions.ts';
import { resolveSession } from '../repositories/sessions.ts';

/** What every script needs besides the request. */
export interface ScriptContext {
  store: Store;
  now: () => number;
  sessionLifetimes: SessionLifetimes;
  scanLogLength: number;
  /** Spent on sign-ins of unknown users; see makeDecoyHash. */
  decoyHash: string;
  hashing: HashingLimiter;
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The script answers only a valid session; its handler reads it with signedInUser. */
    signedIn?: boolean;
  }
  interface FastifyRequest {
    /** The user behind the form's `userId`, found once before a signed-in script runs. */
    sessionUser: SessionUser | null;
  }
}

/** The route options of a script that answers only a valid session. */
export const SIGNED_IN = { config: { signedIn: true } } as const;

/**
 * Resolves `userId` once for every script marked SIGNED_IN, and answers the refusal itself, so
 * that no handler runs without a user.
 */
export function sessionHook(context: ScriptContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.signedIn !== true) return;
    const credential = formField(request, 'userId');
    request.sessionUser =
      credential === ''
        ? null
        : ((await resolveSession(
            context.store.db,
            credential,
            context.now(),
            context.sessionLifetimes,
            'app',
          )) ?? null);
    if (request.sessionUser === null) {
      request.log.warn({ event: 'access denied', reason: 'no valid session' }, 'access denied');
      return refuse(reply, SESSION_ENDED);
    }
  };
}

/** The user that sessionHook found for a SIGNED_IN script. */
export function signedInUser(request: FastifyRequest): SessionUser {
  if (request.sessionUser === null) throw new Error('the script is not marked SIGNED_IN');
  return request.sessionUser;
}
