import { Lru } from './lru.ts';

/** Enough for every reply of a hundred hospitals of a thousand cylinders, or a few large ones. */
export const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

interface Kept {
  version: number;
  bytes: Buffer;
  /** Whether a request has been answered with these bytes. */
  sent: boolean;
}

/**
 * The last reply of each script for each hospital and inputs, as the bytes sent, with the
 * hospital's version it was built at. A request that reads the same version or an earlier one
 * gets those bytes; the version is read before the reply is built, so a reply is never older than
 * its version. Replies that are being built are shared, so that many requests that arrive
 * together after a change build it once. The replies kept take at most the budget, least
 * recently used first to go.
 */
export class ReplyCache {
  readonly #kept: Lru<string, Kept>;
  readonly #building = new Map<string, { version: number; bytes: Promise<Buffer> }>();

  constructor(budgetBytes = REPLY_CACHE_BYTES) {
    this.#kept = new Lru(budgetBytes, (kept) => kept.bytes.length);
  }

  /** The bytes held now, for a look at the bound. */
  get bytesHeld(): number {
    return this.#kept.used;
  }

  reply(key: string, version: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.#kept.get(key);
    if (kept !== undefined && kept.version >= version) {
      kept.sent = true;
      return Promise.resolve(kept.bytes);
    }
    const building = this.#building.get(key);
    if (building !== undefined && building.version >= version) {
      return building.bytes.then((bytes) => {
        this.#markSent(key, bytes);
        return bytes;
      });
    }
    return this.#build(key, version, build, true);
  }

  /**
   * Whether a reply is kept under the key that a request has been answered with: one that
   * phones read, and so worth building again after a change, before they ask.
   */
  wasSent(key: string): boolean {
    return this.#kept.peek(key)?.sent === true;
  }

  /**
   * Builds again, ahead of the next request, a reply that has been sent and that the version has
   * moved past; the requests that come meanwhile share the build. A build that fails is left to
   * the next request to make again.
   */
  refresh(key: string, version: number, build: () => Promise<Buffer>): void {
    if (!this.wasSent(key) || (this.#kept.peek(key)?.version ?? -1) >= version) return;
    if ((this.#building.get(key)?.version ?? -1) >= version) return;
    this.#build(key, version, build, false).catch(() => {});
  }

  #markSent(key: string, bytes: Buffer): void {
    const kept = this.#kept.peek(key);
    if (kept?.bytes === bytes) kept.sent = true;
  }

  #build(
    key: string,
    version: number,
    build: () => Promise<Buffer>,
    sent: boolean,
  ): Promise<Buffer> {
    const bytes = build().then((built) => {
      if ((this.#kept.get(key)?.version ?? -1) <= version)
        this.#kept.set(key, { version, bytes: built, sent });
      return built;
    });
    const entry = { version, bytes };
    this.#building.set(key, entry);
    const done = () => {
      if (this.#building.get(key) === entry) this.#building.delete(key);
    };
    bytes.then(done, done);
    return bytes;
  }
}
