import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import type { TestServer } from './support.ts';
import { DATABASE_KINDS, postScript, startTestServer } from './support.ts';

if (DATABASE_KINDS.includes('postgres')) {
  describe('a PostgreSQL connection ended by the server', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer('postgres');
    });
    after(async () => {
      await server?.close();
    });

    it('is replaced, and the scripts answer as before', async () => {
      const credential = await server.signIn('nurse');
      const dashboard = () =>
        postScript(server.app, 'appDashboardScript.php', [['userId', credential]]);
      const before = await dashboard();
      assert.equal(before.statusCode, 200);
      const url = new URL(server.database.location.databaseUrl ?? '');
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      try {
        // As a restart or an administrator would: every connection of the app's pool goes.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
          [url.pathname.slice(1)],
        );
        assert.ok(ended.rowCount !== null && ended.rowCount > 0);
      } finally {
        await admin.end();
      }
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
