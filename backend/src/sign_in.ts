import type { FastifyBaseLogger } from 'fastify';

import type { Store } from './db/database.ts';
import { verifyPassword } from './passwords.ts';
import {
  forgetSignInFailures,
  recordSignInFailure,
  signInLockedUntil,
} from './repositories/sign_in_failures.ts';
import type { SignInCandidate } from './repositories/users.ts';
import { findSignInCandidate } from './repositories/users.ts';

export const SIGN_IN_REFUSED = 'The user name or the password is not correct.';

const MAX_FIELD_LENGTH = 200;

export interface SignInContext {
  store: Store;
  now: () => number;
  /** Spent on sign-ins of unknown users; see makeDecoyHash. */
  decoyHash: string;
}

export type SignInOutcome =
  | { kind: 'locked'; message: string }
  | { kind: 'refused'; message: string }
  | { kind: 'accepted'; user: SignInCandidate };

function lockedMessage(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  return `Too many failed sign-ins. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Checks a user name and password under the lock-out rules. The phone app's sign-in and the
 * console's both come here, so that neither door is easier to guess through than the other.
 */
export async function checkSignIn(
  context: SignInContext,
  log: FastifyBaseLogger,
  userName: string,
  password: string,
  clientAddress: string,
): Promise<SignInOutcome> {
  const { db } = context.store;
  const now = context.now();

  const lockedUntil = await signInLockedUntil(db, userName, clientAddress, now);
  if (lockedUntil !== undefined) {
    log.warn({ event: 'sign-in refused', reason: 'too many failures' }, 'sign-in refused');
    return { kind: 'locked', message: lockedMessage(lockedUntil, now) };
  }

  const candidate =
    userName.length > MAX_FIELD_LENGTH ? undefined : await findSignInCandidate(db, userName);
  const passwordMatches =
    password.length <= MAX_FIELD_LENGTH &&
    (await verifyPassword(password, candidate?.passwordHash ?? context.decoyHash));
  if (candidate === undefined || !passwordMatches) {
    await recordSignInFailure(db, userName.slice(0, MAX_FIELD_LENGTH), clientAddress, now);
    // A user name that matches nobody may be a password typed into the wrong field.
    log.warn(
      candidate === undefined
        ? { event: 'sign-in refused', reason: 'unknown user' }
        : { event: 'sign-in refused', reason: 'wrong password', userId: candidate.id },
      'sign-in refused',
    );
    return { kind: 'refused', message: SIGN_IN_REFUSED };
  }

  await forgetSignInFailures(db, userName, now);
  return { kind: 'accepted', user: candidate };
}
