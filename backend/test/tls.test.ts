/*
 * Checks over a real socket that the backend serves HTTPS when the settings name a certificate and
 * a key. The test makes a throwaway self-signed pair with openssl, passes the paths through
 * readSettings into buildApp, and talks to the listening server with Node's own HTTPS client. It
 * first signs in through the login script, then opens the console's sign-in page to look at the
 * cookie. The nested finally blocks close the app before its database is dropped and the folder is
 * removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { publicAddressOf, readSettings } from '../src/settings.ts';
import {
  createTestDatabase,
  encodeForm,
  PASSWORD,
  seedHospitals,
  TEST_SCRYPT_COST,
} from './support.ts';

/**
 * execFileSync throws when the program cannot be started and also when it exits with a status
 * other than 0. Both count as "not installed" here, so the suite is skipped instead of failing on
 * such a machine.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('HTTPS', { skip: hasOpenssl() ? false : 'openssl is not installed' }, () => {
  it('serves the scripts over TLS with the certificate and key of the settings', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
    const database = await createTestDatabase('sqlite');
    try {
      const cert = join(folder, 'cert.pem');
      const key = join(folder, 'key.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
        ],
        { stdio: 'ignore' },
      );
      const settings = readSettings({ TLS_CERT: cert, TLS_KEY: key, PORT: '8443' });
      assert.equal(publicAddressOf(settings, 8443), 'https://localhost:8443/');
      await seedHospitals(database.store);
      const app = await buildApp({
        store: database.store,
        settings: { ...settings, logLevel: 'silent' },
        scryptCost: TEST_SCRYPT_COST,
      });
      try {
        // Port 0 lets the system pick a free port, so the 8443 of the settings is never bound; it
        // matters just for the address check above.
        const base = await app.listen({ host: '127.0.0.1', port: 0 });
        assert.match(base, /^https:\/\//);
        const body = await new Promise<string>((resolve, reject) => {
          const outgoing = request(
            `${base}/appScripts/appLoginValidationScript.php`,
            {
              method: 'POST',
              ca: settings.tlsCert,
              servername: 'localhost',
              headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            },
            (incoming) => {
              let text = '';
              incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
              incoming.on('end', () => resolve(text));
            },
          );
          outgoing.on('error', reject);
          outgoing.end(
            encodeForm([
              ['userName', 'nurse'],
              ['password', PASSWORD],
            ]),
          );
        });
        assert.match(body, /^\{"response":true,/);

        // Over HTTPS the console's cookies are Secure, so that no plain request ever carries them.
        const cookies = await new Promise<string[]>((resolve, reject) => {
          const outgoing = request(
            `${base}/console/sign-in`,
            { ca: settings.tlsCert, servername: 'localhost' },
            (incoming) => {
              // The page itself is not needed, but its body must be drained: without a reader the
              // "end" event never comes and the promise would stay pending.
              incoming.resume();
              incoming.on('end', () => resolve(incoming.headers['set-cookie'] ?? []));
            },
          );
          outgoing.on('error', reject);
          outgoing.end();
        });
        assert.equal(cookies.length, 1);
        assert.match(cookies[0] ?? '', /; HttpOnly; SameSite=Strict; Secure$/);
      } finally {
        await app.close();
      }
    } finally {
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
