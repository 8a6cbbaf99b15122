import { availableParallelism } from 'node:os';

export interface HashingLimits {
  /** Hashes computed at once. */
  concurrent: number;
  /** Hashes running or waiting for one client address. */
  perAddress: number;
  /** Hashes waiting for a turn, beyond which a sign-in is refused at once. */
  queued: number;
}

/**
 * Password hashes run in Node's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise),
 * which file reads share: one thread is left to them, and none beyond this process's share of the
 * machine's cores is used, so that several server processes together stay within the machine.
 */
export function defaultHashingLimits(processes = 1): HashingLimits {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const cores = Math.floor(availableParallelism() / processes);
  const concurrent = Math.max(1, Math.min(pool, cores) - 1);
  return { concurrent, perAddress: 2, queued: 2 * concurrent };
}

/** Ends a turn; calling it again does nothing. */
export type EndTurn = () => void;

/**
 * Shares the hashing capacity fairly between client addresses: a burst from one address holds at
 * most `perAddress` places, so a sign-in from anywhere else waits for a few hashes at most, and
 * one that would wait longer is refused at once rather than left hanging.
 */
export class HashingLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly heldByAddress = new Map<string, number>();

  constructor(private readonly limits: HashingLimits) {}

  /** A turn to hash for this address, or undefined when there is no room for it now. */
  enter(address: string): Promise<EndTurn> | undefined {
    const held = this.heldByAddress.get(address) ?? 0;
    const mustWait = this.running >= this.limits.concurrent;
    if (held >= this.limits.perAddress || (mustWait && this.waiting.length >= this.limits.queued)) {
      return undefined;
    }
    this.heldByAddress.set(address, held + 1);
    let ended = false;
    const end: EndTurn = () => {
      if (ended) return;
      ended = true;
      const left = (this.heldByAddress.get(address) ?? 1) - 1;
      if (left === 0) this.heldByAddress.delete(address);
      else this.heldByAddress.set(address, left);
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    };
    if (!mustWait) {
      this.running += 1;
      return Promise.resolve(end);
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(end)));
  }
}
