import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { DashboardStatusCode } from '@velmora/protocol';
import SqliteDatabase from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { ADMIN_ONLY, CONSOLE_BUSY, CSRF_REFUSED, STAFF_REFUSED } from '../src/console/messages.ts';
import { MOST_LABELS, SCREEN_NOTE } from '../src/console/pages/labels.ts';
import { CONSOLE_ROUTES } from '../src/console/plugin.ts';
import { exportScanLog } from '../src/csv/export_log.ts';
import { receiveDelivery } from '../src/csv/receive_delivery.ts';
import { escapeHtml } from '../src/html.ts';
import { labelSheetHtml, labelSheetPdf } from '../src/labels.ts';
import { recordChange } from '../src/repositories/console_changes.ts';
import { countDifferences } from '../src/repositories/cylinder_counts.ts';
import { addCylinders, listCylinders } from '../src/repositories/cylinders.ts';
import { EVERY_SCAN } from '../src/repositories/scan_logs.ts';
import { PAIR_FAILURE_LIMIT } from '../src/repositories/sign_in_lockout.ts';
import { addDays, todayIn } from '../src/rules/calendar.ts';
import { SIGN_IN_REFUSED } from '../src/sign_in.ts';
import type { TestServer } from './support.ts';
import {
  addScans,
  DATABASE_KINDS,
  encodeForm,
  member,
  PASSWORD,
  postScript,
  startTestServer,
} from './support.ts';

/** A browser of the console: its cookies, and the form token of the last page it read. */
class ConsoleBrowser {
  private cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly app: FastifyInstance) {}

  private keep(setCookie: string | string[] | undefined) {
    for (const line of [setCookie ?? []].flat()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (/Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  async get(url: string) {
    const reply = await this.app.inject({
      method: 'GET',
      url,
      headers: { cookie: this.cookieHeader },
    });
    this.keep(reply.headers['set-cookie']);
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token !== undefined) this.csrf = token;
    return reply;
  }

  async post(url: string, fields: [string, string][], withToken = true) {
    const reply = await this.app.inject({
      method: 'POST',
      url,
      headers: {
        cookie: this.cookieHeader,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: encodeForm(withToken ? [['_csrf', this.csrf], ...fields] : fields),
    });
    this.keep(reply.headers['set-cookie']);
    return reply;
  }

  /** The import form sent with a file, as a browser sends it. */
  upload(kind: string, mode: 'dry' | 'commit', name: string, content: Buffer | string) {
    const body = multipartBody({ _csrf: this.csrf, kind, mode }, { name, content });
    return this.app.inject({
      method: 'POST',
      url: '/console/import',
      headers: { cookie: this.cookieHeader, ...body.headers },
      payload: body.payload,
    });
  }

  async signIn(userName: string, password = PASSWORD) {
    await this.get('/console/sign-in');
    const reply = await this.post('/console/sign-in', [
      ['userName', userName],
      ['password', password],
    ]);
    if (reply.statusCode === 303) await this.get('/console/');
    return reply;
  }
}

/** A multipart/form-data body, as a browser sends a form with a file. */
function multipartBody(
  fields: Record<string, string>,
  file: { name: string; content: Buffer | string },
) {
  const boundary = '----velmora-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: text/csv\r\n\r\n`,
    ),
    Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  };
}

/** The text of a page as a reader sees it, without tags. */
function visibleText(page: string): string {
  return page
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code)))
    .replace(/\s+/g, ' ');
}

/** The texts that a PDF's pages draw, in order: each Tj or TJ of its compressed streams. */
function pdfTexts(pdf: Buffer): string[] {
  const texts: string[] = [];
  for (const stream of pdf.toString('latin1').matchAll(/stream\r?\n([\s\S]*?)endstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(stream[1] ?? '', 'latin1')).toString('latin1');
    } catch {
      continue;
    }
    for (const shown of content.matchAll(/\[([^\]]*)\]\s*TJ|<([0-9a-f]*)>\s*Tj/gi)) {
      const hex = [...(shown[1] ?? shown[2] ?? '').matchAll(/<([0-9a-f]*)>/gi)].map((m) => m[1]);
      texts.push(Buffer.from((shown[2] ?? hex.join('')) as string, 'hex').toString('latin1'));
    }
  }
  return texts;
}

async function setRole(server: TestServer, userName: string, role: 'staff' | 'lead' | 'admin') {
  await server.database.store.db
    .updateTable('app_user')
    .set({ role })
    .where('user_name', '=', userName)
    .execute();
}

