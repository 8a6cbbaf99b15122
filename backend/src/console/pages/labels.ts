/*
 * Lets a lead print cylinder labels: a form picks the cylinders and the sticker size, and the
 * answer is a printable page or a PDF. The sheet route turns the query into a plain job and runs
 * it through the console's job runner; makeLabelSheet reads the cylinders there and hands back a
 * count with the sheet's bytes. The route judges that count before it sends anything, and for none
 * or too many it shows the form again with an error. The test print takes a shorter way: it is
 * made directly in its handler, as a page and never as a PDF.
 */
import type { Store } from '../../db/database.ts';
import { html } from '../../html.ts';
import type { StickerSize } from '../../labels.ts';
import {
  isStickerSize,
  labelSheetHtml,
  labelSheetPdf,
  STICKER_SIZES,
  testPrintHtml,
} from '../../labels.ts';
import type { CylinderFilter } from '../../repositories/cylinders.ts';
import {
  listCylinders,
  listCylindersByIds,
  listMatchingCylinders,
} from '../../repositories/cylinders.ts';
import { unframed } from '../console_jobs.ts';
import type { FieldErrors } from '../forms.ts';
import { errorSummary, queryList, queryText, selectField } from '../forms.ts';
import { consolePage } from '../layout.ts';
import { queryOf } from '../parts.ts';
import type { ConsoleCall, ConsoleRoute } from '../routes.ts';
import { CYLINDER_FILTER_NAMES, cylinderFilterFields, cylinderFilterOf } from './cylinders.ts';

/** One sheet is made in one request; a larger print run is split by a filter. */
export const MOST_LABELS = 5000;

// The sheets carry their own styles, so that a saved sheet prints the same anywhere.
const SHEET_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Pairs of the size's key and its label: the key is what the form sends back and sizeOf checks,
 * the label is what the reader sees.
 */
const SIZE_CHOICES = Object.entries(STICKER_SIZES).map(
  ([name, size]) => [name, size.label] as const,
);

/** Above a sheet on the screen, never on paper. */
export const SCREEN_NOTE = `<p class="screen-only">Print this page with your browser (Ctrl+P) at a scale of 100 %.
<a href="/console/labels">Back to the labels</a></p>`;

/**
 * Reads the repeated `pick` values of the query. A value that is not a plain positive whole number
 * is dropped without an error: of pick=12, pick=007 and pick=abc, just 12 stays.
 */
function pickedIds(call: ConsoleCall): number[] {
  return queryList(call.request, 'pick')
    .filter((id) => /^[1-9]\d{0,15}$/.test(id))
    .map(Number);
}

/**
 * A missing or unknown size falls back to medium, the same default that the form shows.
 */
function sizeOf(call: ConsoleCall): StickerSize {
  const size = queryText(call.request, 'size');
  return isStickerSize(size) ? size : 'medium';
}

/**
 * Serves both the first view and the refusal of a sheet. It reads the choices back from the
 * request's query, so a refused form comes back with the picks, filter and size that were sent.
 */
async function labelsPage(call: ConsoleCall, errors: FieldErrors) {
  const { request, viewer } = call;
  const query = queryOf(request.query, [...CYLINDER_FILTER_NAMES, 'which', 'size']);
  const picked = pickedIds(call);
  // An explicit choice wins. Without one, arriving with picked cylinders selects 'picked', since
  // its radio button is shown just then; otherwise 'all' is selected.
  const which = query.get('which') ?? (picked.length > 0 ? 'picked' : 'all');
  const option = (value: string, label: string) =>
    html`<label class="check"
      ><input type="radio" name="which" value="${value}" ${which === value ? html` checked` : ''} />
      ${label}</label
    >`;
  return consolePage(
    viewer,
    'Labels',
    html`${errorSummary(errors)}
      <form method="get" action="/console/labels/sheet">
        <fieldset
          id="which"
          ${errors.which !== undefined ? html` aria-describedby="which-error"` : ''}
        >
          <legend>Which cylinders</legend>
          ${errors.which !== undefined && html`<span class="error" id="which-error">${errors.which}</span>`}
          ${option('all', 'Every cylinder in service')}
          ${option('filter', 'Those that match the filter below')}
          ${picked.length > 0 && option('picked', `The ${picked.length} picked on the cylinders page`)}
          ${picked.map((id) => html`<input type="hidden" name="pick" value="${id}" />`)}
        </fieldset>
        <fieldset class="filters">
          <legend>Filter</legend>
          ${await cylinderFilterFields(call, query)}
        </fieldset>
        ${selectField({ name: 'size', label: 'Sticker size', value: query.get('size') ?? 'medium', errors, choices: SIZE_CHOICES })}
        <p>
          <button type="submit" name="format" value="page">Printable page</button>
          <button type="submit" name="format" value="pdf" class="secondary">PDF</button>
        </p>
      </form>
      <h2>Test print</h2>
      <p>
        Before printing a sheet, print the <a href="/console/labels/test">test print page</a> once
        on the label printer and measure it, to check that the printer keeps the scale.
      </p>`,
    { section: '/console/labels' },
  );
}

