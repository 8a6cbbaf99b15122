// A store lead's console work for the load benchmark, in a process of its own: one kind of job
// (a sheet of labels, an export of the scan log, or the dry run of an import) asked for again and
// again until SIGTERM, then one line of JSON with how many were made and why the others failed.

import { endWithParent } from '../bench_child.ts';
import { signInToConsole } from './console_lead.ts';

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
let loading = true;
process.once('SIGTERM', () => (loading = false));
endWithParent();

const { send, csrf } = await signInToConsole(base, userName, password);

const JOBS: Record<string, () => Promise<Response>> = {
  labels: () =>
    send(`/console/labels/sheet?which=filter&type=${encodeURIComponent(cylinderType)}&format=pdf`),
  export: () => send('/console/scans/export.csv'),
  import: () => {
    const form = new FormData();
    form.set('_csrf', csrf());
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
