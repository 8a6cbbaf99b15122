/*
 * Takes an uploaded CSV file of cylinders or of a delivery, checks it, and either shows what it
 * would change or writes it. The POST handler reads the form and decodes the file, then hands
 * plain data to a console job, where importFile does the checking, the writing and the rendering
 * of the page. Both kinds of file are brought to one common shape of headings and rows, so the
 * counting, the dry run table and the record of the change need no knowledge of the kind. A
 * finished import leads by redirect to the GET page, which rebuilds its notice from the stored
 * record.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { Kysely } from 'kysely';

import type { CheckedFile } from '../../csv/import_cylinders.ts';
import { checkImport, ImportError } from '../../csv/import_cylinders.ts';
import { CsvError } from '../../csv/parse.ts';
import { checkDelivery } from '../../csv/receive_delivery.ts';
import { statusWord } from '../../cylinder_states.ts';
import type { Database, Store } from '../../db/database.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { findChange, recordChange } from '../../repositories/console_changes.ts';
import { listCylinderTypes } from '../../repositories/cylinder_types.ts';
import { todayIn } from '../../rules/calendar.ts';
import { unframed } from '../console_jobs.ts';
import type { FieldErrors } from '../forms.ts';
import { errorSummary, queryText, selectField } from '../forms.ts';
import type { PageViewer } from '../layout.ts';
import { consolePage, csrfField } from '../layout.ts';
import type { ConsoleCall, ConsoleRoute } from '../routes.ts';
import { seeOther } from '../routes.ts';

/** The largest file the import takes: some 20,000 lines of a cylinders file. */
export const MOST_UPLOAD_BYTES = 2 * 1024 * 1024;

/**
 * Pairs of form value and label. The list fills the select, checks the posted value and gives the
 * Kind type, so a new kind starts here; the compiler then asks for its entry in IMPORT_ACTIONS,
 * but not for its branch in checkFile.
 */
const KINDS = [
  [
    'cylinders',
    'Cylinders: qrCode, cylinderCode, cylinderType, vendor, and optionally status and ward',
  ],
  ['delivery', 'A delivery: cylinderCode, batch, expiry, testDate'],
] as const;

type Kind = (typeof KINDS)[number][0];

type RowChange = 'added' | 'changed' | 'the same as now';

/** What an import would do, or did: a table of its rows, each added or changed. */
interface ImportRows {
  /**
   * The cells of each row stand in the order of these headings, and the table relies on that.
   */
  headings: readonly string[];
  rows: readonly { change: RowChange; cells: readonly string[] }[];
}

function rowCount(result: ImportRows): string {
  return `${result.rows.length} row${result.rows.length === 1 ? '' : 's'}`;
}

/** "2 added, 1 changed": how many rows of each kind, in the order of the rows. */
function changeSummary(result: ImportRows): string {
  // A Map keeps the order in which keys were first set. Rows changed, the same as now, changed
  // give "2 changed, 1 the same as now"; no rows give an empty text.
  const counts = new Map<RowChange, number>();
  for (const { change } of result.rows) counts.set(change, (counts.get(change) ?? 0) + 1);
  return [...counts].map(([change, count]) => `${count} ${change}`).join(', ');
}

/** A delivered value, with what it replaces when that differs. */
function replacing(value: string, before: string | null): string {
  // "B2" over "B1" gives "B2 (was B1)", over null "B2 (was none)", and over "B2" just "B2".
  return value === before ? value : `${value} (was ${before ?? 'none'})`;
}

/** The uploaded file's text, or why it is refused. */
function uploadedText(file: MultipartFile | undefined, buffer: Buffer | undefined) {
  // A browser sends a file part with an empty name when no file was chosen, so that counts as no
  // file.
  if (file === undefined || buffer === undefined || file.filename === '') {
    return { refusal: 'Choose a CSV file to import.' };
  }
  // The ending is compared without regard to case, so "STOCK.CSV" passes. A zero byte does not
  // occur in ordinary CSV text but does in many binary files and in UTF-16 text, which are refused
  // here whatever their name.
  if (!/\.csv$/i.test(file.filename) || buffer.includes(0)) {
    return { refusal: `"${file.filename}" is not a CSV file: choose a file that ends in .csv.` };
  }
  if (buffer.length === 0) return { refusal: `"${file.filename}" is empty.` };
  try {
    // With `fatal` a byte sequence that is not UTF-8 throws; without it, such bytes would silently
    // turn into replacement characters and be imported. The decoder also drops a leading byte
    // order mark, which would otherwise stick to the first heading.
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(buffer) };
  } catch {
    return {
      refusal: `"${file.filename}" is not in UTF-8. Save it again as "CSV UTF-8" and import that file.`,
    };
  }
}

/** An uploaded file to import, with all that its thread needs to know of the request. */
export interface ImportFile {
  kind: Kind;
  viewer: PageViewer;
  /** The file's name, as the delivery and the record of changes keep it. */
  source: string;
  text: string;
  dryRun: boolean;
  /**
   * The time of the request, used for the delivery's check and for the record of the change.
   */
  now: number;
}

