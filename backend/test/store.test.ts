/*
 * Checks how the store holds up under two strains: PostgreSQL connections cut off beneath a
 * running server, and a long run of SQLite writes. The first compares dashboard replies before and
 * after the cut, the second watches the size of the write-ahead log between transactions. Each
 * works on a database of its own, dropped at the end.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import type { TestServer } from './support.ts';
import { createTestDatabase, DATABASE_KINDS, postScript, startTestServer } from './support.ts';

// Without DATABASE_URL the group is not registered at all, so a run on SQLite alone does not list
// it as skipped.
if (DATABASE_KINDS.includes('postgres')) {
  describe('a PostgreSQL connection ended by the server', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer('postgres');
    });
    after(async () => {
      // The server is undefined if its start failed, and the optional call keeps that first error
      // from being joined by another.
      await server?.close();
    });

    it('is replaced, and the scripts answer as before', async () => {
      const credential = await server.signIn('nurse');
      const dashboard = () =>
        postScript(server.app, 'appDashboardScript.php', [['userId', credential]]);
      const before = await dashboard();
      assert.equal(before.statusCode, 200);
      const url = new URL(server.database.location.databaseUrl ?? '');
      // This client uses the database named in DATABASE_URL, not the test's own, so the query
      // below does not end its own connection.
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      try {
        // As a restart or an administrator would: every connection of the app's pool goes.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
          [url.pathname.slice(1)],
        );
        // At least one connection must have been ended, or the rest would prove nothing.
        assert.ok(ended.rowCount !== null && ended.rowCount > 0);
      } finally {
        await admin.end();
      }
      // Termination is only a signal to the backend, so the pool gets a moment to notice its
      // closed connections.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A changed cylinder makes the dashboard read the database again, over a new connection.
      await server.database.store.db
        .updateTable('cylinder')
        .set({ vendor: 'Ostrava Gas' })
        .where('cylinder_code', '=', 'A-17')
        .execute();
      const after = await dashboard();
      assert.equal(after.statusCode, 200);
      assert.match(after.text, /"Ostrava Gas"/);
    });
  });
}

describe('a SQLite database written again and again', () => {
  it('keeps its write-ahead log bounded: what the log holds is copied into the file as it grows', async () => {
    const database = await createTestDatabase('sqlite');
    try {
      const { db } = database.store;
      await sql`create table filler (data blob not null)`.execute(db);
      // SQLite keeps the log beside the file under the suffix -wal; a log that does not exist
      // counts as 0 bytes.
      const logBytes = () =>
        statSync(`${database.sqliteFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      let largest = 0;
      // Some 24,000 pages in all, a page a row, three times what the log holds before a copy.
      for (let transaction = 0; transaction < 120; transaction += 1) {
        // Each statement commits by itself and adds 200 rows of 4000 bytes, so 120 of them write
        // 24,000 rows, about 96 MB.
        await sql`with recursive row (n) as (select 1 union all select n + 1 from row where n < 200)
          insert into filler (data) select zeroblob(4000) from row`.execute(db);
        largest = Math.max(largest, logBytes());
      }
      const written = await db
        .selectFrom('filler' as never)
        .select((eb) => eb.fn.countAll<number>().as('rows'))
        .executeTakeFirstOrThrow();
      assert.equal(written.rows, 24_000);
      // The bound of 40 MiB, about 42 MB, is less than half of the data written, so a log that was
      // never copied back would exceed it.
      assert.ok(largest < 40 * 1024 * 1024, `the log reached ${largest} bytes`);
    } finally {
      await database.drop();
    }
  });
});
