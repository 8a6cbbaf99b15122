/*
 * Shows the scan log to a lead, exports it as CSV and lets an entry be corrected. The page and the
 * export read their query through the same scanFilterOf, so a filter means the same in both. The
 * export fetches one page after another from console jobs and streams them, each page starting
 * after the last entry of the one before. A correction never edits an entry here: the post asks
 * correctScan for a new one, then goes back to the log, or shows the entry's form again with the
 * errors and the typed values.
 */
import { PassThrough } from 'node:stream';

import { StatusUpdateType } from '@velmora/protocol';

import { EXPORT_HEADER, startOfDay } from '../../csv/export_log.ts';
import {
  isDashboardStatusCode,
  isStatusUpdateType,
  MOVES,
  statusWord,
} from '../../cylinder_states.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import { correctScan } from '../../repositories/corrections.ts';
import type { ScanFilter, ScanRow } from '../../repositories/scan_logs.ts';
import { findScan, findScanPage } from '../../repositories/scan_logs.ts';
import { listUsers } from '../../repositories/users.ts';
import { addDays, isCalendarDate } from '../../rules/calendar.ts';
import type { ScanLogPageJob } from '../console_jobs.ts';
import { unframed } from '../console_jobs.ts';
import type { FieldErrors } from '../forms.ts';
import {
  errorSummary,
  postedForm,
  queryText,
  requiredText,
  selectField,
  textField,
} from '../forms.ts';
import { consolePage, csrfField } from '../layout.ts';
import {
  PAGE_SIZE,
  pageNumber,
  pager,
  queryOf,
  STATUS_CHOICES,
  whenEmpty,
  withQuery,
} from '../parts.ts';
import type { ConsoleCall, ConsoleRoute } from '../routes.ts';
import { seeOther } from '../routes.ts';

/**
 * The query names that the log page and its export read. 'page' is among them for the pager, and
 * the export link drops it again.
 */
const FILTER_NAMES = [
  'from',
  'to',
  'cylinder',
  'user',
  'update',
  'status',
  'corrected',
  'page',
] as const;

/**
 * The Record type makes the compiler ask for a word here as soon as StatusUpdateType gains a
 * value.
 */
const UPDATE_WORDS: Record<StatusUpdateType, string> = {
  [StatusUpdateType.CheckIn]: 'Check in',
  [StatusUpdateType.CheckOut]: 'Check out',
  [StatusUpdateType.Empty]: 'Empty',
  [StatusUpdateType.InUse]: 'In use',
  [StatusUpdateType.Reject]: 'Reject',
};

/**
 * Object.keys gives the codes as text, which suits the form's values, so each is turned into a
 * number just to look up its word. This runs as the module loads, so UPDATE_WORDS must stay above
 * it.
 */
const UPDATE_CHOICES = Object.keys(MOVES).map((code) => [code, updateWord(Number(code))] as const);

/**
 * A code that is no known update is shown as its number, so an odd row does not break the table.
 */
function updateWord(updateType: number): string {
  return isStatusUpdateType(updateType) ? UPDATE_WORDS[updateType] : String(updateType);
}

/**
 * The one place that builds an entry's address; the correction form adds /correct to it.
 */
function entryPath(id: number): string {
  return `/console/scans/${id}`;
}

/** What an entry is in the trail: a correction of another, corrected by another, or neither. */
function trailNote(row: ScanRow): SafeHtml {
  // The two tags do not exclude each other: in a chain where 9 corrects 7 and 12 corrects 9, entry
  // 9 shows both.
  return html`${row.correctsScanId !== null && html`<span class="tag">corrects <a href="${entryPath(row.correctsScanId)}">entry ${row.correctsScanId}</a></span>`}
  ${row.correctedBy !== null && html`<span class="tag">corrected by <a href="${entryPath(row.correctedBy)}">entry ${row.correctedBy}</a></span>`}`;
}