async function cylinderId(server: TestServer, code: string): Promise<number> {
  const row = await server.database.store.db
    .selectFrom('cylinder')
    .select('id')
    .where('cylinder_code', '=', code)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function scanCount(server: TestServer): Promise<number> {
  const rows = await server.database.store.db.selectFrom('scan_log').select('id').execute();
  return rows.length;
}

async function changeCount(server: TestServer): Promise<number> {
  const rows = await server.database.store.db.selectFrom('console_change').select('id').execute();
  return rows.length;
}

for (const kind of DATABASE_KINDS) {
  describe(`the console on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(kind);
      // The nurse stays staff; a lead and an admin of the same hospital join her.
      const { db } = server.database.store;
      const nurse = await db
        .selectFrom('app_user')
        .selectAll()
        .where('user_name', '=', 'nurse')
        .executeTakeFirstOrThrow();
      for (const [userName, role] of [
        ['lead', 'lead'],
        ['admin', 'admin'],
        ['demoted', 'lead'],
        ['spare', 'staff'],
        ['away', 'staff'],
      ] as const) {
        await db
          .insertInto('app_user')
          .values({
            user_name: userName,
            password_hash: nurse.password_hash,
            first_name: userName,
            last_name: 'Tester',
            hospital_id: nurse.hospital_id,
            role,
          })
          .execute();
      }
    });
    after(() => server?.close());

    it('checks the role of every route: anyone, staff, lead and admin', async () => {
      // The forms of the users page act on a user that no other test signs in as.
      const spareId = (
        await server.database.store.db
          .selectFrom('app_user')
          .select('id')
          .where('user_name', '=', 'spare')
          .executeTakeFirstOrThrow()
      ).id;
      const cylinder = await cylinderId(server, 'A-05');
      // The scan log's entry page needs an entry: a check-out of an empty cylinder.
      const checkOut = await postScript(server.app, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'QR-A-09'],
        ['reading', ''],
        ['comments', ''],
        ['type', '2'],
        ['userId', await server.signIn('nurse')],
      ]);
      assert.equal(member(checkOut.json, 'response'), true, checkOut.text);
      const scanId = (
        await server.database.store.db.selectFrom('scan_log').select('id').executeTakeFirstOrThrow()
      ).id;
      const urlOf = (url: string) =>
        `/console${url
          .replace('/cylinders/:id', `/cylinders/${cylinder}`)
          .replace('/users/:id', `/users/${spareId}`)
          .replace('/scans/:id', `/scans/${scanId}`)}`;

      const anyone = new ConsoleBrowser(server.app);
      const lead = new ConsoleBrowser(server.app);
      const admin = new ConsoleBrowser(server.app);
      const staff = new ConsoleBrowser(server.app);
      assert.equal((await lead.signIn('lead')).statusCode, 303);
      assert.equal((await admin.signIn('admin')).statusCode, 303);
      // A staff session can only be one whose role was lowered after the sign-in.
      assert.equal((await staff.signIn('demoted')).statusCode, 303);
      await setRole(server, 'demoted', 'staff');

      const outcomes: string[] = [];
      for (const route of CONSOLE_ROUTES) {
        if (route.url === '/sign-out') continue;
        for (const [role, browser] of [
          ['anyone', anyone],
          ['staff', staff],
          ['lead', lead],
          ['admin', admin],
        ] as const) {
          const url = urlOf(route.url);
          const reply =
            route.method === 'GET' ? await browser.get(url) : await browser.post(url, []);
          const outcome =
            reply.statusCode === 303 && reply.headers.location === '/console/sign-in'
              ? 'sign in'
              : reply.statusCode === 403 && visibleText(reply.body).includes(STAFF_REFUSED)
                ? 'staff refused'
                : reply.statusCode === 403 && visibleText(reply.body).includes(ADMIN_ONLY)
                  ? 'admin only'
                  : 'open';
          outcomes.push(`${route.method} ${route.url} ${role}: ${outcome}`);
        }
      }
      const expected = CONSOLE_ROUTES.filter((route) => route.url !== '/sign-out').flatMap(
        (route) => [
          `${route.method} ${route.url} anyone: sign in`,
          `${route.method} ${route.url} staff: staff refused`,
          `${route.method} ${route.url} lead: ${route.role === 'admin' ? 'admin only' : 'open'}`,
          `${route.method} ${route.url} admin: open`,
        ],
      );
      assert.deepEqual(outcomes, expected);
      assert.ok(CONSOLE_ROUTES.some((route) => route.role === 'admin'));
      await setRole(server, 'demoted', 'lead');
    });

    it('refuses a staff user at the sign-in with a clear message, and opens no session', async () => {
      const browser = new ConsoleBrowser(server.app);
      const reply = await browser.signIn('nurse');
      assert.equal(reply.statusCode, 403);
      assert.ok(visibleText(reply.body).includes(STAFF_REFUSED));
      assert.equal(browser.cookie('velmora_console'), undefined);
    });

    it('refuses a wrong password, keeps the user name typed, and counts it in the shared lock-out', async () => {
      const browser = new ConsoleBrowser(server.app);
      const wrong = await browser.signIn('lead', 'not the password');
      assert.equal(wrong.statusCode, 401);
      assert.ok(visibleText(wrong.body).includes(SIGN_IN_REFUSED));
      assert.match(wrong.body, /id="userName"\s+name="userName"\s+type="text"\s+value="lead"/);

      // Failures at the app's door lock the console's door too, and the other way round.
      for (let attempt = 1; attempt < PAIR_FAILURE_LIMIT; attempt += 1) {
        await postScript(server.app, 'appLoginValidationScript.php', [
          ['userName', 'lead'],
          ['password', 'still wrong'],
        ]);
      }
      const locked = await browser.signIn('lead');
      assert.equal(locked.statusCode, 429);
      assert.match(
        visibleText(locked.body),
        /Too many failed sign-ins\. Please try again in \d+ (second|minute)s?\./,
      );
      const app = await postScript(server.app, 'appLoginValidationScript.php', [
        ['userName', 'lead'],
        ['password', PASSWORD],
      ]);
      assert.equal(member(app.json, 'response'), false);
      await server.database.store.db.deleteFrom('sign_in_failure').execute();
    });

    it('sets its cookie HttpOnly and SameSite=Strict, for the console only, and a new one at each sign-in', async () => {
      const browser = new ConsoleBrowser(server.app);
      const form = await browser.get('/console/sign-in');
      assert.match(
        String(form.headers['set-cookie']),
        /^velmora_console_sign_in=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/,
      );
      // A cookie planted before the sign-in is not the session's.
      const planted = 'planted-credential-planted-credential-00000';
      browser['cookies'].set('velmora_console', planted);
      const reply = await browser.post('/console/sign-in', [
        ['userName', 'lead'],
        ['password', PASSWORD],
      ]);
      const cookies = [reply.headers['set-cookie'] ?? []].flat();
      const session = cookies.find((line) => line.startsWith('velmora_console='));
      assert.match(
        session ?? '',
        /^velmora_console=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/,
      );
      assert.notEqual(browser.cookie('velmora_console'), planted);
      assert.equal(browser.cookie('velmora_console_sign_in'), undefined);
      const page = await browser.get('/console/');
      assert.equal(page.statusCode, 200);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    });

    it('refuses a form without its token, or with another session’s, and changes nothing', async () => {
      const lead = new ConsoleBrowser(server.app);
      const other = new ConsoleBrowser(server.app);
      await lead.signIn('lead');
      await other.signIn('admin');
      const id = await cylinderId(server, 'A-06');
      const changes = await changeCount(server);
      const fields: [string, string][] = [['confirm', 'yes']];
      const missing = await lead.post(`/console/cylinders/${id}/retire`, fields, false);
      assert.equal(missing.statusCode, 403);
      assert.ok(visibleText(missing.body).includes(CSRF_REFUSED));
      const foreign = await lead.post(
        `/console/cylinders/${id}/retire`,
        [['_csrf', other.csrf], ...fields],
        false,
      );
      assert.equal(foreign.statusCode, 403);
      const signInWithoutToken = await new ConsoleBrowser(server.app).post(
        '/console/sign-in',
        [
          ['userName', 'lead'],
          ['password', PASSWORD],
        ],
        false,
      );
      assert.equal(signInWithoutToken.statusCode, 403);
      assert.equal(signInWithoutToken.headers['set-cookie']?.includes('velmora_console='), false);
      const row = await server.database.store.db
        .selectFrom('cylinder')
        .select('retired_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(row.retired_at, null);
      assert.equal(await changeCount(server), changes);
    });

    it('ends the session on the server at sign-out: the old cookie opens nothing', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const cookie = browser.cookieHeader;
      const out = await browser.post('/console/sign-out', []);
      assert.equal(out.statusCode, 303);
      assert.equal(browser.cookie('velmora_console'), undefined);
      const replayed = await server.app.inject({
        method: 'GET',
        url: '/console/',
        headers: { cookie },
      });
      assert.equal(replayed.statusCode, 303);
      assert.equal(replayed.headers.location, '/console/sign-in');
    });

    it('keeps the console’s and the app’s credentials apart', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const consoleCredential = browser.cookie('velmora_console') ?? '';
      const asApp = await postScript(server.app, 'appDashboardScript.php', [
        ['userId', consoleCredential],
      ]);
      assert.equal(member(asApp.json, 'response'), false);
      const appCredential = await server.signIn('lead');
      const asConsole = await server.app.inject({
        method: 'GET',
        url: '/console/',
        headers: { cookie: `velmora_console=${appCredential}` },
      });
      assert.equal(asConsole.statusCode, 303);
    });

    it('adds a cylinder, refuses a taken QR text beside its field keeping what was typed, and records who', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      await browser.get('/console/cylinders/new');
      const changes = await changeCount(server);
      const taken = await browser.post('/console/cylinders/new', [
        ['qrCode', 'QR-A-17'],
        ['cylinderCode', '<b>A-99</b>'],
        ['cylinderType', 'No such type'],
        ['vendor', ''],
      ]);
      assert.equal(taken.statusCode, 400);
      const errorOf = (name: string) =>
        new RegExp(`<span class="error" id="${name}-error">([^<]*)</span>`).exec(taken.body)?.[1];
      assert.deepEqual(['qrCode', 'cylinderCode', 'cylinderType', 'vendor'].map(errorOf), [
        'A cylinder with this QR text is registered already.',
        undefined,
        'Choose one of the types.',
        'Enter the vendor.',
      ]);
      // What was typed comes back, as text and never as markup.
      assert.ok(taken.body.includes(`value="${escapeHtml('<b>A-99</b>')}"`));
      assert.ok(!taken.body.includes('<b>A-99</b>'));
      assert.equal(await changeCount(server), changes);
      const ownCode = await browser.post('/console/cylinders/new', [
        ['qrCode', 'QR-A-98'],
        ['cylinderCode', 'A-17'],
        ['cylinderType', 'D-type 46 L'],
        ['vendor', 'Korvane'],
      ]);
      assert.equal(ownCode.statusCode, 400);
      assert.match(
        ownCode.body,
        /id="cylinderCode-error">Your hospital has a cylinder with this code already\./,
      );

      const added = await browser.post('/console/cylinders/new', [
        ['qrCode', 'QR-A-99'],
        ['cylinderCode', 'A-99'],
        ['cylinderType', 'D-type 46 L'],
        ['vendor', 'Korvane'],
      ]);
      assert.equal(added.statusCode, 303);
      const page = await browser.get(String(added.headers.location));
      assert.ok(visibleText(page.body).includes('The cylinder is added.'));
      const change = await server.database.store.db
        .selectFrom('console_change')
        .innerJoin('app_user', 'app_user.id', 'console_change.user_id')
        .select(['app_user.user_name as who', 'action', 'subject', 'changed_at'])
        .orderBy('console_change.id', 'desc')
        .executeTakeFirstOrThrow();
      assert.deepEqual(change, {
        who: 'lead',
        action: 'Cylinder added',
        subject: 'A-99',
        changed_at: server.clock.now(),
      });
    });

    it('retires a cylinder: it leaves the list, the counts and the scanner, and its history stays', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const credential = await server.signIn('nurse');
      const check = await postScript(server.app, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'QR-A-05'],
        ['reading', '180 bar'],
        ['comments', ''],
        ['type', '1'],
        ['userId', credential],
      ]);
      assert.equal(member(check.json, 'response'), true, check.text);
      const id = await cylinderId(server, 'A-05');
      await browser.get(`/console/cylinders/${id}`);

      const unconfirmed = await browser.post(`/console/cylinders/${id}/retire`, []);
      assert.equal(unconfirmed.statusCode, 400);
      assert.match(unconfirmed.body, /id="confirm-error">Tick the box/);

      const retired = await browser.post(`/console/cylinders/${id}/retire`, [['confirm', 'yes']]);
      assert.equal(retired.statusCode, 303);
      const list = await browser.get('/console/cylinders?q=A-05');
      assert.ok(visibleText(list.body).includes('No cylinder matches.'));
      const dashboard = await postScript(server.app, 'appDashboardScript.php', [
        ['userId', credential],
      ]);
      assert.equal(
        member(dashboard.json, 'finalData', 'Cylinders by type', 'Jumbo 47 L', '3'),
        '1',
      );
      const scanAgain = await postScript(server.app, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'QR-A-05'],
        ['type', '4'],
        ['userId', credential],
      ]);
      assert.equal(member(scanAgain.json, 'response'), false);
      const page = await browser.get(`/console/cylinders/${id}`);
      assert.match(visibleText(page.body), /Check in Unknown → Filled 180 bar/);
      assert.ok(visibleText(page.body).includes('This cylinder is retired'));
    });

    it('pages, sorts, filters and searches the cylinders on the server, with % and _ taken literally', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const codes = async (query: string) => {
        const page = await browser.get(`/console/cylinders${query}`);
        return [...page.body.matchAll(/<a href="\/console\/cylinders\/\d+">([^<]+)<\/a>/g)].map(
          (match) => match[1],
        );
      };
      assert.deepEqual(await codes('?q=a-1'), ['A-11', 'A-17']);
      assert.deepEqual(await codes('?q=qr-a-2'), ['A-20']);
      assert.deepEqual(await codes('?q=%25'), []);
      assert.deepEqual(await codes('?type=B-type+10+L&sort=code&order=desc'), [
        'A-20',
        'A-11',
        'A-09',
      ]);
      assert.deepEqual(await codes('?vendor=Korvane&status=3'), ['A-17']);
      // Another hospital's cylinder is neither listed nor reachable.
      assert.ok(!(await codes('')).includes('H-01'));
      const harbour = await cylinderId(server, 'H-01');
      assert.equal((await browser.get(`/console/cylinders/${harbour}`)).statusCode, 404);
    });

    it('filters the cylinders by ward and by each problem that needs attention, the labels too', async () => {
      const { db } = server.database.store;
      const today = todayIn('Europe/London', server.clock.now());
      const marks: [string, Record<string, string | number>][] = [
        // D-type cylinders are tested every ten years; the Jumbo type has no interval at all.
        ['A-17', { ward: 'Ward 7', last_test_date: addDays(today, -11 * 366) }],
        ['A-06', { ward: 'Ward 7', last_test_date: addDays(today, -40 * 366) }],
        ['A-09', { product_expiry: addDays(today, -1) }],
        ['A-11', { product_expiry: addDays(today, 30) }],
        ['A-20', { product_expiry: addDays(today, 31) }],
        ['A-03', { ward: 'ICU', partly_full: 1 }],
        ['H-01', { ward: 'Harbour ward', product_expiry: addDays(today, -1) }],
      ];
      const mark = (unmark: boolean) =>
        Promise.all(
          marks.map(([code, columns]) =>
            db
              .updateTable('cylinder')
              .set(
                unmark
                  ? { ward: null, last_test_date: null, product_expiry: null, partly_full: 0 }
                  : columns,
              )
              .where('cylinder_code', '=', code)
              .execute(),
          ),
        );
      await mark(false);
      try {
        const browser = new ConsoleBrowser(server.app);
        await browser.signIn('lead');
        const codes = async (url: string, pattern: RegExp) =>
          [...(await browser.get(url)).body.matchAll(pattern)].map((match) => match[1]);
        const listed = (query: string) =>
          codes(`/console/cylinders${query}`, /<a href="\/console\/cylinders\/\d+">([^<]+)<\/a>/g);
        const cases: [string, string[]][] = [
          ['?ward=Ward+7', ['A-06', 'A-17']],
          ['?problem=testOverdue', ['A-17']],
          ['?problem=productExpired', ['A-09']],
          ['?problem=expiresSoon', ['A-11']],
          ['?problem=partlyFull', ['A-03']],
          ['?problem=partlyFull&ward=Ward+7', []],
          ['?ward=Harbour+ward', []],
          ['?problem=noSuchProblem&q=a-1', ['A-11', 'A-17']],
        ];
        for (const [query, expected] of cases)
          assert.deepEqual(await listed(query), expected, query);

        const page = await browser.get('/console/cylinders?ward=ICU');
        const wards = [...page.body.matchAll(/<option value="([^"]*)"[^>]*>\s*[^<]*<\/option>/g)]
          .map((match) => match[1])
          .filter((value) => ['ICU', 'Ward 7', 'Harbour ward'].includes(value ?? ''));
        assert.deepEqual(wards, ['ICU', 'Ward 7']);
        assert.match(page.body, /<option value="ICU"\s+selected>/);
        assert.deepEqual(
          await codes(
            '/console/labels/sheet?which=filter&problem=testOverdue',
            /<figcaption><strong>([^<]+)<\/strong>/g,
          ),
          ['A-17'],
        );
        const overview = await browser.get('/console/');
        assert.ok(overview.body.includes('<a href="/console/cylinders?problem=productExpired">'));
      } finally {
        await mark(true);
      }
    });

    it('lets an administrator add a user with a password shown once, set roles and end sessions', async () => {
      const shownPassword = /<p class="password"><code>([^<]+)<\/code><\/p>/;
      const admin = new ConsoleBrowser(server.app);
      await admin.signIn('admin');
      await admin.get('/console/users');
      const added = await admin.post('/console/users/new', [
        ['userName', 'porter2'],
        ['firstName', 'Cara'],
        ['lastName', 'Lund'],
        ['role', 'staff'],
      ]);
      // The form sends the browser on, so a reload cannot post it again; the page shows it once.
      assert.equal(added.statusCode, 303);
      assert.equal(added.headers.location, '/console/users');
      const sealed = admin.cookie('velmora_console_once') ?? '';
      const shownPage = await admin.get('/console/users');
      const password = shownPage.body.match(shownPassword)?.[1] ?? '';
      assert.match(password, /^[\w-]{16}$/);
      assert.ok(visibleText(shownPage.body).includes('The new password of porter2'));
      assert.ok(!sealed.includes(password) && !Buffer.from(sealed, 'base64url').includes(password));
      assert.equal((await admin.get('/console/users')).body.includes(password), false);
      // Sealed for the session it was made for: another session's page shows nothing of it.
      const otherAdmin = new ConsoleBrowser(server.app);
      await otherAdmin.signIn('admin');
      const replayed = await server.app.inject({
        method: 'GET',
        url: '/console/users',
        headers: { cookie: `${otherAdmin.cookieHeader}; velmora_console_once=${sealed}` },
      });
      assert.equal(replayed.statusCode, 200);
      assert.doesNotMatch(replayed.body, shownPassword);
      const phone = await postScript(server.app, 'appLoginValidationScript.php', [
        ['userName', 'porter2'],
        ['password', password],
      ]);
      const credential = String(member(phone.json, 'userDetails', 'id'));

      const taken = await admin.post('/console/users/new', [
        ['userName', 'porter2'],
        ['firstName', 'Cara'],
        ['lastName', ''],
        ['role', 'chief'],
      ]);
      assert.equal(taken.statusCode, 400);
      assert.match(taken.body, /id="userName-error">This user name is taken\./);
      assert.match(taken.body, /id="lastName-error">Enter the last name\./);
      assert.match(taken.body, /id="role-error">Choose one of the roles\./);

      const userId = (
        await server.database.store.db
          .selectFrom('app_user')
          .select('id')
          .where('user_name', '=', 'porter2')
          .executeTakeFirstOrThrow()
      ).id;
      assert.equal(
        (await admin.post(`/console/users/${userId}/role`, [['role', 'lead']])).statusCode,
        303,
      );
      const asLead = new ConsoleBrowser(server.app);
      assert.equal((await asLead.signIn('porter2', password)).statusCode, 303);

      assert.equal((await admin.post(`/console/users/${userId}/sessions`, [])).statusCode, 303);
      const dashboard = await postScript(server.app, 'appDashboardScript.php', [
        ['userId', credential],
      ]);
      assert.equal(member(dashboard.json, 'response'), false);
      assert.equal((await asLead.get('/console/')).statusCode, 303);

      const renewed = await admin.post(`/console/users/${userId}/password`, []);
      assert.equal(renewed.statusCode, 303);
      const newPassword = (await admin.get('/console/users')).body.match(shownPassword)?.[1];
      assert.match(newPassword ?? '', /^[\w-]{16}$/);
      assert.notEqual(newPassword, password);
      const oldPassword = await postScript(server.app, 'appLoginValidationScript.php', [
        ['userName', 'porter2'],
        ['password', password],
      ]);
      assert.equal(member(oldPassword.json, 'response'), false);

      // An administrator cannot lower their own role and so lock the hospital out of its users.
      const adminId = (
        await server.database.store.db
          .selectFrom('app_user')
          .select('id')
          .where('user_name', '=', 'admin')
          .executeTakeFirstOrThrow()
      ).id;
      const own = await admin.post(`/console/users/${adminId}/role`, [['role', 'staff']]);
      assert.equal(own.statusCode, 400);
      assert.ok(visibleText(own.body).includes('You cannot change your own role'));
      const actions = await server.database.store.db
        .selectFrom('console_change')
        .select('action')
        .where('subject', '=', 'porter2')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        actions.map((row) => row.action),
        ['User added', 'Role changed', 'Sessions ended', 'Password set'],
      );
    });

    it('disables and enables a user: the phone is refused at once and sign-in until enabled, each change recorded', async () => {
      const admin = new ConsoleBrowser(server.app);
      await admin.signIn('admin');
      await admin.get('/console/users');
      const { db } = server.database.store;
      const idOf = async (userName: string) =>
        (
          await db
            .selectFrom('app_user')
            .select('id')
            .where('user_name', '=', userName)
            .executeTakeFirstOrThrow()
        ).id;
      const away = await idOf('away');
      const phoneSignIn = async () =>
        postScript(server.app, 'appLoginValidationScript.php', [
          ['userName', 'away'],
          ['password', PASSWORD],
        ]);
      const credential = await server.signIn('away');

      const disabled = await admin.post(`/console/users/${away}/disable`, []);
      assert.equal(disabled.statusCode, 303);
      assert.equal(disabled.headers.location, '/console/users?done=disabled');
      const page = visibleText((await admin.get('/console/users?done=disabled')).body);
      assert.ok(page.includes('The user is disabled'), page);
      assert.match(page, /away away Tester .* Disabled since \d{4}-\d\d-\d\d \d\d:\d\d/);
      assert.ok(page.includes('Enable away'));
      const dashboard = await postScript(server.app, 'appDashboardScript.php', [
        ['userId', credential],
      ]);
      assert.equal(member(dashboard.json, 'response'), false);
      assert.equal(member((await phoneSignIn()).json, 'message'), SIGN_IN_REFUSED);

      const refusals: [string, number, string][] = [
        [`/console/users/${away}/disable`, 400, 'This user is disabled already.'],
        [`/console/users/${await idOf('admin')}/disable`, 400, 'You cannot disable yourself'],
        [`/console/users/${await idOf('porter')}/disable`, 404, 'There is no user at this address'],
      ];
      for (const [url, status, message] of refusals) {
        const reply = await admin.post(url, []);
        assert.equal(reply.statusCode, status, url);
        assert.ok(visibleText(reply.body).includes(message), url);
      }
      assert.equal((await admin.get('/console/users')).statusCode, 200, 'the admin is still in');

      assert.equal((await admin.post(`/console/users/${away}/enable`, [])).statusCode, 303);
      assert.equal(member((await phoneSignIn()).json, 'response'), true);
      const again = await admin.post(`/console/users/${away}/enable`, []);
      assert.equal(again.statusCode, 400);
      assert.ok(visibleText(again.body).includes('This user is not disabled.'));

      const changes = await db
        .selectFrom('console_change')
        .innerJoin('app_user', 'app_user.id', 'console_change.user_id')
        .select(['app_user.user_name as who', 'action', 'detail', 'changed_at'])
        .where('subject', '=', 'away')
        .orderBy('console_change.id', 'desc')
        .limit(2)
        .execute();
      assert.deepEqual(changes.reverse(), [
        {
          who: 'admin',
          action: 'User disabled',
          detail: '1 session ended',
          changed_at: server.clock.now(),
        },
        {
          who: 'admin',
          action: 'User enabled',
          detail: 'can sign in again',
          changed_at: server.clock.now(),
        },
      ]);
    });

    it('corrects a scan with a reason, keeps the entry, and exports what the filter shows', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const credential = await server.signIn('nurse');
      const checkIn = await postScript(server.app, 'appCylinderStatusUpdateScript.php', [
        ['qrcode', 'QR-A-03'],
        ['reading', ''],
        ['comments', '=HYPERLINK("x")'],
        ['type', '3'],
        ['userId', credential],
      ]);
      assert.equal(member(checkIn.json, 'response'), true, checkIn.text);
      const entry = await server.database.store.db
        .selectFrom('scan_log')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const page = await browser.get(`/console/scans/${entry.id}`);
      assert.equal(page.statusCode, 200);
      const scansBefore = await scanCount(server);

      const unexplained = await browser.post(`/console/scans/${entry.id}/correct`, [
        ['update', '3'],
        ['reading', ''],
        ['comments', 'Ward 4 store'],
        ['reason', '  '],
      ]);
      assert.equal(unexplained.statusCode, 400);
      assert.match(unexplained.body, /id="reason-error">Enter the reason for the correction\./);
      assert.match(
        unexplained.body,
        /id="comments"\s+name="comments"\s+type="text"\s+value="Ward 4 store"/,
      );
      assert.equal(await scanCount(server), scansBefore);

      const corrected = await browser.post(`/console/scans/${entry.id}/correct`, [
        ['update', '3'],
        ['reading', ''],
        ['comments', 'Ward 4 store'],
        ['reason', 'Comment typed in the wrong field'],
      ]);
      assert.equal(corrected.statusCode, 303);
      assert.equal(await scanCount(server), scansBefore + 1);
      const again = await browser.get(`/console/scans/${entry.id}`);
      assert.match(visibleText(again.body), /Corrected by entry \d+/);
      const twice = await browser.post(`/console/scans/${entry.id}/correct`, [
        ['update', '3'],
        ['reading', ''],
        ['comments', 'Ward 5 store'],
        ['reason', 'Again'],
      ]);
      assert.equal(twice.statusCode, 400);
      assert.match(visibleText(twice.body), /already corrected by entry/);

      const onlyCorrected = await browser.get('/console/scans?corrected=yes');
      assert.deepEqual(
        [...onlyCorrected.body.matchAll(/aria-label="Entry (\d+): see or correct it"/g)].map(
          (match) => Number(match[1]),
        ),
        [entry.id],
      );

      const csv = await browser.get('/console/scans/export.csv?cylinder=A-03');
      assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
      const rows = parse(csv.body, { bom: true, columns: true }) as Record<string, string>[];
      assert.deepEqual(
        rows.map((row) => [row.cylinderCode, row.reading, row.comments, row.correctionReason]),
        [
          ['A-03', '', `'=HYPERLINK("x")`, ''],
          ['A-03', '', 'Ward 4 store', 'Comment typed in the wrong field'],
        ],
      );
    });

    it('saves a type and a par level with their errors beside the fields, and the overview shows the shortfall', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      await browser.get('/console/types');
      const fields = (full: string): [string, string][] => [
        ['name', 'E-type 4.7 L'],
        ['gas', 'Oxygen'],
        ['size', '4.7 L'],
        ['unit', 'bar'],
        ['full', full],
        ['empty', '20'],
        ['testIntervalYears', '10'],
      ];
      const wrong = await browser.post('/console/types', fields('lots'));
      assert.equal(wrong.statusCode, 400);
      assert.match(wrong.body, /id="full-error">Full &#34;lots&#34; is not a number/);
      assert.match(wrong.body, /id="name"\s+name="name"\s+type="text"\s+value="E-type 4.7 L"/);
      assert.equal((await browser.post('/console/types', fields('200'))).statusCode, 303);

      const badPar = await browser.post('/console/par-levels', [
        ['type', 'E-type 4.7 L'],
        ['ward', ''],
        ['filled', 'four'],
      ]);
      assert.equal(badPar.statusCode, 400);
      assert.match(badPar.body, /id="filled-error">Enter a whole number/);
      const par = await browser.post('/console/par-levels', [
        ['type', 'E-type 4.7 L'],
        ['ward', ''],
        ['filled', '3'],
      ]);
      assert.equal(par.statusCode, 303);
      const types = await browser.get('/console/types');
      assert.match(visibleText(types.body), /E-type 4\.7 L The whole hospital 3/);
      const overview = await browser.get('/console/');
      assert.ok(visibleText(overview.body).includes('Below par: E-type 4.7 L'));
    });

    it('imports a delivery: a dry run names every bad line and writes nothing, then all or nothing', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      await browser.get('/console/import');
      const upload = browser.upload.bind(browser);
      const deliveries = async () =>
        (await server.database.store.db.selectFrom('delivery').select('id').execute()).length;
      const before = await deliveries();
      const bad =
        'cylinderCode,batch,expiry,testDate\nA-17,B-1,2099-01-31,2024-01-02\nZ-99,B-1,2099-01-31,2024-01-02\n';
      const dry = await upload('delivery', 'dry', 'delivery.csv', bad);
      assert.equal(dry.statusCode, 400);
      assert.match(
        visibleText(dry.body),
        /line 3: cylinderCode "Z-99" is not registered at this hospital/,
      );
      assert.equal(await deliveries(), before);

      const good = bad.replace('Z-99', 'A-06');
      const goodDry = await upload('delivery', 'dry', 'delivery.csv', good);
      assert.equal(goodDry.statusCode, 200);
      assert.match(
        visibleText(goodDry.body),
        /Dry run: 2 rows would be imported\. Nothing is written yet\./,
      );
      assert.match(
        visibleText(goodDry.body),
        / What the import would do: 2 changed\. .* changed A-17 B-1 \(was none\) 2099-01-31 \(was none\) 2024-01-02 \(was none\) /,
      );
      assert.equal(await deliveries(), before);

      const done = await upload('delivery', 'commit', 'delivery.csv', good);
      // On to a page, so that a reload cannot send the file again.
      assert.equal(done.statusCode, 303);
      const after = await browser.get(String(done.headers.location));
      assert.match(
        visibleText(after.body),
        /Delivery received from "delivery\.csv": 2 rows, 2 changed\./,
      );
      assert.equal(await deliveries(), before + 1);
      // Only the record of an import is told so: no other record, and no address without one.
      const { db } = server.database.store;
      const lead = await db
        .selectFrom('app_user')
        .select(['id', 'hospital_id'])
        .where('user_name', '=', 'lead')
        .executeTakeFirstOrThrow();
      const otherChange = await recordChange(db, {
        hospitalId: lead.hospital_id,
        userId: lead.id,
        action: 'Cylinder changed',
        subject: 'A-06',
        detail: 'vendor Korvane',
        changedAt: server.clock.now(),
      });
      for (const other of [String(otherChange), '99999', 'x']) {
        const page = visibleText((await browser.get(`/console/import?done=${other}`)).body);
        assert.ok(!page.includes(' from "'), `${other}: ${page}`);
      }
      const batch = await server.database.store.db
        .selectFrom('cylinder')
        .select('batch_number')
        .where('cylinder_code', '=', 'A-06')
        .executeTakeFirstOrThrow();
      assert.equal(batch.batch_number, 'B-1');

      // A second delivery of the same cylinders: each row shows what it would change, and a row
      // that changes nothing says so.
      const again = await upload(
        'delivery',
        'dry',
        'delivery.csv',
        good.replace('A-17,B-1,2099-01-31', 'A-17,B-2,2099-06-30'),
      );
      const rows = [
        ...again.body.matchAll(/<tr>\s*<td>([^<]*)<\/td>((?:\s*<td>[^<]*<\/td>)+)/g),
      ].map((match) => [
        match[1],
        ...[...(match[2] ?? '').matchAll(/<td>([^<]*)<\/td>/g)].map((cell) => cell[1]),
      ]);
      assert.deepEqual(rows, [
        ['changed', 'A-17', 'B-2 (was B-1)', '2099-06-30 (was 2099-01-31)', '2024-01-02'],
        ['the same as now', 'A-06', 'B-1', '2099-01-31', '2024-01-02'],
      ]);
      assert.match(
        visibleText(again.body),
        /What the import would do: 1 changed, 1 the same as now\./,
      );
      assert.equal(await deliveries(), before + 1);

      const cylinders = await upload(
        'cylinders',
        'dry',
        'cylinders.csv',
        'qrCode,cylinderCode,cylinderType,vendor\nQR-N-1,N-1,D-type 46 L,Korvane\n',
      );
      assert.match(
        visibleText(cylinders.body),
        /What the import would do: 1 added\. .* added QR-N-1 N-1 D-type 46 L Korvane Unknown /,
      );

      for (const [name, content, refusal] of [
        ['delivery.xlsx', good, 'is not a CSV file'],
        ['delivery.csv', Buffer.from([0xff, 0xfe, 0x41, 0x00]), 'is not a CSV file'],
        [
          'latin1.csv',
          Buffer.from('cylinderCode,batch\nA-17,Caf\xe9\n', 'latin1'),
          'is not in UTF-8',
        ],
      ] as const) {
        const refused = await upload('delivery', 'dry', name, content);
        assert.equal(refused.statusCode, 400, name);
        assert.ok(
          visibleText(refused.body).includes(refusal),
          `${name}: ${visibleText(refused.body)}`,
        );
      }
      const huge = await upload('cylinders', 'dry', 'huge.csv', 'x'.repeat(3 * 1024 * 1024));
      assert.equal(huge.statusCode, 413);
      assert.ok(visibleText(huge.body).includes('The file is too large'));
      assert.equal(await deliveries(), before + 1);
    });

    it('keeps the record of changes append-only', async () => {
      const { db } = server.database.store;
      await assert.rejects(db.updateTable('console_change').set({ detail: 'rewritten' }).execute());
      await assert.rejects(db.deleteFrom('console_change').execute());
    });

    it('prints labels: a page and a PDF of the chosen cylinders, and refuses an empty choice', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const sheet = await browser.get(
        '/console/labels/sheet?which=filter&vendor=Northgate&size=large',
      );
      assert.equal(sheet.statusCode, 200);
      const captions = [...sheet.body.matchAll(/<figcaption><strong>([^<]+)<\/strong>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(captions, ['A-06', 'A-09', 'A-11']);
      // Version 1 is 21 modules; with four blank modules on each side the drawing is 29 wide.
      assert.match(sheet.body, /viewBox="0 0 29 29"/);
      assert.match(sheet.body, /\.label svg \{ display: block; width: 50mm; height: 50mm;/);

      const ids = await Promise.all(['A-17', 'H-01'].map((code) => cylinderId(server, code)));
      const picked = await browser.get(
        `/console/labels/sheet?which=picked&pick=${ids[0]}&pick=${ids[1]}`,
      );
      assert.deepEqual(
        [...picked.body.matchAll(/<figcaption><strong>([^<]+)<\/strong>/g)].map((m) => m[1]),
        ['A-17'],
      );

      const pdf = await browser.get('/console/labels/sheet?which=all&format=pdf');
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
      // Each sticker of the PDF carries the same texts under its code as the printed page.
      const pickedPdf = await browser.get(
        `/console/labels/sheet?which=picked&pick=${ids[0]}&format=pdf`,
      );
      assert.deepEqual(pdfTexts(pickedPdf.rawPayload), ['QR-A-17', 'A-17', 'D-type 46 L']);

      const none = await browser.get('/console/labels/sheet?which=filter&q=nothing-like-this');
      assert.equal(none.statusCode, 400);
      assert.ok(visibleText(none.body).includes('there is nothing to print'));
      const test = await browser.get('/console/labels/test?size=small');
      assert.ok(visibleText(test.body).includes('It must be exactly 100 mm long'));
    });

    it('filters the scan log by dates in the hospital’s time zone and names a wrong date beside its field', async () => {
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('lead');
      const day = new Date(server.clock.now()).toISOString().slice(0, 10);
      const rows = async (query: string) => {
        const page = await browser.get(`/console/scans${query}`);
        return (page.body.match(/<td><a href="\/console\/cylinders\//g) ?? []).length;
      };
      const all = await rows('');
      assert.ok(all > 0);
      assert.equal(await rows(`?from=${day}&to=${day}`), all);
      assert.equal(await rows(`?to=2000-01-01`), 0);
      assert.equal(await rows(`?update=4`), 0);
      const wrong = await browser.get('/console/scans?from=2025-02-30');
      assert.match(wrong.body, /id="from-error">The from date must be a date such as 2025-06-30\./);
    });
  });
}

/** A PDF without the instant it was made, which its file identifier is drawn from too. */
function timeless(pdf: Buffer): string {
  return pdf
    .toString('latin1')
    .replace(/\(D:\d{14}Z\)/, '')
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/, '');
}