/** What an import did: its record of changes, or the status of the page of its dry run or bad lines. */
export type ImportOutcome = { changeId: number } | { statusCode: number };

/** The file read and checked, as its rows; `write` writes it in the caller's transaction. */
async function checkFile(store: Store, file: ImportFile): Promise<CheckedFile<ImportRows>> {
  const { text } = file;
  const { hospitalId, timeZone } = file.viewer.user;
  // Wraps a checked file so that its dry result and its written result go through the same
  // `rowsOf`. What the dry run shows and what the record counts are therefore described alike.
  const asRows = <Done>(checked: CheckedFile<Done>, rowsOf: (done: Done) => ImportRows) => ({
    done: rowsOf(checked.done),
    write: async (trx: Kysely<Database>) => rowsOf(await checked.write(trx)),
  });
  if (file.kind === 'cylinders') {
    // The checked cylinders carry only a type id, so the names are fetched for display.
    const types = new Map(
      (await listCylinderTypes(store.db, hospitalId)).map((type) => [type.id, type.name]),
    );
    return asRows(await checkImport(store, hospitalId, text), (added) => ({
      headings: ['QR text', 'Cylinder code', 'Type', 'Vendor', 'Ward', 'Status'],
      rows: added.map((cylinder) => ({
        change: 'added',
        cells: [
          cylinder.qr_code,
          cylinder.cylinder_code,
          types.get(cylinder.cylinder_type_id) ?? '',
          cylinder.vendor,
          cylinder.ward ?? '',
          statusWord(cylinder.status),
        ],
      })),
    }));
  }
  const { now } = file;
  const today = todayIn(timeZone, now);
  const checked = await checkDelivery(store, hospitalId, file.source, text, today, now);
  // A line counts as unchanged only when batch, expiry and test date all equal the stored values;
  // one difference makes it "changed", and its cells then show what each differing value replaces.
  return asRows(checked, (lines) => ({
    headings: ['Cylinder code', 'Batch', 'Product expiry', 'Test date'],
    rows: lines.map(({ cylinderCode, batchNumber, productExpiry, testDate, before }) => ({
      change:
        batchNumber === before.batchNumber &&
        productExpiry === before.productExpiry &&
        testDate === before.testDate
          ? 'the same as now'
          : 'changed',
      cells: [
        cylinderCode,
        replacing(batchNumber, before.batchNumber),
        replacing(productExpiry, before.productExpiry),
        replacing(testDate, before.testDate),
      ],
    })),
  }));
}

/**
 * These texts are stored as the action of the record, and importDone compares against them. After
 * a rewording, records made earlier no longer give a notice.
 */
const IMPORT_ACTIONS: Record<Kind, string> = {
  cylinders: 'Cylinders imported',
  delivery: 'Delivery received',
};

/**
 * Reads and checks the file, then writes it and its record in one transaction; only reads and
 * checks it for a dry run. It runs on a console job's thread: a large file keeps it busy for a
 * second.
 */
export async function importFile(
  store: Store,
  file: ImportFile,
): Promise<{ outcome: ImportOutcome; page: string }> {
  // Renders to a string here, as the caller gets the outcome and the page text back from the job
  // and not a SafeHtml.
  const page = (statusCode: number, shown: Parameters<typeof importPage>[3]) => ({
    outcome: { statusCode },
    page: importPage(file.viewer, file.kind, {}, shown).text,
  });
  try {
    const checked = await checkFile(store, file);
    // Returns before the transaction is opened, so a dry run writes nothing.
    if (file.dryRun) return page(200, { dryRun: checked.done });
    // The rows and the record commit together, so an import that fails halfway leaves neither. The
    // value of recordChange becomes the change id.
    const changeId = await store.db.transaction().execute(async (trx) => {
      const done = await checked.write(trx);
      return recordChange(trx, {
        hospitalId: file.viewer.user.hospitalId,
        userId: file.viewer.user.userId,
        action: IMPORT_ACTIONS[file.kind],
        subject: file.source,
        detail: `${rowCount(done)}, ${changeSummary(done)}`,
        changedAt: file.now,
      });
    });
    return { outcome: { changeId }, page: '' };
  } catch (error) {
    // Faults in the file itself become a page with one list item per line of the message. Any
    // other error is passed on, so that a failure of the server is not shown as a bad file.
    if (error instanceof ImportError || error instanceof CsvError) {
      return page(400, { badLines: error.message.split('\n') });
    }
    throw error;
  }
}

/**
 * `kind` is any string and not a Kind, because a refused form passes back whatever text was
 * posted.
 */
