import type { FastifyBaseLogger } from 'fastify';

import type { Store } from './db/database.ts';
import type { HashingLimiter } from './hashing_limiter.ts';
import { verifyPassword } from './passwords.ts';
import type { SignInCandidate } from './repositories/users.ts';
import { findSignInCandidate } from './repositories/users.ts';
import type { SessionWrites } from './session_writes.ts';

export const SIGN_IN_REFUSED = 'The user name or the password is not correct.';
export const SIGN_IN_BUSY = 'The server is busy signing others in. Please try again in a moment.';

const MAX_FIELD_LENGTH = 200;

export interface SignInContext {
  store: Store;
  now: () => number;
  /** Spent on sign-ins of unknown users; see makeDecoyHash. */
  decoyHash: string;
  /** One for the whole server, so that both doors share the hashing fairly. */
  hashing: HashingLimiter;
  /** Where the lock-out's counts and the sessions are written; see session_writes.ts. */
  sessionWrites: SessionWrites;
}

export type SignInOutcome =
  | { kind: 'busy'; message: string }
  | { kind: 'locked'; message: string }
  | { kind: 'refused'; message: string }
  | { kind: 'accepted'; user: SignInCandidate };

/** Says honestly when the next attempt will be let through. */
function lockedMessage(lockedUntil: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  const [count, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `Too many failed sign-ins. Please try again in ${count} ${unit}${count === 1 ? '' : 's'}.`;
}

type PasswordCheck =
  | { kind: 'busy' }
  | { kind: 'locked'; until: number }
  | { kind: 'checked'; candidate: SignInCandidate | undefined; passwordMatches: boolean };

/** Counts the attempt, then spends one hash on it in the turn that the limiter gives. */
async function checkPassword(
  context: SignInContext,
  userName: string,
  password: string,
  clientAddress: string,
  now: number,
): Promise<PasswordCheck> {
  const turn = context.hashing.enter(clientAddress);
  if (turn === undefined) return { kind: 'busy' };
  const endTurn = await turn;
  try {
    const admission = await context.sessionWrites(
      'admitSignInAttempt',
      userName.slice(0, MAX_FIELD_LENGTH),
      clientAddress,
      now,
    );
    if (admission.kind === 'locked') return admission;
    const candidate =
      userName.length > MAX_FIELD_LENGTH
        ? undefined
        : await findSignInCandidate(context.store.db, userName);
    const passwordMatches =
      password.length <= MAX_FIELD_LENGTH &&
      (await verifyPassword(password, candidate?.passwordHash ?? context.decoyHash));
    return { kind: 'checked', candidate, passwordMatches };
  } finally {
    endTurn();
  }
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
  const now = context.now();
  const check = await checkPassword(context, userName, password, clientAddress, now);
  if (check.kind === 'busy') {
    log.warn({ event: 'sign-in refused', reason: 'busy' }, 'sign-in refused');
    return { kind: 'busy', message: SIGN_IN_BUSY };
  }
  if (check.kind === 'locked') {
    log.warn({ event: 'sign-in refused', reason: 'too many failures' }, 'sign-in refused');
    return { kind: 'locked', message: lockedMessage(check.until, now) };
  }
  const { candidate } = check;
  if (candidate === undefined || !check.passwordMatches) {
    // A user name that matches nobody may be a password typed into the wrong field.
    log.warn(
      candidate === undefined
        ? { event: 'sign-in refused', reason: 'unknown user' }
        : { event: 'sign-in refused', reason: 'wrong password', userId: candidate.id },
      'sign-in refused',
    );
    return { kind: 'refused', message: SIGN_IN_REFUSED };
  }
  await context.sessionWrites('recordSignInSuccess', candidate.id, userName, clientAddress, now);
  return { kind: 'accepted', user: candidate };
}
