// Saves pictures of the web build at a phone's size into docs/screenshots/. It builds nothing:
// run `npm run build:web` first. Chromium comes from the system (CHROMIUM_PATH or
// /usr/bin/chromium), driven by playwright-core.
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'app', 'dist');
const outDir = join(root, 'docs', 'screenshots');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

// What a sign-in leaves in the browser's storage, as the app's store keeps it there.
const signedIn = {
  userId: 'session-demo',
  userName: 'ana',
  firstName: 'Ana',
  lastName: 'Lima',
  hospitalName: 'St. Mary',
  fullName: 'Ana Lima',
  isLoggedIn: true,
};

if (!existsSync(join(distDir, 'index.html'))) {
  console.error('No web build in app/dist: run `npm run build:web` first.');
  process.exit(1);
}

/** Serves the build; any path that is not a file gets the page itself. */
function serveBuild() {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(distDir, path);
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(distDir, 'index.html');
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const server = await serveBuild();
const address = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath });
mkdirSync(outDir, { recursive: true });

async function openPage(stored) {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`velmora.${key}`, JSON.stringify(value));
    }
  }, stored);
  await page.goto(address);
  return page;
}

async function save(page, name) {
  // Let animations, pictures and icon fonts settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

try {
  const login = await openPage({});
  await login.getByPlaceholder('Your Username').waitFor();
  await save(login, 'login');
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await login.getByText('Username is Empty').waitFor();
  await save(login, 'login_dialog');

  const signedInPage = await openPage(signedIn);
  await signedInPage.getByLabel('Open navigation menu').waitFor();
  await save(signedInPage, 'dashboard');
  await signedInPage.getByLabel('Open navigation menu').click();
  await signedInPage.getByText('Welcome ana').waitFor();
  await save(signedInPage, 'drawer');
  await signedInPage.getByText('Check IN/OUT', { exact: true }).click();
  await signedInPage.getByPlaceholder('QR Code').waitFor();
  await save(signedInPage, 'inout');
} finally {
  await browser.close();
  server.close();
}