/** The scans as a table; `withCylinder` adds the cylinder's column, which its own page needs not. */
export function scanTable(rows: readonly ScanRow[], timeZone: string, withCylinder: boolean) {
  // The empty message must span the whole table: eight columns with the cylinder's, seven without
  // it. Keep these numbers in step when a column is added.
  return html`<table class="scans">
    <thead>
      <tr>
        <th scope="col">Entry</th>
        <th scope="col">Time</th>
        ${withCylinder && html`<th scope="col">Cylinder</th>`}
        <th scope="col">Update</th>
        <th scope="col">Status</th>
        <th scope="col">Reading</th>
        <th scope="col">Comments</th>
        <th scope="col">By</th>
      </tr>
    </thead>
    <tbody>
      ${whenEmpty(rows, withCylinder ? 8 : 7, 'No scans.')}
      ${rows.map(
        (row) =>
          html`<tr>
            <td>
              <a href="${entryPath(row.id)}" aria-label="Entry ${row.id}: see or correct it"
                >${row.id}</a
              >
              ${trailNote(row)}
            </td>
            <td>${formatLocalTime(row.scannedAt, timeZone)}</td>
            ${withCylinder && html`<td><a href="/console/cylinders/${row.cylinderId}">${row.cylinderCode}</a></td>`}
            <td>${updateWord(row.updateType)}</td>
            <td>${statusWord(row.statusBefore)} → ${statusWord(row.statusAfter)}</td>
            <td>${row.reading}</td>
            <td>${row.comments}</td>
            <td>${row.firstName} ${row.lastName}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The filter of the query, with an error beside each field that holds no such value. */
function scanFilterOf(query: URLSearchParams, timeZone: string, errors: FieldErrors): ScanFilter {
  // An empty field sets no bound and is no error. A text that is no calendar date puts a message
  // into the caller's `errors` and also sets no bound, so the rest of the filter still applies.
  const day = (name: string, label: string, following: boolean) => {
    const text = query.get(name) ?? '';
    if (text === '') return undefined;
    if (!isCalendarDate(text)) {
      errors[name] = `The ${label} date must be a date such as 2025-06-30.`;
      return undefined;
    }
    // The whole of the last day counts: up to the start of the next one.
    return startOfDay(following ? addDays(text, 1) : text, timeZone);
  };
  const from = day('from', 'from', false);
  // `before` is the start of the day after the 'to' date: 2025-06-30 becomes the start of
  // 2025-07-01 in the hospital's time zone. A range with the same day at both ends therefore
  // covers that whole day.
  const before = day('to', 'to', true);
  // Equal bounds are already wrong, as 'to' was moved on by a day: from 2025-06-30 to 2025-06-29
  // makes both the start of 2025-06-30. The bounds stay in the filter; this adds the message.
  if (from !== undefined && before !== undefined && before <= from) {
    errors.to = 'The to date must not be before the from date.';
  }
  // Accepts digits alone, at most 15 of them, which a JavaScript number still holds exactly.
  // Anything else, such as '-1' or '2.5', counts as not given.
  const number = (name: string) => {
    const text = query.get(name) ?? '';
    return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  };
  const updateType = number('update');
  const statusAfter = number('status');
  const corrected = query.get('corrected');
  // Update and status codes are checked again against the known ones, and an unknown code leaves
  // that filter off without a message. `corrected` has three states: true, false, and undefined
  // for either.
  return {
    from,
    before,
    cylinderCode: query.get('cylinder') ?? '',
    userId: number('user'),
    updateType: updateType !== undefined && isStatusUpdateType(updateType) ? updateType : undefined,
    statusAfter:
      statusAfter !== undefined && isDashboardStatusCode(statusAfter) ? statusAfter : undefined,
    corrected: corrected === 'yes' ? true : corrected === 'no' ? false : undefined,
  };
}

/**
 * A wrong date does not stop the page: the message appears beside its field, and the table is
 * still drawn with what the filter holds.
 */
async function scanLogPage({ request, viewer, context }: ConsoleCall) {
  const { db } = context.store;
  const { hospitalId, timeZone } = viewer.user;
  const query = queryOf(request.query, FILTER_NAMES);
  const errors: FieldErrors = {};
  const filter = scanFilterOf(query, timeZone, errors);
  const page = pageNumber(query.get('page') ?? '');
  // The offset counts the rows before this page, so page 1 skips none and page 3 skips two pages'
  // worth. The users are read at the same time, to fill the filter's list of names.
  const [{ rows, total }, users] = await Promise.all([
    findScanPage(db, hospitalId, filter, (page - 1) * PAGE_SIZE, PAGE_SIZE),
    listUsers(db, hospitalId),
  ]);
  // A copy, because the pager below still needs the page number in `query`. The export starts from
  // the beginning whatever page is on the screen.
  const exportQuery = new URLSearchParams(query);
  exportQuery.delete('page');
  return consolePage(
    viewer,
    'Scan log',
    html`${errorSummary(errors)}
      <form
        method="get"
        action="/console/scans"
        class="filters"
        role="search"
        aria-label="Scan log"
      >
        ${textField({ name: 'from', label: 'From', value: query.get('from') ?? '', errors, type: 'date' })}
        ${textField({ name: 'to', label: 'To', value: query.get('to') ?? '', errors, type: 'date' })}
        ${textField({ name: 'cylinder', label: 'Cylinder code', value: query.get('cylinder') ?? '', errors })}
        ${selectField({ name: 'user', label: 'User', value: query.get('user') ?? '', errors, choices: [['', 'Anyone'], ...users.map((user) => [String(user.id), `${user.firstName} ${user.lastName}`] as const)] })}
        ${selectField({ name: 'update', label: 'Update', value: query.get('update') ?? '', errors, choices: [['', 'Any update'], ...UPDATE_CHOICES] })}
        ${selectField({ name: 'status', label: 'Status after', value: query.get('status') ?? '', errors, choices: STATUS_CHOICES })}
        ${selectField({
          name: 'corrected',
          label: 'Corrected',
          value: query.get('corrected') ?? '',
          errors,
          choices: [
            ['', 'Either'],
            ['yes', 'Corrected'],
            ['no', 'Not corrected'],
          ],
        })}
        <button type="submit">Show</button>
        <a href="/console/scans">Clear</a>
      </form>
      <p>
        <a
          class="button secondary"
          href="${withQuery('/console/scans/export.csv', exportQuery, {})}"
          >Export these entries as CSV</a
        >
      </p>
      ${pager('/console/scans', query, page, total, 'scans')} ${scanTable(rows, timeZone, true)}`,
    {
      section: '/console/scans',
      notice:
        queryText(request, 'done') === 'corrected'
          ? 'The entry is corrected. The correction is the newest entry of the log; the entry itself stays as recorded.'
          : undefined,
    },
  );
}

/**
 * What was typed into the form, kept as text even for the update's code, so that a refused
 * correction can be shown again unchanged.
 */
interface CorrectionFields {
  update: string;
  reading: string;
  comments: string;
  reason: string;
}

/** An entry with the form that puts it right; `refusal` is why the last correction was refused. */
async function entryPage(
  call: ConsoleCall,
  fields: CorrectionFields | undefined,
  errors: FieldErrors,
): Promise<SafeHtml> {
  const { viewer, context, request, reply } = call;
  const { id } = request.params as { id: string };
  // An address that is not a plain positive number never reaches the database, and ends in the
  // same 404 page as an entry that findScan does not find for this hospital.
  const entry = /^[1-9]\d{0,15}$/.test(id)
    ? await findScan(context.store.db, viewer.user.hospitalId, Number(id))
    : undefined;
  if (entry === undefined) {
    // After a refused correction this replaces the 400 that the POST handler has set.
    reply.code(404);
    return consolePage(
      viewer,
      'No such entry',
      html`<p>
        There is no entry at this address in your hospital's scan log.
        <a href="/console/scans">The scan log</a>
      </p>`,
      { section: '/console/scans' },
    );
  }
  // Typed values win over the recorded ones, so a refused form loses nothing. On a first view the
  // form starts from the entry itself, and the reason starts empty.
  const shown = fields ?? {
    update: String(entry.updateType),
    reading: entry.reading,
    comments: entry.comments,
    reason: '',
  };
  // The form is offered just while nothing corrects the entry, so corrections form a line: once 9
  // corrects 7, the next one is made on 9, which the page of 7 links to.
  return consolePage(
    viewer,
    `Scan log entry ${entry.id}`,
    html`${errorSummary(errors)}
      <dl class="facts">
        <dt>Time</dt>
        <dd>${formatLocalTime(entry.scannedAt, viewer.user.timeZone)}</dd>
        <dt>Cylinder</dt>
        <dd>
          <a href="/console/cylinders/${entry.cylinderId}">${entry.cylinderCode}</a>
          (${entry.cylinderType})
        </dd>
        <dt>Update</dt>
        <dd>${updateWord(entry.updateType)}</dd>
        <dt>Status</dt>
        <dd>${statusWord(entry.statusBefore)} → ${statusWord(entry.statusAfter)}</dd>
        <dt>Reading</dt>
        <dd>${entry.reading}</dd>
        <dt>Comments</dt>
        <dd>${entry.comments}</dd>
        <dt>By</dt>
        <dd>${entry.firstName} ${entry.lastName}</dd>
        ${
          entry.correctsScanId !== null &&
          html`<dt>Corrects</dt>
            <dd>
              <a href="${entryPath(entry.correctsScanId)}">entry ${entry.correctsScanId}</a>,
              because: ${entry.correctionReason}
            </dd>`
        }
        ${
          entry.correctedBy !== null &&
          html`<dt>Corrected by</dt>
            <dd><a href="${entryPath(entry.correctedBy)}">entry ${entry.correctedBy}</a></dd>`
        }
      </dl>
      ${
        entry.correctedBy !== null
          ? html`<p>
              This entry is corrected already; to put it right again, correct the entry that
              corrects it.
            </p>`
          : html`<form
              method="post"
              action="${entryPath(entry.id)}/correct"
              aria-labelledby="correct-heading"
            >
              <h2 id="correct-heading">Correct this entry</h2>
              <p class="hint">
                A correction is a new entry that names this one; this entry stays as it was
                recorded.
              </p>
              ${csrfField(viewer)}
              ${selectField({ name: 'update', label: 'Update', value: shown.update, errors, choices: UPDATE_CHOICES })}
              ${textField({ name: 'reading', label: 'Reading', value: shown.reading, errors })}
              ${textField({ name: 'comments', label: 'Comments', value: shown.comments, errors })}
              ${textField({ name: 'reason', label: 'Reason for the correction', value: shown.reason, errors, required: true })}
              <button type="submit">Correct the entry</button>
            </form>`
      }`,
    { section: '/console/scans' },
  );
}

export const scanLogRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/scans', role: 'lead', handler: scanLogPage },
  {
    method: 'GET',
    url: '/scans/export.csv',
    role: 'lead',
    async handler({ request, reply, viewer, context }) {
      const errors: FieldErrors = {};
      const filter = scanFilterOf(
        queryOf(request.query, FILTER_NAMES),
        viewer.user.timeZone,
        errors,
      );
      // Runs one job for the entries after `afterId` and returns their CSV with the id to go on
      // from. Going on from an id rather than a row count means that entries added during the
      // export do not shift the later pages.
      const pageAfter = async (afterId: number) => {
        const job: ScanLogPageJob = {
          hospital: { id: viewer.user.hospitalId, timeZone: viewer.user.timeZone },
          filter,
          afterId,
        };
        const { head: lastId, body: csv } = unframed<number>(
          await context.jobs.run('scanLogPage', job),
        );
        return { lastId, csv };
      };
      // The first page before the headers, so that a busy or failing server still answers a page.
      let page = await pageAfter(0);
      // The stream is given to the reply before the rows are written, so the download starts while
      // later pages are still being read.
      const body = new PassThrough();
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="scan-log.csv"')
        .send(body);
      // Written ahead of the loop, so an export without any matching entry is still a CSV with its
      // header.
      body.write(EXPORT_HEADER);
      try {
        // An empty page marks the end, so the last page with rows is followed by one more job that
        // finds none.
        while (page.csv.length > 0) {
          // write returns false once the buffer is full. Waiting here keeps a slow download from
          // piling up pages in memory. 'close' must be awaited as well: when the reader leaves,
          // 'drain' may never come, and the handler would wait forever.
          if (!body.write(page.csv)) {
            await new Promise((resolve) => body.once('drain', resolve).once('close', resolve));
          }
          // Once the download is broken off, no further jobs are started for it.
          if (body.destroyed) return reply;
          // Must come after the write above, which still needs the old page's text; its last id is
          // where the next page begins.
          page = await pageAfter(page.lastId);
        }
        body.end();
      } catch (error) {
        // The headers have gone: the download is cut short rather than left hanging.
        request.log.error({ err: error, path: request.routeOptions.url }, 'export failed');
        // Ending the stream normally would make a partial file look complete. destroy takes an
        // Error, so any other thrown value is wrapped first.
        body.destroy(error instanceof Error ? error : new Error(String(error)));
      }
      // The body was handed to the reply above, so the reply itself is returned and no second
      // body.
      return reply;
    },
  },
  {
    method: 'GET',
    url: '/scans/:id',
    role: 'lead',
    // No typed fields and no errors: the form shows the entry's own values.
    handler: (call) => entryPage(call, undefined, {}),
  },
  {
    method: 'POST',
    url: '/scans/:id/correct',
    role: 'lead',
    // Checks the posted form, asks for the correction, and either returns to the log or shows the
    // entry again. The errors of the reason and the update are gathered together, so both can be
    // put right in one go.
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const form = postedForm(request);
      const errors: FieldErrors = {};
      const fields = {
        update: form('update'),
        reading: form('reading'),
        comments: form('comments'),
        reason: requiredText(errors, 'reason', 'reason for the correction', form('reason'), 1000),
      };
      // The update arrives as text that need not come from the list, so the number is checked
      // against the known updates before it is used.
      const update = Number(fields.update);
      if (!isStatusUpdateType(update)) errors.update = 'Choose one of the updates.';
      const { id } = request.params as { id: string };
      // An id of the wrong form becomes 0, a value the pattern itself can never let through. If
      // the correction is then refused, entryPage applies the same pattern to the address and
      // answers 404.
      const scanId = /^[1-9]\d{0,15}$/.test(id) ? Number(id) : 0;
      // isStatusUpdateType is asked a second time for the compiler: an empty errors.update does
      // not tell it that `update` is a StatusUpdateType, which the call below needs.
      if (
        errors.reason === undefined &&
        errors.update === undefined &&
        isStatusUpdateType(update)
      ) {
        // The hospital, the user and the time come from the session and the server, not from the
        // form. When it is done, done=corrected in the address makes the log page show its notice.
        const outcome = await correctScan(context.store, {
          hospitalId: viewer.user.hospitalId,
          timeZone: viewer.user.timeZone,
          userId: viewer.user.userId,
          scanId,
          update,
          reading: fields.reading,
          comments: fields.comments,
          reason: fields.reason,
          now: context.now(),
        });
        // The correction is itself an entry of the scan log, with who, when and why.
        if (outcome.kind === 'done') return seeOther(reply, '/console/scans?done=corrected');
        // A refusal is an ordinary result and not an exception. Its reason is shown at the update
        // field, whichever value caused it.
        errors.update = outcome.why;
      }
      // Set before entryPage runs, so that its 404 for a missing entry can still take the place of
      // this 400.
      reply.code(400);
      return entryPage(call, fields, errors);
    },
  },
];
