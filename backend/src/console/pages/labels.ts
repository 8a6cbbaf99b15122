import { html } from '../../html.ts';
import type { LabelCylinder, LabelSheet, StickerSize } from '../../labels.ts';
import { isStickerSize, STICKER_SIZES, testPrintHtml } from '../../labels.ts';
import {
  listCylinders,
  listCylindersByIds,
  listMatchingCylinders,
} from '../../repositories/cylinders.ts';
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

const SIZE_CHOICES = Object.entries(STICKER_SIZES).map(
  ([name, size]) => [name, size.label] as const,
);

/** Above a sheet on the screen, never on paper. */
export const SCREEN_NOTE = `<p class="screen-only">Print this page with your browser (Ctrl+P) at a scale of 100 %.
<a href="/console/labels">Back to the labels</a></p>`;

function pickedIds(call: ConsoleCall): number[] {
  return queryList(call.request, 'pick')
    .filter((id) => /^[1-9]\d{0,15}$/.test(id))
    .map(Number);
}

function sizeOf(call: ConsoleCall): StickerSize {
  const size = queryText(call.request, 'size');
  return isStickerSize(size) ? size : 'medium';
}

async function labelsPage(call: ConsoleCall, errors: FieldErrors) {
  const { request, viewer } = call;
  const query = queryOf(request.query, [...CYLINDER_FILTER_NAMES, 'which', 'size']);
  const picked = pickedIds(call);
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

async function chosenCylinders(call: ConsoleCall): Promise<readonly LabelCylinder[]> {
  const { db } = call.context.store;
  const { hospitalId } = call.viewer.user;
  const which = queryText(call.request, 'which');
  if (which === 'picked') return listCylindersByIds(db, hospitalId, pickedIds(call));
  if (which === 'filter') {
    return listMatchingCylinders(
      db,
      hospitalId,
      await cylinderFilterOf(call, queryOf(call.request.query, CYLINDER_FILTER_NAMES)),
    );
  }
  return listCylinders(db, hospitalId);
}

export const labelRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/labels', role: 'lead', handler: (call) => labelsPage(call, {}) },
  {
    method: 'GET',
    url: '/labels/sheet',
    role: 'lead',
    async handler(call) {
      const { reply, viewer } = call;
      const cylinders = await chosenCylinders(call);
      if (cylinders.length === 0 || cylinders.length > MOST_LABELS) {
        reply.code(400);
        return labelsPage(call, {
          which:
            cylinders.length === 0
              ? 'No cylinder in service matches this choice: there is nothing to print.'
              : `That is ${cylinders.length} labels; print at most ${MOST_LABELS} at a time, with a narrower filter.`,
        });
      }
      const sheet: LabelSheet = {
        // Only what a sticker shows crosses to the thread.
        cylinders: cylinders.map(({ qrCode, cylinderCode, cylinderType }) => ({
          qrCode,
          cylinderCode,
          cylinderType,
        })),
        title: `Cylinder labels: ${viewer.user.hospitalName}`,
        size: sizeOf(call),
        screenNote: SCREEN_NOTE,
      };
      const pdf = queryText(call.request, 'format') === 'pdf';
      const bytes = await call.context.jobs.run(pdf ? 'labelSheetPdf' : 'labelSheetHtml', sheet);
      const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (pdf) {
        return reply
          .type('application/pdf')
          .header('content-disposition', 'attachment; filename="cylinder-labels.pdf"')
          .send(body);
      }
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
    async handler(call) {
      return call.reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', SHEET_POLICY)
        .send(await testPrintHtml(sizeOf(call), SCREEN_NOTE));
    },
  },
];
