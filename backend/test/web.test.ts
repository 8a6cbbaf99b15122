/*
 * Tests both ends of the web build: serving a finished build beside the scripts, and deciding when
 * to make a new one and making it. The first block starts a server on a small hand-written build
 * folder and sends it requests. The second creates a miniature app in a temporary folder and lets
 * buildWebApp run its npm script, with webBuildOutdated giving either a reason to build or
 * undefined. Its tests share that folder and run in order, as the first one expects that no build
 * exists yet.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildWebApp, WebBuildError, webBuildOutdated } from '../src/web_build.ts';
import type { TestServer } from './support.ts';
import { startTestServer } from './support.ts';

describe('the web build served at /', () => {
  let folder: string;
  let server: TestServer;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    writeFileSync(join(folder, 'index.html'), '<!DOCTYPE html><title>Velmora</title>');
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer('sqlite', { settings: { webRoot: folder } });
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the files of the build beside the scripts', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.equal(page.body, '<!DOCTYPE html><title>Velmora</title>');
    const script = await server.app.inject({ method: 'GET', url: '/assets/app.js' });
    assert.equal(script.body, 'console.log(1);');
    // Signing in on the same server shows that files served at / do not hide the script routes.
    const userId = await server.signIn();
    assert.ok(userId.length > 0);
  });

  it('answers a missing file or a way out of the folder with 404 in the envelope', async () => {
    // The last address spells ".." as %2e%2e, so both the plain and the encoded form are tried.
    // The JSON content type checked below tells the error envelope apart from an HTML page.
    for (const url of ['/missing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd']) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 404, url);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    }
  });
});

describe('when the web app is built again', () => {
  let repo: string;
  let app: string;
  let output: string;
  const addresses = {
    serverBaseAddress: 'http://localhost:8080/',
    makerWebAddress: 'https://korvane.example/',
  };
  before(() => {
    repo = mkdtempSync(join(tmpdir(), 'velmora-repo-'));
    app = join(repo, 'app');
    output = join(repo, 'out');
    mkdirSync(join(app, 'src'), { recursive: true });
    writeFileSync(join(app, 'src', 'main.tsx'), 'export {};');
  });
  after(() => rmSync(repo, { recursive: true, force: true }));

  // Replaces the miniature app's whole package.json, so each test chooses what "npm run build:web"
  // does before it calls buildWebApp.
  const writeBuildScript = (script: string) =>
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ name: 'app', scripts: { 'build:web': script } }),
    );

  it('builds for the address it serves at, and only when something changed', async () => {
    assert.equal(webBuildOutdated(app, output, addresses), 'there is no web build yet');
    // Like the app's export: the output folder comes last, after "--output-dir".
    writeBuildScript(
      "node -e \"const out=process.argv.at(-1);require('fs').mkdirSync(out,{recursive:true});require('fs').writeFileSync(out+'/index.html',process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS+' '+process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS)\" --",
    );
    await buildWebApp(app, output, addresses);
    assert.equal(
      readFileSync(join(output, 'index.html'), 'utf8'),
      'http://localhost:8080/ https://korvane.example/',
    );
    assert.equal(webBuildOutdated(app, output, addresses), undefined);

    // A build is tied to the addresses it was made for. Changing either one makes it outdated
    // although no source file changed, and the reason names the address of the existing build, not
    // the wanted one.
    assert.equal(
      webBuildOutdated(app, output, { ...addresses, serverBaseAddress: 'https://oxygen.example/' }),
      'the web build is for http://localhost:8080/',
    );
    assert.match(
      String(
        webBuildOutdated(app, output, { ...addresses, makerWebAddress: 'https://maker.example/' }),
      ),
      /is for/,
    );

    // Moving the modification time a minute ahead makes the source clearly newer than the build,
    // without waiting and without depending on how finely the file system records times.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(app, 'src', 'main.tsx'), later, later);
    assert.equal(
      webBuildOutdated(app, output, addresses),
      'the app sources changed since the last web build',
    );
  });

  it('stops with the build status when the build fails', async () => {
    writeBuildScript('exit 3');
    await assert.rejects(buildWebApp(app, output, addresses), (error: unknown) => {
      assert.ok(error instanceof WebBuildError);
      assert.equal(
        error.message,
        'The web build failed: the app\'s "npm run build:web" ended with status 3.',
      );
      return true;
    });
  });

  it('refuses an address the app would refuse, in one line and before building', async () => {
    // This script would fail with status 3 if it ran. Getting the address message instead of the
    // status message therefore proves that the check comes before the build.
    writeBuildScript('exit 3');
    await assert.rejects(
      buildWebApp(app, output, { ...addresses, serverBaseAddress: 'http://example.com/' }),
      (error: unknown) => {
        assert.ok(error instanceof WebBuildError);
        assert.match(error.message, /^EXPO_PUBLIC_SERVER_BASE_ADDRESS must be an HTTPS address/);
        assert.doesNotMatch(error.message, /\n/);
        // assert.rejects accepts the error only if this function returns true; the assertions
        // above supply the detailed failure messages.
        return true;
      },
    );
  });
});
