import type { SessionKind, Store } from '../db/database.ts';
import { Lru } from '../lru.ts';
import type {
  FoundSession,
  HospitalVersions,
  NoteSessionUse,
  SessionLifetimes,
  SessionsVersion,
  SessionUser,
  Versions,
} from './sessions.ts';
import {
  findSession,
  hashCredential,
  hasLapsed,
  touchSession,
  versionsReader,
} from './sessions.ts';

/** The sessions in use that one process remembers; each takes well under a kilobyte. */
const MOST_SESSIONS = 10_000;

/**
 * Two reads of the versions on their way at once: on PostgreSQL a request that arrives while
 * both are waits for about half a round trip before its own goes, and the pool keeps its other
 * connections for the status updates; on SQLite a read is answered before the next can go.
 */
const MOST_VERSION_READS = 2;

export interface SignedIn {
  user: SessionUser;
  /** The version of the user's hospital, read no earlier than the request arrived. */
  hospitalVersion: number;
}

/** A session for a write that reads the sessions' version itself; see SessionCache.remembered. */
export interface RememberedSession {
  user: SessionUser;
  /** The sessions' version at which it was read; undefined when it was read after the request came. */
  sessionsVersion: SessionsVersion | undefined;
}

interface VersionRead {
  hospitalIds: Set<number>;
  versions: Promise<HospitalVersions>;
  send: () => void;
}

/**
 * Reads of the versions, shared by the requests that wait for one at the same time. A request
 * must see every change committed before it arrived, so it never takes the answer of a read that
 * was sent before it came. Every request of one turn of the event loop joins one read, sent as
 * the turn ends, while fewer than `mostOnTheirWay` are on their way; otherwise it goes as soon as
 * one of them is answered, for every hospital asked for meanwhile. So requests that arrive
 * together cost a few reads and a few connections of the pool, not one each: even on SQLite a
 * read of two small rows costs some microseconds to begin, more than the rest of a kept reply's
 * work.
 */
export class SharedVersionReads {
  readonly #read: (hospitalIds: readonly number[]) => Promise<HospitalVersions>;
  readonly #mostOnTheirWay: number;
  #onTheirWay = 0;
  #next: VersionRead | undefined;

  constructor(
    read: (hospitalIds: readonly number[]) => Promise<HospitalVersions>,
    mostOnTheirWay: number,
  ) {
    this.#read = read;
    this.#mostOnTheirWay = mostOnTheirWay;
  }

  async versionsOf(hospitalId: number): Promise<Versions> {
    let read = this.#next;
    if (read === undefined) {
      read = this.#next = this.#prepare();
      setImmediate(() => this.#sendNext());
    }
    read.hospitalIds.add(hospitalId);
    const { sessions, hospitals, database } = await read.versions;
    return { sessions, hospital: hospitals.get(hospitalId) ?? 0, database };
  }

  #prepare(): VersionRead {
    const hospitalIds = new Set<number>();
    let send = () => {};
    const versions = new Promise<HospitalVersions>((resolve, reject) => {
      send = () => this.#read([...hospitalIds]).then(resolve, reject);
    });
    return { hospitalIds, versions, send };
  }

  #sendNext(): void {
    const read = this.#next;
    if (read === undefined || this.#onTheirWay >= this.#mostOnTheirWay) return;
    this.#next = undefined;
    this.#onTheirWay += 1;
    read.send();
    const answered = () => {
      this.#onTheirWay -= 1;
      this.#sendNext();
    };
    read.versions.then(answered, answered);
  }
}

/**
 * The sessions of one store, remembered as they were read, so that a request that comes with one
 * costs its share of a read of the versions instead of a search of the sessions. A remembered session holds
 * only while the sessions' version is the one it was read at: a sign-out, a disabled user or a
 * renamed hospital anywhere on the database moves that version, and the session is read again.
 */