/** A store lead of St Aldric's, whose cylinders are as many as one sheet takes. */
async function largeHospital(server: TestServer) {
  await setRole(server, 'nurse', 'lead');
  const { db } = server.database.store;
  const seeded = (await listCylinders(db, server.seed.aldric)).length;
  await addCylinders(
    db,
    Array.from({ length: MOST_LABELS - seeded }, (_, index) => ({
      qr_code: `QR-BULK-${index}`,
      cylinder_code: `BULK-${String(index).padStart(5, '0')}`,
      cylinder_type_id: server.seed.types.aldricD,
      vendor: 'Korvane',
      hospital_id: server.seed.aldric,
      status: DashboardStatusCode.Filled,
    })),
  );
  const browser = new ConsoleBrowser(server.app);
  await browser.signIn('nurse');
  return browser;
}

for (const kind of DATABASE_KINDS) {
  describe(`the console's sheets, imports and exports on ${kind}, made off the event loop`, () => {
    let server: TestServer;
    let browser: ConsoleBrowser;
    before(async () => {
      server = await startTestServer(kind);
      browser = await largeHospital(server);
    });
    after(() => server?.close());

    it('makes the same sheets and export as the in-process makers do', async () => {
      const { db } = server.database.store;
      const cylinders = await listCylinders(db, server.seed.aldric);
      const title = 'Cylinder labels: St Aldric';
      const sheet = await browser.get('/console/labels/sheet?which=all&size=small');
      assert.equal(sheet.statusCode, 200);
      assert.equal(sheet.body, await labelSheetHtml(cylinders, title, 'small', SCREEN_NOTE));
      assert.equal(sheet.body.match(/<figure class="label">/g)?.length, MOST_LABELS);
      const pdf = await browser.get('/console/labels/sheet?which=all&format=pdf');
      assert.equal(
        timeless(pdf.rawPayload),
        timeless(await labelSheetPdf(cylinders, title, 'medium')),
      );

      // Pages of the export cross between threads: line breaks, quotes and commas in a comment
      // must come through as they were, over more than one page.
      await addScans(db, server.seed.aldric, server.seed.nurse, 12_001, (entry) => {
        return `line ${entry}\nsaid "on, then off"`;
      });
      const csv = await browser.get('/console/scans/export.csv');
      assert.equal(csv.statusCode, 200);
      let written = '';
      const count = await exportScanLog(
        db,
        { id: server.seed.aldric, timeZone: 'Europe/London' },
        EVERY_SCAN,
        (text) => void (written += text),
      );
      assert.ok(count >= 12_001);
      assert.equal(csv.body, written);
    });

    it('answers a phone while a lead makes a sheet of 5,000 labels', async () => {
      const answered: string[] = [];
      const sheet = browser.get('/console/labels/sheet?which=all&format=pdf').then((reply) => {
        answered.push('sheet');
        return reply;
      });
      const signIn = server.signIn('porter').then((userId) => {
        answered.push('sign-in');
        return userId;
      });
      const dashboard = postScript(server.app, 'appDashboardScript.php', [
        ['userId', await signIn],
      ]).then((reply) => {
        answered.push('dashboard');
        return reply;
      });
      assert.equal((await dashboard).statusCode, 200);
      const pdf = await sheet;
      assert.equal(pdf.statusCode, 200);
      assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
      assert.deepEqual(answered, ['sign-in', 'dashboard', 'sheet']);
    });
  });
}

