// A store lead's console work for the load benchmark, in a process of its own: one kind of job
// (a sheet of labels, an export of the scan log, or the dry run of an import) asked for again and
// again until SIGTERM, then one line of JSON with how many were made and why the others failed.

import { endWithParent } from '../bench_child.ts';

const [base = '', job = '', userName = '', password = '', cylinderType = ''] =
  process.argv.slice(2);
/** A delivery of new cylinders as large as a hospital's first import. */
const IMPORT_FILE = [
  'qrCode,cylinderCode,cylinderType,vendor',
  ...Array.from(
    { length: 10_000 },
    (_, index) => `NEW-${index},NEW-${index},${cylinderType},Northgate`,
  ),
].join('\n');
const cookies = new Map<string, string>();
let csrf = '';
let loading = true;
process.once('SIGTERM', () => (loading = false));
endWithParent();

async function send(path: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(`${base}${path}`, {
    ...init,
    redirect: 'manual',
    headers: {
      ...init.headers,
      cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    },
  });
  for (const line of response.headers.getSetCookie()) {
    const [name = '', value = ''] = (line.split(';')[0] ?? '').split('=');
    cookies.set(name, value);
  }
  return response;
}

/** A page's form token, for the next form that the lead sends. */
async function readPage(path: string): Promise<void> {
  const page = await (await send(path)).text();
  csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? csrf;
}

await readPage('/console/sign-in');
await send('/console/sign-in', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ _csrf: csrf, userName, password }).toString(),
});
await readPage('/console/import');

const JOBS: Record<string, () => Promise<Response>> = {
  labels: () =>
    send(`/console/labels/sheet?which=filter&type=${encodeURIComponent(cylinderType)}&format=pdf`),
  export: () => send('/console/scans/export.csv'),
  import: () => {
    const form = new FormData();
    form.set('_csrf', csrf);
    form.set('kind', 'cylinders');
    form.set('mode', 'dry');
    form.set('file', new Blob([IMPORT_FILE]), 'cylinders.csv');
    return send('/console/import', { method: 'POST', body: form });
  },
};
const run = JOBS[job];
if (run === undefined) throw new Error(`no console job named "${job}"`);
let made = 0;
const refusals = new Map<string, number>();
process.stdout.write('started\n');
while (loading) {
  const response = await run();
  await response.arrayBuffer();
  if (response.status === 200) made += 1;
  else
    refusals.set(`status ${response.status}`, (refusals.get(`status ${response.status}`) ?? 0) + 1);
}
process.stdout.write(`${JSON.stringify({ answered: made, refusals: [...refusals] })}\n`);