/** Which cylinders a sheet shows, as the job's thread reads them. */
type LabelChoice =
  | { which: 'picked'; ids: number[] }
  | { which: 'filter'; filter: CylinderFilter }
  | { which: 'all' };

/** A sheet to make on a console job's thread. */
export interface LabelSheetJob {
  hospitalId: number;
  /**
   * Settled by choiceOf before the job starts, so the job needs nothing of the request itself.
   */
  choice: LabelChoice;
  /**
   * True gives PDF bytes, false the bytes of an HTML page.
   */
  pdf: boolean;
  title: string;
  size: StickerSize;
}

/**
 * Any value other than 'picked' or 'filter', a missing one included, means every cylinder in
 * service. The filter fields are sent with the form whatever is chosen, but they count for
 * 'filter' alone.
 */
async function choiceOf(call: ConsoleCall): Promise<LabelChoice> {
  const which = queryText(call.request, 'which');
  if (which === 'picked') return { which, ids: pickedIds(call) };
  if (which === 'filter') {
    const query = queryOf(call.request.query, CYLINDER_FILTER_NAMES);
    return { which, filter: await cylinderFilterOf(call, query) };
  }
  return { which: 'all' };
}

/**
 * Each of the three reads takes the hospital id, picked ids included, because those ids come from
 * the query and could name anything.
 */
function chosenCylinders(store: Store, hospitalId: number, choice: LabelChoice) {
  if (choice.which === 'picked') return listCylindersByIds(store.db, hospitalId, choice.ids);
  if (choice.which === 'filter') return listMatchingCylinders(store.db, hospitalId, choice.filter);
  return listCylinders(store.db, hospitalId);
}

/**
 * On a console job's thread: how many cylinders the choice has, and their sheet unless they are
 * none or too many. Reading 5,000 of them takes a while too.
 */
export async function makeLabelSheet(
  store: Store,
  job: LabelSheetJob,
): Promise<{ count: number; sheet: Uint8Array }> {
  const cylinders = await chosenCylinders(store, job.hospitalId, job.choice);
  const count = cylinders.length;
  // The count goes back even when no sheet is made, because the route words its refusal from it.
  // 5000 cylinders still make a sheet; 5001 give an empty one with the count 5001.
  if (count === 0 || count > MOST_LABELS) return { count, sheet: new Uint8Array() };
  const { title, size } = job;
  // Both forms leave as bytes: the PDF as it is made, the page's text through Buffer. SCREEN_NOTE
  // goes into the page alone, for it speaks of printing from the browser.
  return {
    count,
    sheet: job.pdf
      ? await labelSheetPdf(cylinders, title, size)
      : Buffer.from(await labelSheetHtml(cylinders, title, size, SCREEN_NOTE)),
  };
}

/**
 * The urls here lack the /console that the page's own links and form action carry.
 */
export const labelRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/labels', role: 'lead', handler: (call) => labelsPage(call, {}) },
  {
    method: 'GET',
    url: '/labels/sheet',
    role: 'lead',
    async handler(call) {
      const { reply, viewer } = call;
      const pdf = queryText(call.request, 'format') === 'pdf';
      // The hospital comes from the signed-in viewer and never from the query. The job holds plain
      // values in place of the call, as the work happens on another thread.
      const job: LabelSheetJob = {
        hospitalId: viewer.user.hospitalId,
        choice: await choiceOf(call),
        pdf,
        title: `Cylinder labels: ${viewer.user.hospitalName}`,
        size: sizeOf(call),
      };
      // The job's result arrives as one framed message: the head is the count, the body the sheet.
      const { head: count, body } = unframed<number>(
        await call.context.jobs.run('labelSheet', job),
      );
      // These bounds must stay the same as in makeLabelSheet. If this test let through a count
      // which that one refuses, an empty body would be sent as a sheet.
      if (count === 0 || count > MOST_LABELS) {
        reply.code(400);
        return labelsPage(call, {
          which:
            count === 0
              ? 'No cylinder in service matches this choice: there is nothing to print.'
              : `That is ${count} labels; print at most ${MOST_LABELS} at a time, with a narrower filter.`,
        });
      }
      // The PDF is offered as a download, while the page below opens in the browser to be printed
      // from there.
      if (pdf) {
        return reply
          .type('application/pdf')
          .header('content-disposition', 'attachment; filename="cylinder-labels.pdf"')
          .send(body);
      }
      // The policy is set on this answer because the sheet does not go through consolePage: it
      // allows inline styles and data: images and no scripts.
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', SHEET_POLICY)
        .send(body);
    },
  },
  {
    method: 'GET',
    url: '/labels/test',
    role: 'lead',
    // Takes the size from the query just as a sheet does, so a plain link without one prints
    // medium stickers.
    async handler(call) {
      return call.reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', SHEET_POLICY)
        .send(await testPrintHtml(sizeOf(call), SCREEN_NOTE));
    },
  },
];
