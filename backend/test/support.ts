import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { DashboardStatusCode, StatusUpdateType } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { Migrator, NO_MIGRATIONS } from 'kysely';
import pg from 'pg';

import type { AppOptions } from '../src/app.ts';
import { buildApp } from '../src/app.ts';
import type { Store, StoreLocation } from '../src/db/database.ts';
import { openStore } from '../src/db/database.ts';
import { migrate, migrationProvider } from '../src/db/migrations.ts';
import type { ScryptCost } from '../src/passwords.ts';
import { hashPassword } from '../src/passwords.ts';
import type { CylinderTypeDefinition } from '../src/repositories/cylinder_types.ts';
import { findCylinderTypeId, saveCylinderType } from '../src/repositories/cylinder_types.ts';
import { addCylinders } from '../src/repositories/cylinders.ts';
import { addHospital } from '../src/repositories/hospitals.ts';
import { addUser } from '../src/repositories/users.ts';
import type { Settings } from '../src/settings.ts';
import { readSettings } from '../src/settings.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when DATABASE_URL names a server to make test databases on. */
export const DATABASE_KINDS: DatabaseKind[] =
  process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''
    ? ['sqlite']
    : ['sqlite', 'postgres'];

/** Cheap enough for tests; the production cost has a test of its own. */
export const TEST_SCRYPT_COST: ScryptCost = { logN: 10, r: 8, p: 1 };

export interface TestDatabase {
  location: StoreLocation;
  store: Store;
  /** The SQLite file, for tests that look inside it. */
  sqliteFile: string;
  drop(): Promise<void>;
}

/**
 * A fresh database of its own: a temporary SQLite file or a new PostgreSQL database, migrated to
 * the latest schema, or only as far as the migrations named before `migrationsBefore`.
 */