export class SessionCache {
  readonly #store: Pick<Store, 'db' | 'dialect'>;
  readonly #noteUse: NoteSessionUse;
  readonly #lifetimes: SessionLifetimes;
  readonly #kind: SessionKind;
  readonly #sessions = new Lru<string, FoundSession>(MOST_SESSIONS);
  readonly #versions: SharedVersionReads;
  /** The database's mark in the newest versions read; see renumbered. */
  #mark: number | undefined;
  /** What this process adds to the hospitals' versions of the database under `#mark`. */
  #offset = 0;
  /** The highest hospital's version that this process has handed out. */
  #highest = 0;

  constructor(
    store: Pick<Store, 'db' | 'dialect' | 'readNow'>,
    noteUse: NoteSessionUse,
    lifetimes: SessionLifetimes,
    kind: SessionKind,
  ) {
    this.#store = store;
    this.#noteUse = noteUse;
    this.#versions = new SharedVersionReads(versionsReader(store), MOST_VERSION_READS);
    this.#lifetimes = lifetimes;
    this.#kind = kind;
  }

  /** The hospital's version, read no earlier than now. */
  async hospitalVersion(hospitalId: number): Promise<number> {
    return (await this.#versionsOf(hospitalId)).hospital;
  }

  async #versionsOf(hospitalId: number): Promise<Versions> {
    return this.#renumbered(await this.#versions.versionsOf(hospitalId));
  }

  /**
   * The versions as this process counts them. Under a new mark of the database (a backup
   * restored in place) the hospitals' versions count on from above every one handed out before,
   * so that no reply kept before the restore is taken for one after it.
   */
  #renumbered(versions: Versions): Versions {
    if (versions.database !== this.#mark) {
      if (this.#mark !== undefined) this.#offset = this.#highest + 1;
      this.#mark = versions.database;
    }
    const hospital = versions.hospital + this.#offset;
    this.#highest = Math.max(this.#highest, hospital);
    return { ...versions, hospital };
  }

  async resolve(credential: string, now: number): Promise<SignedIn | undefined> {
    const key = hashCredential(credential);
    const known = this.#sessions.get(key);
    if (known !== undefined) {
      const versions = await this.#versionsOf(known.user.hospitalId);
      // A session that looks idle here may have been used through another process: read it again.
      if (
        versions.sessions === known.versions.sessions &&
        versions.database === known.versions.database &&
        !hasLapsed(known, now, this.#lifetimes)
      ) {
        known.lastUsedAt = await touchSession(this.#noteUse, known, now);
        return { user: known.user, hospitalVersion: versions.hospital };
      }
      this.#sessions.delete(key);
    }
    const found = await findSession(this.#store, credential, this.#kind);
    if (found === undefined || hasLapsed(found, now, this.#lifetimes)) return undefined;
    found.versions = this.#renumbered(found.versions);
    found.lastUsedAt = await touchSession(this.#noteUse, found, now);
    this.#sessions.set(key, found);
    return { user: found.user, hospitalVersion: found.versions.hospital };
  }

  /**
   * For a write that reads the sessions' version in its own transaction, and refuses to write
   * for a session read at an older one: the session as remembered, with that version, and no
   * read of the versions now, which would cost the write a round trip to the database before its
   * own. A session that is not remembered, or looks lapsed, is resolved as `resolve` does.
   */
  async remembered(credential: string, now: number): Promise<RememberedSession | undefined> {
    const known = this.#sessions.get(hashCredential(credential));
    if (
      known === undefined ||
      known.versions.database !== this.#mark ||
      hasLapsed(known, now, this.#lifetimes)
    ) {
      const signedIn = await this.resolve(credential, now);
      return signedIn && { user: signedIn.user, sessionsVersion: undefined };
    }
    known.lastUsedAt = await touchSession(this.#noteUse, known, now);
    const { sessions, database } = known.versions;
    return { user: known.user, sessionsVersion: { sessions, database } };
  }
}