function importPage(
  viewer: PageViewer,
  kind: string,
  errors: FieldErrors,
  shown: { dryRun?: ImportRows; badLines?: readonly string[]; notice?: string } = {},
): SafeHtml {
  const { dryRun, badLines = [] } = shown;
  // A file input cannot be filled in by the server, which is why the dry run asks for the same
  // file again. The two buttons share the name `mode`, and the value of the pressed one decides
  // between dry run and import.
  return consolePage(
    viewer,
    'Import',
    html`${errorSummary(errors)}
      ${
        badLines.length > 0 &&
        html`<section class="error-summary" aria-labelledby="bad-lines">
          <h2 id="bad-lines">
            Nothing was imported: ${badLines.length === 1 ? 'this line is' : 'these lines are'}
            wrong
          </h2>
          <ul>
            ${badLines.map((line) => html`<li>${line}</li>`)}
          </ul>
        </section>`
      }
      ${
        dryRun !== undefined &&
        html`<section aria-labelledby="outcome">
          <h2 id="outcome">
            Dry run: ${rowCount(dryRun)} would be imported. Nothing is written yet.
          </h2>
          <p>What the import would do: ${changeSummary(dryRun)}.</p>
          <p>To import them, choose the same file again and press Import.</p>
          <table>
            <thead>
              <tr>
                <th scope="col">Change</th>
                ${dryRun.headings.map((heading) => html`<th scope="col">${heading}</th>`)}
              </tr>
            </thead>
            <tbody>
              ${dryRun.rows.map(
                (row) =>
                  html`<tr>
                    <td>${row.change}</td>
                    ${row.cells.map((cell) => html`<td>${cell}</td>`)}
                  </tr>`,
              )}
            </tbody>
          </table>
        </section>`
      }
      <form method="post" action="/console/import" enctype="multipart/form-data">
        ${csrfField(viewer)}
        ${selectField({ name: 'kind', label: 'What the file holds', value: kind, errors, choices: KINDS })}
        <div class="field${errors.file !== undefined ? ' invalid' : ''}">
          <label for="file">CSV file (UTF-8, at most 2 MB)</label>
          ${errors.file !== undefined && html`<span class="error" id="file-error">${errors.file}</span>`}
          <input
            id="file"
            name="file"
            type="file"
            accept=".csv,text/csv"
            ${errors.file !== undefined ? html` aria-invalid="true" aria-describedby="file-error"` : ''}
          />
        </div>
        <p>
          <button type="submit" name="mode" value="dry">Dry run</button>
          <button type="submit" name="mode" value="commit" class="secondary">Import</button>
        </p>
      </form>`,
    { section: '/console/import', notice: shown.notice },
  );
}

/** What the import that the address names did, from its record: the page after the import. */
async function importDone(call: ConsoleCall): Promise<string | undefined> {
  const id = queryText(call.request, 'done');
  if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
  const change = await findChange(call.context.store.db, call.viewer.user.hospitalId, Number(id));
  // The id in the address may belong to another sort of change in the hospital, so only the import
  // actions give a notice. An example is: Cylinders imported from "stock.csv": 2 rows, 2 added.
  return change === undefined || !Object.values(IMPORT_ACTIONS).includes(change.action)
    ? undefined
    : `${change.action} from "${change.subject}": ${change.detail}.`;
}

export const importRoutes: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/import',
    role: 'lead',
    handler: async (call) =>
      importPage(call.viewer, 'cylinders', {}, { notice: await importDone(call) }),
  },
  {
    method: 'POST',
    url: '/import',
    role: 'lead',
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const body = (request.body ?? {}) as Record<
        string,
        MultipartValue<string> | MultipartFile | undefined
      >;
      // Gives '' when the part is missing or is a file, so the checks below need only compare
      // texts.
      const field = (name: string) => {
        const part = body[name];
        return part !== undefined && part.type === 'field' ? String(part.value) : '';
      };
      const kindText = field('kind');
      // Searching KINDS narrows the posted text to a Kind; an unknown text gives undefined.
      const kind = KINDS.find(([name]) => name === kindText)?.[0];
      const filePart = body.file?.type === 'file' ? body.file : undefined;
      const upload = uploadedText(
        filePart,
        filePart === undefined ? undefined : await filePart.toBuffer(),
      );
      // Both faults are noted before answering, so a missing kind and a bad file are shown
      // together.
      const errors: FieldErrors = {};
      if (kind === undefined) errors.kind = 'Choose what the file holds.';
      if ('refusal' in upload) errors.file = upload.refusal;
      if (kind === undefined || !('text' in upload) || upload.text === undefined) {
        reply.code(400);
        return importPage(viewer, kindText, errors);
      }
      // Only plain data goes to the job, with just the two parts of the viewer that the page
      // needs. Any mode other than "commit" is a dry run, so a missing or odd value writes
      // nothing.
      const file: ImportFile = {
        kind,
        viewer: { user: viewer.user, csrfToken: viewer.csrfToken },
        source: filePart?.filename ?? '',
        text: upload.text,
        dryRun: field('mode') !== 'commit',
        now: context.now(),
      };
      const { head, body: page } = unframed<ImportOutcome>(
        await context.jobs.run('importFile', file),
      );
      // On to a page, so that a reload never sends the file again.
      if ('changeId' in head) return seeOther(reply, `/console/import?done=${head.changeId}`);
      // The page arrives as finished text, so its content type is set by hand; the status is 200
      // for a dry run and 400 for bad lines.
      return reply.code(head.statusCode).type('text/html; charset=utf-8').send(page);
    },
  },
];