export async function createTestDatabase(
  kind: DatabaseKind,
  migrationsBefore?: string,
): Promise<TestDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const sqliteFile = join(folder, 'velmora.sqlite');
  let databaseUrl: string | undefined;
  let dropPostgres = async () => {};
  if (kind === 'postgres') {
    const adminUrl = process.env.DATABASE_URL ?? '';
    const name = `velmora_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropPostgres = async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // The pool's end does not wait for its connections to close; one that is still closing
      // when the drop forces it out fails with an error that nothing is left to catch.
      for (let wait = 0; wait < 50; wait += 1) {
        const open = await client.query(
          'select count(*)::int as count from pg_stat_activity where datname = $1',
          [name],
        );
        if (open.rows[0]?.count === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const location = { databaseUrl, sqliteFile };
  const store = openStore(location);
  if (migrationsBefore === undefined) await migrate(store);
  else {
    const migrations = await migrationProvider(store.dialect).getMigrations();
    const earlier = Object.keys(migrations)
      .filter((name) => name < migrationsBefore)
      .sort();
    const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.dialect) });
    const { error } = await migrator.migrateTo(earlier[earlier.length - 1] ?? NO_MIGRATIONS);
    if (error !== undefined) throw error;
  }
  return {
    location,
    store,
    sqliteFile,
    async drop() {
      await store.db.destroy();
      await dropPostgres();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = 'correct horse 42';

/**
 * Two hospitals in different time zones. St Aldric's has a nurse and cylinders in every status;
 * Harbour General has a porter and one cylinder, which St Aldric's staff must never reach.
 */
export async function seedHospitals(store: Store) {
  const { db } = store;
  const aldric = await addHospital(db, 'St Aldric', 'Europe/London');
  const harbour = await addHospital(db, 'Harbour General', 'Asia/Kolkata');
  const passwordHash = await hashPassword(PASSWORD, TEST_SCRYPT_COST);
  const nurse = await addUser(db, {
    user_name: 'nurse',
    password_hash: passwordHash,
    first_name: 'Ada',
    last_name: 'Okafor',
    hospital_id: aldric,
  });
  const porter = await addUser(db, {
    user_name: 'porter',
    password_hash: passwordHash,
    first_name: 'Ben',
    last_name: 'Iyer',
    hospital_id: harbour,
  });
  const { Filled, InUse, Empty, Rejected, Refill, Unknown } = DashboardStatusCode;
  const types = {
    aldricD: await addTestType(db, aldric, D_TYPE),
    aldricB: await addTestType(db, aldric, B_TYPE),
    // As the migration leaves a free-text type: no rules yet, readings kept as typed.
    aldricJumbo: await addTestType(db, aldric, { name: 'Jumbo 47 L' }),
    harbourD: await addTestType(db, harbour, D_TYPE),
  };
  const typeIds: Record<string, Record<string, number>> = {
    [aldric]: {
      'D-type 46 L': types.aldricD,
      'B-type 10 L': types.aldricB,
      'Jumbo 47 L': types.aldricJumbo,
    },
    [harbour]: { 'D-type 46 L': types.harbourD },
  };
  const cylinder = (
    code: string,
    type: string,
    vendor: string,
    status: number,
    hospital = aldric,
  ) => ({
    qr_code: `QR-${code}`,
    cylinder_code: code,
    cylinder_type_id: typeIds[hospital]?.[type] ?? 0,
    vendor,
    hospital_id: hospital,
    status,
  });
  await addCylinders(db, [
    cylinder('A-17', 'D-type 46 L', 'Korvane', Filled),
    cylinder('A-03', 'D-type 46 L', 'Korvane', InUse),
    cylinder('A-09', 'B-type 10 L', 'Northgate', Empty),
    cylinder('A-20', 'B-type 10 L', 'Korvane', Rejected),
    cylinder('A-11', 'B-type 10 L', 'Northgate', Refill),
    cylinder('A-05', 'Jumbo 47 L', 'Northgate', Unknown),
    cylinder('A-06', 'Jumbo 47 L', 'Northgate', Filled),
    cylinder('H-01', 'D-type 46 L', 'Korvane', Filled, harbour),
  ]);
  return { aldric, harbour, nurse, porter, types };
}

/**
 * `count` scan log entries of the hospital, a minute apart from 1 June 2025, each a cylinder of
 * the hospital's in turn put in use, with the comment that `comments` gives for its number.
 */
export async function addScans(
  db: Store['db'],
  hospitalId: number,
  userId: number,
  count: number,
  comments: (entry: number) => string,
): Promise<void> {
  const cylinderIds = (
    await db.selectFrom('cylinder').select('id').where('hospital_id', '=', hospitalId).execute()
  ).map((row) => row.id);
  for (let start = 0; start < count; start += 500) {
    await db
      .insertInto('scan_log')
      .values(
        Array.from({ length: Math.min(500, count - start) }, (_, index) => ({
          hospital_id: hospitalId,
          cylinder_id: cylinderIds[(start + index) % cylinderIds.length] ?? 0,
          user_id: userId,
          update_type: StatusUpdateType.InUse,
          status_before: DashboardStatusCode.Filled,
          status_after: DashboardStatusCode.InUse,
          reading: '',
          reading_value: null,
          reading_unit: null,
          comments: comments(start + index),
          batch_number: null,
          scanned_at: Date.UTC(2025, 5, 1) + (start + index) * 60_000,
          corrects_scan_id: null,
          correction_reason: null,
        })),
      )
      .execute();
  }
}

/** A pressure type: full at 200 bar, empty at 20 bar or below, tested every 10 years. */
export const D_TYPE: CylinderTypeDefinition = {
  name: 'D-type 46 L',
  gas: 'Oxygen',
  size: '46 L',
  unit: 'bar',
  full: 200,
  empty: 20,
  testIntervalYears: 10,
};

/** A weighed type: 14.2 kg full, 11.8 kg or less empty, tested every 5 years. */
export const B_TYPE: CylinderTypeDefinition = {
  name: 'B-type 10 L',
  gas: 'Oxygen',
  size: '10 L',
  unit: 'kg',
  full: 14.2,
  empty: 11.8,
  testIntervalYears: 5,
};

/** A type with its rules, or with none when only its name is given. */
export async function addTestType(
  db: Store['db'],
  hospitalId: number,
  type: CylinderTypeDefinition | { name: string },
): Promise<number> {
  if ('unit' in type) await saveCylinderType(db, hospitalId, type);
  else
    await db
      .insertInto('cylinder_type')
      .values({ hospital_id: hospitalId, name: type.name })
      .execute();
  return (await findCylinderTypeId(db, hospitalId, type.name)) ?? 0;
}

/** Encodes form fields exactly as the app does: UTF-8, "+" for a blank, upper-case escapes. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  const encode = (text: string) =>
    [...Buffer.from(text, 'utf8')]
      .map((byte) => {
        const character = String.fromCharCode(byte);
        if (/[A-Za-z0-9\-._~]/.test(character)) return character;
        if (character === ' ') return '+';
        return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

export interface ScriptReply {
  statusCode: number;
  contentType: string | undefined;
  text: string;
  /** The body read with member order kept: objects become Maps. */
  json: unknown;
}

export async function postScript(
  app: FastifyInstance,
  script: string,
  fields: readonly (readonly [string, string])[],
): Promise<ScriptReply> {
  const reply = await app.inject({
    method: 'POST',
    url: `/appScripts/${script}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: encodeForm(fields),
  });
  const contentType = reply.headers['content-type'];
  return {
    statusCode: reply.statusCode,
    contentType: typeof contentType === 'string' ? contentType : undefined,
    text: reply.body,
    json: readOrderedJson(reply.body),
  };
}

