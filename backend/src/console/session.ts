import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** The console's session cookie: HttpOnly, SameSite=Strict, and Secure whenever it can be. */
export const SESSION_COOKIE = 'velmora_console';
/** Holds the sign-in form's token before there is a session to derive one from. */
export const SIGN_IN_COOKIE = 'velmora_console_sign_in';
export const CSRF_FIELD = '_csrf';
/** Carries a new password from the form that made it to the one page that shows it. */
export const ONCE_COOKIE = 'velmora_console_once';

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

/** The key that seals what a session's next page may read: derived, like the forms' token. */
export function sealingKeyFor(credential: string): Buffer {
  return createHash('sha256').update(`seal\u0000${credential}`).digest();
}

/** `text` encrypted and authenticated for the session, as a cookie's value. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** What `seal` sealed for this session; undefined for anything else. */
export function unseal(key: Buffer, value: string): string | undefined {
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length < 29) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
