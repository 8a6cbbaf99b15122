import type { Kysely } from 'kysely';

import type { Database, SessionKind } from '../db/database.ts';
import { Lru } from '../lru.ts';
import type { FoundSession, SessionLifetimes, SessionUser, Versions } from './sessions.ts';
import {
  findSession,
  hashCredential,
  hasLapsed,
  touchSession,
  versionsReader,
} from './sessions.ts';

/** The sessions in use that one process remembers; each takes well under a kilobyte. */
const MOST_SESSIONS = 10_000;

export interface SignedIn {
  user: SessionUser;
  /** The version of the user's hospital, read no earlier than the request arrived. */
  hospitalVersion: number;
}

/**
 * The sessions of one store, remembered as they were read, so that a request that comes with one
 * costs one read of the versions instead of a search of the sessions. A remembered session holds
 * only while the sessions' version is the one it was read at: a sign-out, a disabled user or a
 * renamed hospital anywhere on the database moves that version, and the session is read again.
 */
export class SessionCache {
  readonly #db: Kysely<Database>;
  readonly #lifetimes: SessionLifetimes;
  readonly #kind: SessionKind;
  readonly #sessions = new Lru<string, FoundSession>(MOST_SESSIONS);
  readonly #readVersions: (hospitalId: number) => Promise<Versions>;

  constructor(db: Kysely<Database>, lifetimes: SessionLifetimes, kind: SessionKind) {
    this.#db = db;
    this.#readVersions = versionsReader(db);
    this.#lifetimes = lifetimes;
    this.#kind = kind;
  }

  async resolve(credential: string, now: number): Promise<SignedIn | undefined> {
    const key = hashCredential(credential);
    const known = this.#sessions.get(key);
    if (known !== undefined) {
      const versions = await this.#readVersions(known.user.hospitalId);
      // A session that looks idle here may have been used through another process: read it again.
      if (
        versions.sessions === known.versions.sessions &&
        !hasLapsed(known, now, this.#lifetimes)
      ) {
        known.lastUsedAt = await touchSession(this.#db, known, now);
        return { user: known.user, hospitalVersion: versions.hospital };
      }
      this.#sessions.delete(key);
    }
    const found = await findSession(this.#db, credential, this.#kind);
    if (found === undefined || hasLapsed(found, now, this.#lifetimes)) return undefined;
    found.lastUsedAt = await touchSession(this.#db, found, now);
    this.#sessions.set(key, found);
    return { user: found.user, hospitalVersion: found.versions.hospital };
  }
}