/** JSON with objects as Maps, which keep integer-like keys where they stand, unlike JSON.parse. */
export function readOrderedJson(text: string): unknown {
  let position = 0;
  const skipBlanks = () => {
    while (/\s/.test(text[position] ?? '')) position += 1;
  };
  const value = (): unknown => {
    skipBlanks();
    const character = text[position];
    if (character === '{') {
      position += 1;
      const members = new Map<string, unknown>();
      skipBlanks();
      if (text[position] === '}') {
        position += 1;
        return members;
      }
      for (;;) {
        const key = value();
        if (typeof key !== 'string') throw new SyntaxError(`key expected at ${position}`);
        skipBlanks();
        if (text[position] !== ':') throw new SyntaxError(`":" expected at ${position}`);
        position += 1;
        members.set(key, value());
        skipBlanks();
        const next = text[position++];
        if (next === '}') return members;
        if (next !== ',') throw new SyntaxError(`"," expected at ${position - 1}`);
      }
    }
    if (character === '[') {
      position += 1;
      const items: unknown[] = [];
      skipBlanks();
      if (text[position] === ']') {
        position += 1;
        return items;
      }
      for (;;) {
        items.push(value());
        skipBlanks();
        const next = text[position++];
        if (next === ']') return items;
        if (next !== ',') throw new SyntaxError(`"," expected at ${position - 1}`);
      }
    }
    const scalar = /^(?:"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
      text.slice(position),
    );
    if (scalar === null) throw new SyntaxError(`value expected at ${position}`);
    position += scalar[0].length;
    return JSON.parse(scalar[0]);
  };
  const result = value();
  skipBlanks();
  if (position !== text.length) throw new SyntaxError(`text after the value at ${position}`);
  return result;
}

/** A member of an ordered JSON object, for short assertions. */
export function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!(current instanceof Map)) throw new TypeError(`no object at ${key}`);
    current = current.get(key);
  }
  return current;
}

export function keysOf(value: unknown): string[] {
  if (!(value instanceof Map)) throw new TypeError('not an object');
  return [...value.keys()];
}

/** Collects log lines, so that tests can look for what must never be written. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
    done();
  }
  entries(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/** A clock that tests move by hand. */
export class TestClock {
  time = Date.UTC(2025, 5, 1, 9, 30, 0);
  now = () => this.time;
  advance(milliseconds: number) {
    this.time += milliseconds;
  }
}

export interface TestServer {
  app: FastifyInstance;
  database: TestDatabase;
  clock: TestClock;
  logs: LogCapture;
  seed: Awaited<ReturnType<typeof seedHospitals>>;
  signIn(userName?: string): Promise<string>;
  close(): Promise<void>;
}

export const DAY_MS = 24 * 60 * 60_000;

export interface TestServerOptions extends Pick<
  AppOptions,
  'hashingLimits' | 'connectionLimits' | 'replyBuilderLimits' | 'consoleJobLimits'
> {
  settings?: Partial<Settings>;
}

export async function startTestServer(
  kind: DatabaseKind,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const database = await createTestDatabase(kind);
  const seed = await seedHospitals(database.store);
  const clock = new TestClock();
  const logs = new LogCapture();
  const app = await buildApp({
    store: database.store,
    settings: { ...readSettings({}), ...options.settings },
    logStream: logs,
    now: clock.now,
    scryptCost: TEST_SCRYPT_COST,
    hashingLimits: options.hashingLimits,
    connectionLimits: options.connectionLimits,
    replyBuilderLimits: options.replyBuilderLimits,
    consoleJobLimits: options.consoleJobLimits,
  });
  return {
    app,
    database,
    clock,
    logs,
    seed,
    async signIn(userName = 'nurse') {
      const reply = await postScript(app, 'appLoginValidationScript.php', [
        ['userName', userName],
        ['password', PASSWORD],
      ]);
      const id = member(reply.json, 'userDetails', 'id');
      if (typeof id !== 'string') throw new Error(`sign-in failed: ${reply.text}`);
      return id;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}
