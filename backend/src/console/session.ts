import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** The console's session cookie: HttpOnly, SameSite=Strict, and Secure whenever it can be. */
export const SESSION_COOKIE = 'velmora_console';
/** Holds the sign-in form's token before there is a session to derive one from. */
export const SIGN_IN_COOKIE = 'velmora_console_sign_in';
export const CSRF_FIELD = '_csrf';

const COOKIE_PATH = '/console/';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals !== -1 && part.slice(0, equals).trim() === name) {
      const value = part.slice(equals + 1).trim();
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${name}=${value}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`,
  );
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${name}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`,
  );
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The forms' token is derived from the session's credential, so it needs no storage, changes
 * with every sign-in, and tells nothing about the credential.
 */
export function csrfTokenFor(credential: string): string {
  return createHash('sha256').update(`csrf\u0000${credential}`).digest('base64url');
}

export function tokensMatch(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
