import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from '../db/database.ts';
import type { HashingLimiter } from '../hashing_limiter.ts';
import type { JsonValue } from '../json.ts';
import { jsonObject, writeJson } from '../json.ts';
import type { ReplyJob } from '../replies.ts';
import { buildReply } from '../replies.ts';
import type { ReplyCache } from '../reply_cache.ts';
import type { SessionCache, SignedIn } from '../repositories/session_cache.ts';
import type { SessionLifetimes, SessionUser } from '../repositories/sessions.ts';
import type { SessionWrites } from '../session_writes.ts';
import type { StatusUpdateWriter } from '../status_update_writer.ts';
import type { WorkerPool } from '../worker_pool.ts';
import { PoolBusyError } from '../worker_pool.ts';
import type { ReplyTurns } from './reply_turns.ts';

/** What every script needs besides the request. */
export interface ScriptContext {
  store: Store;
  now: () => number;
  sessionLifetimes: SessionLifetimes;
  scanLogLength: number;
  /** Spent on sign-ins of unknown users; see makeDecoyHash. */
  decoyHash: string;
  hashing: HashingLimiter;
  sessionWrites: SessionWrites;
  /** Where status updates are written; the sessions' writes share its thread. */
  statusUpdateWriter: StatusUpdateWriter;
  /** The app's sessions, remembered while the database says they hold. */
  sessions: SessionCache;
  /** The scripts' last replies per hospital. */
  replies: ReplyCache;
  /** Where the replies that take long are built; see replies.ts. */
  replyBuilders: WorkerPool;
  /** How the replies that many phones read share out the event loop's turns. */
  replyTurns: ReplyTurns;
}

export const SESSION_ENDED =
  'Your session has ended or is not valid. Please sign out and sign in again.';

export type EnvelopeMembers = readonly (readonly [string, JsonValue])[];

/** The reply envelope's text: `response` first, then the members in the order given. */
export function envelopeText(response: boolean, members: EnvelopeMembers = []): string {
  return writeJson(jsonObject([['response', response], ...members]));
}

export function sendEnvelope(
  reply: FastifyReply,
  response: boolean,
  members: EnvelopeMembers = [],
): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(envelopeText(response, members));
}

export const SERVER_BUSY = 'The server is busy. Please try again in a moment.';

/**
 * Sends a script's answer for the signed-in user's hospital, built again only when the hospital
 * has changed since the kept one was built, or when `dependsOn` differs: the script's path and
 * everything besides the hospital's records that its answer is built from. A reply builder
 * builds it off the event loop; when every one is taken and the queue is full, the answer says
 * at once that the server is busy. The bytes are sent in their turn (see ReplyTurns).
 */
export async function sendKeptEnvelope(
  context: ScriptContext,
  request: FastifyRequest,
  reply: FastifyReply,
  dependsOn: readonly (string | number)[],
  job: ReplyJob,
): Promise<FastifyReply> {
  const { user, hospitalVersion } = signedIn(request);
  const key = keptKey(user.hospitalId, dependsOn);
  try {
    const bytes = await context.replies.reply(key, hospitalVersion, () =>
      buildReply(context.replyBuilders, job),
    );
    return await context.replyTurns.take(() =>
      reply.type('application/json; charset=utf-8').send(bytes),
    );
  } catch (error) {
    if (!(error instanceof PoolBusyError)) throw error;
    return refuse(reply.code(503), SERVER_BUSY);
  }
}

function keptKey(hospitalId: number, dependsOn: readonly (string | number)[]): string {
  return JSON.stringify([hospitalId, ...dependsOn]);
}

/**
 * After a change of the hospital through this process: builds again the answer that
 * sendKeptEnvelope keeps for the same `dependsOn`, if phones have been sent it, so that the next
 * of them finds it built or being built.
 */
export async function refreshKeptEnvelope(
  context: ScriptContext,
  hospitalId: number,
  dependsOn: readonly (string | number)[],
  job: ReplyJob,
): Promise<void> {
  const key = keptKey(hospitalId, dependsOn);
  if (!context.replies.wasSent(key)) return;
  const version = await context.sessions.hospitalVersion(hospitalId);
  context.replies.refresh(key, version, () => buildReply(context.replyBuilders, job));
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
    signedIn: SignedIn | null;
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
    request.signedIn =
      credential === ''
        ? null
        : ((await context.sessions.resolve(credential, context.now())) ?? null);
    if (request.signedIn === null) return refuseSession(request, reply);
  };
}

/** The answer to a request whose `userId` names no valid session. */
export function refuseSession(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.warn({ event: 'access denied', reason: 'no valid session' }, 'access denied');
  return refuse(reply, SESSION_ENDED);
}

function signedIn(request: FastifyRequest): SignedIn {
  if (request.signedIn === null) throw new Error('the script is not marked SIGNED_IN');
  return request.signedIn;
}

/** The user that sessionHook found for a SIGNED_IN script. */
export function signedInUser(request: FastifyRequest): SessionUser {
  return signedIn(request).user;
}