/**
 * A trigger that fails the statement that writes `value` into `column`, as a full disk might,
 * until the function it answers is called.
 */
async function failWritesOf(
  server: TestServer,
  table: string,
  column: string,
  value: string,
): Promise<() => Promise<void>> {
  const { db, dialect } = server.database.store;
  if (dialect === 'sqlite') {
    for (const event of ['insert', 'update']) {
      await sql`create trigger ${sql.raw(`fail_${event}`)} before ${sql.raw(event)} on ${sql.table(table)}
        when new.${sql.raw(column)} = ${sql.lit(value)}
        begin select raise(abort, 'the disk is full'); end`.execute(db);
    }
    return async () => {
      await sql`drop trigger fail_insert`.execute(db);
      await sql`drop trigger fail_update`.execute(db);
    };
  }
  await sql`create function fail_write() returns trigger language plpgsql as $$
    begin
      if new.${sql.raw(column)} = ${sql.lit(value)} then raise exception 'the disk is full'; end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger fail_write before insert or update on ${sql.table(table)}
    for each row execute function fail_write()`.execute(db);
  return async () => {
    await sql`drop trigger fail_write on ${sql.table(table)}`.execute(db);
    await sql`drop function fail_write()`.execute(db);
  };
}

async function hospitalVersion(server: TestServer, hospitalId: number): Promise<number> {
  const row = await server.database.store.db
    .selectFrom('hospital_version')
    .select('version')
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

for (const kind of DATABASE_KINDS) {
  describe(`a delivery and an import of 10,000 lines through the console on ${kind}`, () => {
    const LINES = 10_000;
    let server: TestServer;
    let browser: ConsoleBrowser;
    /** St Aldric's cylinder codes, in the order of their ids. */
    let codes: string[];
    before(async () => {
      server = await startTestServer(kind);
      const { db } = server.database.store;
      const { aldric, harbour, types } = server.seed;
      const seeded = (await listCylinders(db, aldric)).length;
      await addCylinders(db, [
        ...Array.from({ length: LINES - seeded }, (_, index) => ({
          qr_code: `QR-D-${index}`,
          cylinder_code: `D-${String(index).padStart(5, '0')}`,
          cylinder_type_id: index % 2 === 0 ? types.aldricD : types.aldricB,
          vendor: index % 3 === 0 ? 'Korvane' : 'Northgate',
          hospital_id: aldric,
          status: DashboardStatusCode.Filled,
          ward: index % 4 === 0 ? 'Ward 7' : null,
        })),
        // Harbour General names one of its cylinders as St Aldric's does one of theirs.
        {
          qr_code: 'QR-HARBOUR-A-17',
          cylinder_code: 'A-17',
          cylinder_type_id: types.harbourD,
          vendor: 'Korvane',
          hospital_id: harbour,
          status: DashboardStatusCode.Filled,
        },
      ]);
      const rows = await db
        .selectFrom('cylinder')
        .select('cylinder_code')
        .where('hospital_id', '=', aldric)
        .orderBy('id')
        .execute();
      codes = rows.map((row) => row.cylinder_code);
      await setRole(server, 'nurse', 'lead');
      browser = new ConsoleBrowser(server.app);
      await browser.signIn('nurse');
      await browser.get('/console/import');
    });
    after(() => server?.close());

    /** Every cylinder with what a delivery writes, and the records that the console keeps. */
    const written = async () => {
      const { db } = server.database.store;
      return {
        cylinders: await db
          .selectFrom('cylinder')
          .select(['id', 'hospital_id', 'batch_number', 'product_expiry', 'last_test_date'])
          .orderBy('id')
          .execute(),
        deliveries: (await db.selectFrom('delivery').select('id').execute()).length,
        items: (await db.selectFrom('delivery_item').select('id').execute()).length,
        changes: await changeCount(server),
        versions: [
          await hospitalVersion(server, server.seed.aldric),
          await hospitalVersion(server, server.seed.harbour),
        ],
      };
    };
    const today = () => todayIn('Europe/London', server.clock.now());
    const deliveryFile = (batchOf: (index: number) => string) =>
      [
        'cylinderCode,batch,expiry,testDate',
        ...codes.map(
          (code, index) =>
            `${code},${batchOf(index)},${addDays(today(), 10 + (index % 500))},${addDays(today(), -(index % 2000))}`,
        ),
      ].join('\n');

    it("writes all of a delivery or nothing of it, to the hospital's own cylinders, with counts a recount gives", async () => {
      const { db } = server.database.store;
      const { aldric } = server.seed;
      const before = await written();
      const good = deliveryFile((index) => `LOT-${index % 30}`);

      const wrongLine = good.replace(/\n[^\n]*$/, `\n${codes.at(-1)},LOT-1,2099-01-31,2099-01-31`);
      const wrong = await browser.upload('delivery', 'commit', 'delivery.csv', wrongLine);
      assert.equal(wrong.statusCode, 400);
      assert.match(
        visibleText(wrong.body),
        new RegExp(
          `Nothing was imported: this line is wrong line ${LINES + 1}: testDate 2099-01-31 is in the future`,
        ),
      );
      const foreign = await browser.upload(
        'delivery',
        'commit',
        'delivery.csv',
        `${good}\nH-01,LOT-1,2099-01-31,2024-01-02`,
      );
      assert.equal(foreign.statusCode, 400);
      assert.match(
        visibleText(foreign.body),
        new RegExp(`line ${LINES + 2}: cylinderCode "H-01" is not registered at this hospital`),
      );
      assert.deepEqual(await written(), before);

      // A statement that fails halfway through the cylinders' writes takes the rest with it.
      const mended = await failWritesOf(server, 'cylinder', 'batch_number', 'LOT-FAULT');
      const faulty = await browser.upload(
        'delivery',
        'commit',
        'delivery.csv',
        good.replace(/\n([^,\n]+),LOT-\d+,([^\n]*)$/, '\n$1,LOT-FAULT,$2'),
      );
      await mended();
      assert.equal(faulty.statusCode, 500);
      assert.deepEqual(await written(), before);

      const done = await browser.upload('delivery', 'commit', 'delivery.csv', good);
      assert.equal(done.statusCode, 303);
      assert.match(
        visibleText((await browser.get(String(done.headers.location))).body),
        new RegExp(`Delivery received from "delivery\\.csv": ${LINES} rows, ${LINES} changed\\.`),
      );
      const after = await written();
      const delivered = new Map(
        good
          .split('\n')
          .slice(1)
          .map((line) => {
            const [code, batch, expiry, testDate] = line.split(',');
            return [code, [batch, expiry, testDate]];
          }),
      );
      const codeOf = new Map(
        (await db.selectFrom('cylinder').select(['id', 'cylinder_code']).execute()).map((row) => [
          row.id,
          row.cylinder_code,
        ]),
      );
      for (const [index, cylinder] of after.cylinders.entries()) {
        const was = before.cylinders[index];
        if (cylinder.hospital_id === aldric) {
          assert.deepEqual(
            [cylinder.batch_number, cylinder.product_expiry, cylinder.last_test_date],
            delivered.get(codeOf.get(cylinder.id) ?? ''),
          );
        } else assert.deepEqual(cylinder, was, "another hospital's cylinder");
      }
      const items = await db
        .selectFrom('delivery_item')
        .innerJoin('cylinder', 'cylinder.id', 'delivery_item.cylinder_id')
        .select(['cylinder.cylinder_code', 'delivery_item.batch_number'])
        .orderBy('delivery_item.id')
        .execute();
      assert.deepEqual(
        items.map((item) => `${item.cylinder_code},${item.batch_number}`),
        codes.map((code, index) => `${code},LOT-${index % 30}`),
        'each line kept, in the order of the file',
      );
      assert.deepEqual(await countDifferences(db), []);
      assert.ok((after.versions[0] ?? 0) > (before.versions[0] ?? 0));
      assert.equal(after.versions[1], before.versions[1]);

      // Again, half of it new: only that half changes, and a delivery that changes nothing moves
      // no version, so the phones' kept replies stay.
      const half = deliveryFile((index) =>
        index < LINES / 2 ? `LOT-B-${index % 7}` : `LOT-${index % 30}`,
      );
      const again = await browser.upload('delivery', 'commit', 'delivery.csv', half);
      assert.match(
        visibleText((await browser.get(String(again.headers.location))).body),
        new RegExp(`${LINES} rows, ${LINES / 2} changed, ${LINES / 2} the same as now\\.`),
      );
      const moved = await hospitalVersion(server, aldric);
      const same = await browser.upload('delivery', 'commit', 'delivery.csv', half);
      assert.match(
        visibleText((await browser.get(String(same.headers.location))).body),
        new RegExp(`${LINES} rows, ${LINES} the same as now\\.`),
      );
      assert.equal(await hospitalVersion(server, aldric), moved);
      assert.deepEqual(await countDifferences(db), []);
    });

    it('adds all of an import of 10,000 cylinders or none of them, with counts a recount gives', async () => {
      const { db } = server.database.store;
      const cylinders = async () => (await db.selectFrom('cylinder').select('id').execute()).length;
      const STATUSES = ['Filled', 'In Use', 'Empty', 'Refill', 'Unknown'];
      const good = [
        'qrCode,cylinderCode,cylinderType,vendor,status,ward',
        ...Array.from(
          { length: LINES },
          (_, index) =>
            `QR-NEW-${index},NEW-${index},${index % 2 === 0 ? 'D-type 46 L' : 'B-type 10 L'},Ostrava Gas,${STATUSES[index % 5]},${index % 3 === 0 ? 'Theatre' : ''}`,
        ),
      ].join('\n');
      const before = { cylinders: await cylinders(), changes: await changeCount(server) };

      // Another hospital's QR code, on the last line.
      // A code of St Aldric's own, and another hospital's QR code on the last line.
      const taken = good.replace(/,NEW-5000,/, ',A-03,').replace(/QR-NEW-9999,/, 'QR-H-01,');
      const refused = await browser.upload('cylinders', 'commit', 'cylinders.csv', taken);
      assert.equal(refused.statusCode, 400);
      assert.match(
        visibleText(refused.body),
        new RegExp(
          `line 5002: cylinderCode "A-03" is already registered at this hospital line ${LINES + 1}: qrCode "QR-H-01" is already registered`,
        ),
      );
      const mended = await failWritesOf(server, 'cylinder', 'vendor', 'Faulty Gas');
      const faulty = await browser.upload(
        'cylinders',
        'commit',
        'cylinders.csv',
        good.replace(/,Ostrava Gas,([^\n]*)$/, ',Faulty Gas,$1'),
      );
      await mended();
      assert.equal(faulty.statusCode, 500);
      assert.deepEqual(
        { cylinders: await cylinders(), changes: await changeCount(server) },
        before,
      );

      const harbourVersion = await hospitalVersion(server, server.seed.harbour);
      const done = await browser.upload('cylinders', 'commit', 'cylinders.csv', good);
      assert.equal(done.statusCode, 303);
      assert.match(
        visibleText((await browser.get(String(done.headers.location))).body),
        new RegExp(`Cylinders imported from "cylinders\\.csv": ${LINES} rows, ${LINES} added\\.`),
      );
      assert.equal(await cylinders(), before.cylinders + LINES);
      assert.deepEqual(await countDifferences(db), []);
      assert.equal(await hospitalVersion(server, server.seed.harbour), harbourVersion);
    });
  });
}

describe('the console when its job threads are all busy', () => {
  it('tells the lead to try again rather than queueing without end', async () => {
    const server = await startTestServer('sqlite', { consoleJobLimits: { size: 1, queued: 0 } });
    try {
      const browser = await largeHospital(server);
      const sheets = await Promise.all(
        ['pdf', 'page'].map((format) =>
          browser.get(`/console/labels/sheet?which=all&format=${format}`),
        ),
      );
      assert.deepEqual(sheets.map((reply) => reply.statusCode).sort(), [200, 503]);
      const busy = sheets.find((reply) => reply.statusCode === 503);
      assert.equal(busy?.headers['retry-after'], '60');
      assert.ok(visibleText(busy?.body ?? '').includes(CONSOLE_BUSY));
      // Once the first is made, the next is made too.
      const again = await browser.get('/console/labels/sheet?which=all');
      assert.equal(again.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('a dry run of an import on SQLite', () => {
  it('checks every line while another connection holds the write lock, which it never takes', async () => {
    const server = await startTestServer('sqlite');
    // A command-line import, say, in the middle of its transaction.
    const writer = new SqliteDatabase(server.database.sqliteFile);
    try {
      await setRole(server, 'nurse', 'lead');
      const browser = new ConsoleBrowser(server.app);
      await browser.signIn('nurse');
      await browser.get('/console/import');
      writer.exec('begin immediate');
      const upload = (kind: string, content: string) =>
        browser.upload(kind, 'dry', `${kind}.csv`, content);
      const cylinders = await upload(
        'cylinders',
        'qrCode,cylinderCode,cylinderType,vendor\nQR-N-1,N-1,D-type 46 L,Korvane\nQR-A-17,N-2,D-type 46 L,Korvane\n',
      );
      assert.equal(cylinders.statusCode, 400);
      assert.match(visibleText(cylinders.body), /line 3: qrCode "QR-A-17" is already registered/);
      const delivery = await upload(
        'delivery',
        'cylinderCode,batch,expiry,testDate\nA-17,B-1,2099-01-31,2024-01-02\n',
      );
      assert.equal(delivery.statusCode, 200);
      assert.match(visibleText(delivery.body), /Dry run: 1 row would be imported/);
    } finally {
      if (writer.inTransaction) writer.exec('rollback');
      writer.close();
      await server.close();
    }
  });
});

describe('two deliveries of the same cylinders at once on PostgreSQL', () => {
  it(
    'records in each what the cylinders held when it wrote them',
    {
      skip: !DATABASE_KINDS.includes('postgres') && 'DATABASE_URL is not set',
    },
    async () => {
      const server = await startTestServer('postgres');
      const { store } = server.database;
      let release = () => {};
      let first: Promise<unknown> = Promise.resolve();
      try {
        await setRole(server, 'nurse', 'lead');
        const browser = new ConsoleBrowser(server.app);
        await browser.signIn('nurse');
        await browser.get('/console/import');
        const file = (batch: string) =>
          `cylinderCode,batch,expiry,testDate\nA-17,${batch},2099-01-31,2024-01-02\nA-06,B-1,2099-01-31,2024-01-02\n`;
        const today = todayIn('Europe/London', server.clock.now());

        // The first delivery has written its cylinders and holds them until it commits.
        const held = new Promise<void>((resolve) => (release = resolve));
        let written = () => {};
        const firstWritten = new Promise<void>((resolve) => (written = resolve));
        first = store.db.transaction().execute(async (trx) => {
          const trxStore = { ...store, db: trx };
          await receiveDelivery(trxStore, server.seed.aldric, 'first.csv', file('B-1'), today, 0);
          written();
          await held;
        });
        await Promise.race([firstWritten, first]);
        const second = browser.upload('delivery', 'commit', 'second.csv', file('B-2'));
        for (let tries = 0; ; tries++) {
          const { rows } = await sql<{ waiting: number }>`
          select count(*)::int as waiting from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(store.db);
          if ((rows[0]?.waiting ?? 0) > 0) break;
          assert.ok(tries < 500, 'the second delivery never waited for the first');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        release();
        await first;

        const done = await second;
        assert.equal(done.statusCode, 303);
        assert.match(
          visibleText((await browser.get(String(done.headers.location))).body),
          /Delivery received from "second\.csv": 2 rows, 1 changed, 1 the same as now\./,
        );
        const batches = await store.db
          .selectFrom('cylinder')
          .select(['cylinder_code', 'batch_number'])
          .where('cylinder_code', 'in', ['A-17', 'A-06'])
          .orderBy('cylinder_code')
          .execute();
        assert.deepEqual(batches, [
          { cylinder_code: 'A-06', batch_number: 'B-1' },
          { cylinder_code: 'A-17', batch_number: 'B-2' },
        ]);
      } finally {
        release();
        await first.catch(() => {});
        await server.close();
      }
    },
  );
});

describe('the console when something fails inside', () => {
  it('answers a page that says nothing of the failure, and logs it with the route', async () => {
    const broken = await startTestServer('sqlite');
    try {
      await setRole(broken, 'nurse', 'lead');
      const browser = new ConsoleBrowser(broken.app);
      assert.equal((await browser.signIn('nurse')).statusCode, 303);
      await sql`drop table scan_log`.execute(broken.database.store.db);
      const reply = await browser.get('/console/scans');
      assert.equal(reply.statusCode, 500);
      assert.ok(
        visibleText(reply.body).includes(
          'Something went wrong The server could not complete this.',
        ),
      );
      assert.ok(!reply.body.includes('scan_log'), reply.body);
      const failure = broken.logs.entries().find((entry) => entry.msg === 'request failed');
      assert.equal(failure?.path, '/console/scans');
      assert.match(JSON.stringify(failure), /no such table: scan_log/);
      // The export's pages are read on a thread of its own: its failure is a page too.
      const exported = await browser.get('/console/scans/export.csv');
      assert.equal(exported.statusCode, 500);
      assert.ok(visibleText(exported.body).includes('The server could not complete this.'));
      assert.ok(!exported.body.includes('scan_log'), exported.body);
    } finally {
      await broken.close();
    }
  });
});
