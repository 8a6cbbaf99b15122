import { Lru } from './lru.ts';

/** Enough for every reply of a hundred hospitals of a thousand cylinders, or a few large ones. */
export const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

interface Kept {
  version: number;
  bytes: Buffer;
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
    if (kept !== undefined && kept.version >= version) return Promise.resolve(kept.bytes);
    const building = this.#building.get(key);
    if (building !== undefined && building.version >= version) return building.bytes;

    const bytes = build().then((built) => {
      if ((this.#kept.get(key)?.version ?? -1) <= version)
        this.#kept.set(key, { version, bytes: built });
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
