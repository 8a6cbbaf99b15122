/*
 * Serves the console pages on which a lead searches, adds, edits and retires cylinders of their
 * own hospital. The list page turns its query into a repository filter, and the filter reading and
 * filter fields are exported so that the labels page can work the same way. A POST checks its
 * input first, then writes the cylinder and its record of the change in one transaction, and ends
 * in a redirect whose `done` value picks the notice on the next page. Refused input comes back as
 * the same form with status 400 and the errors beside the fields. The address of a cylinder is
 * resolved through one lookup that is bound to the viewer's hospital.
 */
import { DashboardStatusCode, fieldLimits } from '@velmora/protocol';

import { isDashboardStatusCode, statusWord } from '../../cylinder_states.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import { cylinderProblem, isProblemName } from '../../repositories/attention.ts';
import { recordChange } from '../../repositories/console_changes.ts';
import { listCylinderTypes } from '../../repositories/cylinder_types.ts';
import type { CylinderFilter } from '../../repositories/cylinders.ts';
import type { CylinderDetail } from '../../repositories/cylinders.ts';
import {
  addCylinders,
  CYLINDER_SORTS,
  cylinderVendors,
  cylinderWards,
  findCylinder,
  findCylinderIdByQrCode,
  findCylinderPage,
  registeredCylinderCodes,
  registeredQrCodes,
  retireCylinder,
  updateCylinderTypeAndVendor,
} from '../../repositories/cylinders.ts';
import { findScanPage } from '../../repositories/scan_logs.ts';
import { todayIn } from '../../rules/calendar.ts';
import { PROBLEMS } from '../../rules/scan_rules.ts';
import type { FieldErrors } from '../forms.ts';
import {
  errorSummary,
  hasErrors,
  postedForm,
  queryText,
  requiredText,
  selectField,
  textField,
} from '../forms.ts';
import type { Viewer } from '../layout.ts';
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
import { scanTable } from './scan_log.ts';

/** The query names of the cylinders' search and filters; the labels page takes them too. */
export const CYLINDER_FILTER_NAMES = ['q', 'status', 'type', 'vendor', 'ward', 'problem'] as const;

/**
 * The names that the list page reads from its query: the shared filters plus the sorting and
 * paging, which belong to this page alone.
 */
const FILTER_NAMES = [...CYLINDER_FILTER_NAMES, 'sort', 'order', 'page'] as const;

/**
 * The keys of PROBLEMS are the values sent in the query and its texts are the labels; the empty
 * value in front leaves the filter off.
 */
const PROBLEM_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'Any problem'],
  ...Object.entries(PROBLEMS),
];

/**
 * Keyed by the `done` value that the POST handlers put on their redirects, so a new redirect value
 * needs an entry here before it shows a notice.
 */
const NOTICES: Record<string, string> = {
  added: 'The cylinder is added.',
  saved: 'The cylinder is saved.',
  retired: 'The cylinder is retired. It has left the lists and the overview; its history stays.',
};

type SortName = keyof typeof CYLINDER_SORTS;

/**
 * Object.hasOwn looks at own keys only, so an inherited name such as "toString" in the query is
 * not taken for a sort.
 */
function isSortName(text: string): text is SortName {
  return Object.hasOwn(CYLINDER_SORTS, text);
}

/** The filter of the cylinders table, as the query gives it; the labels page reads it too. */
export async function cylinderFilterOf(
  call: ConsoleCall,
  query: URLSearchParams,
): Promise<CylinderFilter> {
  // Number('') is 0, so a missing status would look like code 0. That is why the status below is
  // used only when the query really holds one.
  const status = Number(query.get('status') ?? '');
  const problem = query.get('problem') ?? '';
  const { timeZone } = call.viewer.user;
  // A status or problem that is not recognised becomes undefined and is not reported as an error.
  // The problem filter depends on today's date, which is taken in the viewer's time zone, so the
  // day turns at the viewer's midnight and not the server's.
  return {
    search: query.get('q') ?? '',
    status: query.get('status') !== null && isDashboardStatusCode(status) ? status : undefined,
    cylinderType: query.get('type') ?? '',
    vendor: query.get('vendor') ?? '',
    ward: query.get('ward') ?? '',
    problem: isProblemName(problem)
      ? cylinderProblem(problem, todayIn(timeZone, call.context.now()))
      : undefined,
  };
}

/** The search and the filters, the same on the cylinders page and the labels page. */
export async function cylinderFilterFields(
  call: ConsoleCall,
  query: URLSearchParams,
): Promise<SafeHtml> {
  const { db } = call.context.store;
  const { hospitalId } = call.viewer.user;
  // The three lookups do not depend on one another, so they run side by side and the page waits
  // only for the slowest.
  const [types, vendors, wards] = await Promise.all([
    typeNames(call),
    cylinderVendors(db, hospitalId),
    cylinderWards(db, hospitalId),
  ]);
  // Each name serves as both value and label: "A" becomes ["A", "A"]. The query therefore carries
  // names, which is what cylinderFilterOf reads back.
  const choicesOf = (names: readonly string[]) => names.map((name) => [name, name] as const);
  // The field builders expect an errors object; a filter form reports none, so this one stays
  // empty.
  const none: FieldErrors = {};
  return html`${textField({ name: 'q', label: 'Code or QR text', value: query.get('q') ?? '', errors: none, type: 'search' })}
  ${selectField({ name: 'status', label: 'Status', value: query.get('status') ?? '', errors: none, choices: STATUS_CHOICES })}
  ${selectField({ name: 'type', label: 'Type', value: query.get('type') ?? '', errors: none, choices: [['', 'Any type'], ...choicesOf(types)] })}
  ${selectField({ name: 'vendor', label: 'Vendor', value: query.get('vendor') ?? '', errors: none, choices: [['', 'Any vendor'], ...choicesOf(vendors)] })}
  ${selectField({ name: 'ward', label: 'Ward', value: query.get('ward') ?? '', errors: none, choices: [['', 'Any ward'], ...choicesOf(wards)] })}
  ${selectField({ name: 'problem', label: 'Problem', value: query.get('problem') ?? '', errors: none, choices: PROBLEM_CHOICES })}`;
}

/**
 * Builds a column heading whose link sorts by that column, or turns the direction round when the
 * table is sorted by it already.
 */
function sortHeader(query: URLSearchParams, name: SortName, label: string): SafeHtml {
  // A query without `sort` means sorting by code, matching the default in cylindersPage; the two
  // defaults must stay the same.
  const current = (query.get('sort') ?? 'code') === name;
  const descending = current && query.get('order') === 'desc';
  // With the table on code ascending, the Code link asks for "desc"; with it on code descending,
  // the link asks for '' and so goes back to ascending. The link of another column starts at
  // ascending.
  const next = current && !descending ? 'desc' : '';
  const ariaSort = current ? (descending ? 'descending' : 'ascending') : 'none';
  // The default sort is passed as empty text, and so is the page, because a position in the old
  // order means nothing in the new one.
  return html`<th scope="col" aria-sort="${ariaSort}">
    <a
      href="${withQuery('/console/cylinders', query, { sort: name === 'code' ? '' : name, order: next, page: '' })}"
      >${label}${current ? (descending ? ' ▼' : ' ▲') : ''}</a
    >
  </th>`;
}

/**
 * Builds the list from the query alone, so an address with its filters, order and page can be
 * reloaded or shared between leads.
 */
async function cylindersPage(call: ConsoleCall): Promise<SafeHtml> {
  const { request, viewer, context } = call;
  const query = queryOf(request.query, FILTER_NAMES);
  const sortText = query.get('sort') ?? 'code';
  // An unknown sort name falls back to code, so only keys of CYLINDER_SORTS reach the repository.
  const sort: SortName = isSortName(sortText) ? sortText : 'code';
  const page = pageNumber(query.get('page') ?? '');
  // The repository takes an offset and a limit: page 2 skips the first PAGE_SIZE rows. The total
  // it returns feeds the pager.
  const { rows, total } = await findCylinderPage(
    context.store.db,
    viewer.user.hospitalId,
    await cylinderFilterOf(call, query),
    sort,
    query.get('order') === 'desc',
    (page - 1) * PAGE_SIZE,
    PAGE_SIZE,
  );
  // Works on a copy, because the sort headings and the pager below still need the full query. The
  // labels link keeps the filters but drops the place and order within this table.
  const filterQuery = new URLSearchParams(query);
  filterQuery.delete('page');
  filterQuery.delete('sort');
  filterQuery.delete('order');
  // Two separate forms, as HTML does not allow one inside the other. The first repeats sort and
  // order as hidden fields so that a new filter keeps them, but leaves out the page, so the result
  // starts from the beginning. The second sends the id of each ticked row as `pick` to the label
  // sheet; only rows on the current page can be ticked. The 7 given to whenEmpty equals the number
  // of columns.
  return consolePage(
    viewer,
    'Cylinders',
    html`<p>
        <a class="button" href="/console/cylinders/new">Add a cylinder</a>
        <a
          class="button secondary"
          href="${withQuery('/console/labels', filterQuery, { which: 'filter' })}"
          >Labels for these cylinders</a
        >
      </p>
      <form
        method="get"
        action="/console/cylinders"
        class="filters"
        role="search"
        aria-label="Cylinders"
      >
        ${await cylinderFilterFields(call, query)}
        ${query.has('sort') && html`<input type="hidden" name="sort" value="${query.get('sort') ?? ''}" />`}
        ${query.has('order') && html`<input type="hidden" name="order" value="${query.get('order') ?? ''}" />`}
        <button type="submit">Show</button>
        <a href="/console/cylinders">Clear</a>
      </form>
      ${pager('/console/cylinders', query, page, total, 'cylinders')}
      <form method="get" action="/console/labels/sheet">
        <table class="cylinders">
          <caption class="visually-hidden">
            Cylinders, sorted by ${sort}
          </caption>
          <thead>
            <tr>
              <th scope="col"><span class="visually-hidden">Pick for labels</span></th>
              ${sortHeader(query, 'code', 'Code')}
              <th scope="col">QR text</th>
              ${sortHeader(query, 'type', 'Type')}${sortHeader(query, 'vendor', 'Vendor')}
              <th scope="col">Ward</th>
              ${sortHeader(query, 'status', 'Status')}
            </tr>
          </thead>
          <tbody>
            ${whenEmpty(rows, 7, 'No cylinder matches.')}
            ${rows.map(
              (row) =>
                html`<tr>
                  <td>
                    <input
                      type="checkbox"
                      name="pick"
                      value="${row.id}"
                      id="pick-${row.id}"
                      aria-label="Pick ${row.cylinderCode}"
                    />
                  </td>
                  <td><a href="/console/cylinders/${row.id}">${row.cylinderCode}</a></td>
                  <td>${row.qrCode}</td>
                  <td>${row.cylinderType}</td>
                  <td>${row.vendor}</td>
                  <td>${row.ward ?? ''}</td>
                  <td>${statusWord(row.status)}</td>
                </tr>`,
            )}
          </tbody>
        </table>
        <p><button type="submit" class="secondary">Labels for the picked cylinders</button></p>
      </form>`,
    { section: '/console/cylinders', notice: NOTICES[queryText(request, 'done')] },
  );
}

/** The names of the hospital's cylinder types, which a cylinder's type is chosen from. */
async function typeNames(call: ConsoleCall): Promise<string[]> {
  const types = await listCylinderTypes(call.context.store.db, call.viewer.user.hospitalId);
  return types.map((type) => type.name);
}

/**
 * The option values are type names and not ids; typeAndVendorOf turns the posted name back into an
 * id.
 */
function typeField(value: string, errors: FieldErrors, types: readonly string[]): SafeHtml {
  return selectField({
    name: 'cylinderType',
    label: 'Type',
    value,
    errors,
    choices: [['', 'Choose a type'], ...types.map((type) => [type, type] as const)],
  });
}

/**
 * The texts of the add form as they were typed, kept so that a refused form can be shown again
 * without losing them.
 */
interface CylinderFields {
  qrCode: string;
  cylinderCode: string;
  cylinderType: string;
  vendor: string;
}

/**
 * Serves both the blank form, with empty fields and no errors, and the form sent back after a
 * refused POST.
 */
function addForm(
  viewer: Viewer,
  fields: CylinderFields,
  errors: FieldErrors,
  types: readonly string[],
): SafeHtml {
  return consolePage(
    viewer,
    'Add a cylinder',
    html`${errorSummary(errors)}
      <form method="post" action="/console/cylinders/new">
        ${csrfField(viewer)}
        ${textField({ name: 'qrCode', label: 'QR text', value: fields.qrCode, errors, required: true, hint: 'The text that the cylinder’s QR code holds.' })}
        ${textField({ name: 'cylinderCode', label: 'Cylinder code', value: fields.cylinderCode, errors, required: true })}
        ${typeField(fields.cylinderType, errors, types)}
        ${textField({ name: 'vendor', label: 'Vendor', value: fields.vendor, errors, required: true })}
        <button type="submit">Add the cylinder</button>
        <a href="/console/cylinders">Cancel</a>
      </form>`,
    { section: '/console/cylinders' },
  );
}

/** The type (one of the hospital's, by name) and the vendor of a posted form. */
async function typeAndVendorOf(call: ConsoleCall, errors: FieldErrors) {
  // Adds its findings to the caller's `errors` object and does not throw, so the caller can gather
  // the faults of its other fields in the same object and show them together.
  const form = postedForm(call.request);
  const cylinderType = form('cylinderType');
  const types = await listCylinderTypes(call.context.store.db, call.viewer.user.hospitalId);
  // The posted name is looked up in the hospital's own list, so a name from outside the list gives
  // no id. An undefined id and an error on cylinderType go together; callers test the id too,
  // which also narrows its type for the write.
  const cylinderTypeId = types.find((type) => type.name === cylinderType)?.id;
  if (cylinderTypeId === undefined) errors.cylinderType = 'Choose one of the types.';
  return {
    cylinderType,
    cylinderTypeId,
    vendor: requiredText(errors, 'vendor', 'vendor', form('vendor')),
  };
}

function cylinderPath(id: number): string {
  return `/console/cylinders/${id}`;
}

/** The cylinder named by the address, of the viewer's hospital, or undefined. */
async function addressedCylinder(call: ConsoleCall): Promise<CylinderDetail | undefined> {
  const { id } = call.request.params as { id: string };
  // Accepts 1 to 16 digits without a leading zero: "12" passes, while "0", "012", "1e3" and "new"
  // give undefined and end as a 404 without a query to the database.
  if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
  return findCylinder(call.context.store.db, call.viewer.user.hospitalId, Number(id));
}

/**
 * Sets the status on the reply and returns the page, so a handler must return the result at once.
 * A malformed id and an id that the hospital does not have get the same answer.
 */
function notFound(call: ConsoleCall): SafeHtml {
  call.reply.code(404);
  return consolePage(
    call.viewer,
    'No such cylinder',
    html`<p>
      There is no cylinder at this address in your hospital.
      <a href="/console/cylinders">All cylinders</a>
    </p>`,
    { section: '/console/cylinders' },
  );
}

/**
 * Shows one cylinder with its forms and scan history, for the GET and for a refused edit or
 * retirement alike. `cylinder` holds the stored values for the facts at the top, while `fields`
 * fills the edit form, so after a refusal the user sees both what is stored and what they typed.
 */
async function cylinderDetail(
  call: ConsoleCall,
  cylinder: CylinderDetail,
  fields: { cylinderType: string; vendor: string },
  errors: FieldErrors,
): Promise<SafeHtml> {
  const { viewer, context, request } = call;
  const { timeZone } = viewer.user;
  const query = queryOf(request.query, ['page']);
  const page = pageNumber(query.get('page') ?? '');
  const types = await typeNames(call);
  // Only cylinderId narrows the search; the other filters are left open, so the history covers the
  // cylinder's scans of any date, user and kind, one page at a time.
  const history = await findScanPage(
    context.store.db,
    viewer.user.hospitalId,
    {
      from: undefined,
      before: undefined,
      cylinderCode: '',
      cylinderId: cylinder.id,
      userId: undefined,
      updateType: undefined,
      statusAfter: undefined,
    },
    (page - 1) * PAGE_SIZE,
    PAGE_SIZE,
  );
  const path = cylinderPath(cylinder.id);
  const retired = cylinder.retired_at !== null;
  // A retired cylinder gets a note in place of the edit and retire forms. The `?? 0` on the
  // retirement time only satisfies the type, since that part is built only when the time is not
  // null. A null ward is shown as the central store. The error on `confirm` is tied to its
  // checkbox by the id "confirm-error", so the two must keep matching.
  return consolePage(
    viewer,
    `Cylinder ${cylinder.cylinder_code}`,
    html`${errorSummary(errors)}
      <dl class="facts">
        <dt>QR text</dt>
        <dd>${cylinder.qr_code}</dd>
        <dt>Status</dt>
        <dd>${statusWord(cylinder.status)}</dd>
        <dt>Type</dt>
        <dd>${cylinder.cylinder_type}</dd>
        <dt>Vendor</dt>
        <dd>${cylinder.vendor}</dd>
        <dt>Ward</dt>
        <dd>${cylinder.ward ?? 'Central store'}</dd>
        <dt>Last test</dt>
        <dd>${cylinder.last_test_date ?? 'Not recorded'}</dd>
        <dt>Batch</dt>
        <dd>${cylinder.batch_number ?? 'Not recorded'}</dd>
        <dt>Product expiry</dt>
        <dd>${cylinder.product_expiry ?? 'Not recorded'}</dd>
        ${
          retired &&
          html`<dt>Retired</dt>
            <dd>${formatLocalTime(cylinder.retired_at ?? 0, timeZone)}</dd>`
        }
      </dl>
      ${
        retired
          ? html`<p>
              This cylinder is retired: it is in no list, count or label sheet, and its history
              stays.
            </p>`
          : html`<div class="columns">
              <form method="post" action="${path}/edit" aria-labelledby="edit-heading">
                <h2 id="edit-heading">Change type or vendor</h2>
                ${csrfField(viewer)} ${typeField(fields.cylinderType, errors, types)}
                ${textField({ name: 'vendor', label: 'Vendor', value: fields.vendor, errors, required: true })}
                <button type="submit">Save</button>
              </form>
              <form method="post" action="${path}/retire" aria-labelledby="retire-heading">
                <h2 id="retire-heading">Retire</h2>
                ${csrfField(viewer)}
                <p>
                  A retired cylinder leaves the lists, the overview and the label sheets; it can no
                  longer be scanned. Its history stays.
                </p>
                <div class="field${errors.confirm !== undefined ? ' invalid' : ''}">
                  ${errors.confirm !== undefined && html`<span class="error" id="confirm-error">${errors.confirm}</span>`}
                  <label class="check"
                    ><input
                      type="checkbox"
                      name="confirm"
                      value="yes"
                      id="confirm"
                      ${errors.confirm !== undefined ? html` aria-invalid="true" aria-describedby="confirm-error"` : ''}
                    />
                    Retire cylinder ${cylinder.cylinder_code} for good</label
                  >
                </div>
                <button type="submit" class="danger">Retire</button>
              </form>
            </div>`
      }
      <section aria-labelledby="history-heading">
        <h2 id="history-heading">History</h2>
        ${pager(path, query, page, history.total, 'scans')}
        ${scanTable(history.rows, timeZone, false)}
      </section>`,
    { section: '/console/cylinders', notice: NOTICES[queryText(request, 'done')] },
  );
}

/**
 * The urls lack the "/console" that the links and form actions on these pages carry. Each POST
 * answers with a redirect when it succeeds, so that reloading the page that follows does not send
 * the form again.
 */
export const cylinderRoutes: readonly ConsoleRoute[] = [
  { method: 'GET', url: '/cylinders', role: 'lead', handler: cylindersPage },
  {
    method: 'GET',
    url: '/cylinders/new',
    role: 'lead',
    async handler(call) {
      return addForm(
        call.viewer,
        { qrCode: '', cylinderCode: '', cylinderType: '', vendor: '' },
        {},
        await typeNames(call),
      );
    },
  },
  {
    method: 'POST',
    url: '/cylinders/new',
    role: 'lead',
    // Checks what can be checked without the cylinders table first, then looks for duplicates and
    // writes inside one transaction.
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const form = postedForm(request);
      const errors: FieldErrors = {};
      // The fields are read in one go and do not stop at the first fault, so the form can come
      // back with all its errors. The spread adds the type's name and id and the vendor.
      const fields = {
        qrCode: requiredText(errors, 'qrCode', 'QR text', form('qrCode'), fieldLimits.qrcode),
        cylinderCode: requiredText(errors, 'cylinderCode', 'cylinder code', form('cylinderCode')),
        ...(await typeAndVendorOf(call, errors)),
      };
      const { cylinderTypeId } = fields;
      const { hospitalId, userId } = viewer.user;
      // Yields the new cylinder's id, or undefined when the input is refused. The duplicate
      // lookups, the insert and the record of the change share `trx`, so a failure in one of the
      // writes undoes the other.
      const id = await context.store.db.transaction().execute(async (trx) => {
        // A lookup is skipped when the field has an error already, which keeps the first message.
        // The QR text is looked up without a hospital, the cylinder code within the viewer's
        // hospital: two hospitals may both have a code "A1", but a QR text in use is refused.
        if (
          errors.qrCode === undefined &&
          (await registeredQrCodes(trx, [fields.qrCode])).size > 0
        ) {
          errors.qrCode = 'A cylinder with this QR text is registered already.';
        }
        if (
          errors.cylinderCode === undefined &&
          (await registeredCylinderCodes(trx, hospitalId, [fields.cylinderCode])).size > 0
        ) {
          errors.cylinderCode = 'Your hospital has a cylinder with this code already.';
        }
        // Comes after both lookups, so that a duplicate QR text and a duplicate code are reported
        // together. Nothing has been written at this point, so leaving the transaction here
        // changes nothing.
        if (hasErrors(errors) || cylinderTypeId === undefined) return undefined;
        // The repository function takes a list, here of one. A new cylinder starts with the status
        // Unknown, as the form does not ask for one.
        await addCylinders(trx, [
          {
            qr_code: fields.qrCode,
            cylinder_code: fields.cylinderCode,
            cylinder_type_id: cylinderTypeId,
            vendor: fields.vendor,
            hospital_id: hospitalId,
            status: DashboardStatusCode.Unknown,
          },
        ]);
        await recordChange(trx, {
          hospitalId,
          userId,
          action: 'Cylinder added',
          subject: fields.cylinderCode,
          detail: `QR text ${fields.qrCode}, type ${fields.cylinderType}, vendor ${fields.vendor}`,
          changedAt: context.now(),
        });
        // The id is read back by QR text within the same transaction, where the row just added is
        // visible; the redirect needs it.
        return findCylinderIdByQrCode(trx, fields.qrCode);
      });
      if (id === undefined) {
        reply.code(400);
        // The type names are read again for the select, and the typed values go back into the form
        // with their errors.
        return addForm(viewer, fields, errors, await typeNames(call));
      }
      return seeOther(reply, `${cylinderPath(id)}?done=added`);
    },
  },
  {
    method: 'GET',
    url: '/cylinders/:id',
    role: 'lead',
    async handler(call) {
      const cylinder = await addressedCylinder(call);
      if (cylinder === undefined) return notFound(call);
      // On a plain visit the edit form starts from the stored type and vendor.
      return cylinderDetail(
        call,
        cylinder,
        { cylinderType: cylinder.cylinder_type, vendor: cylinder.vendor },
        {},
      );
    },
  },
  {
    method: 'POST',
    url: '/cylinders/:id/edit',
    role: 'lead',
    async handler(call) {
      const { reply, viewer, context } = call;
      const cylinder = await addressedCylinder(call);
      // A retired cylinder cannot be edited: its page offers no form, and a POST sent from an
      // older page gets the 404 as well.
      if (cylinder === undefined || cylinder.retired_at !== null) return notFound(call);
      const errors: FieldErrors = {};
      const fields = await typeAndVendorOf(call, errors);
      const { cylinderTypeId } = fields;
      if (hasErrors(errors) || cylinderTypeId === undefined) {
        reply.code(400);
        // Passes the stored cylinder beside the posted fields, so the rejected values appear only
        // in the form and not among the facts.
        return cylinderDetail(call, cylinder, fields, errors);
      }
      // The change and its record commit together or not at all. The detail names both values even
      // if one stayed the same: changing only the vendor from B to C on type A records "type A →
      // A, vendor B → C". The old values are those read before the transaction began.
      await context.store.db.transaction().execute(async (trx) => {
        await updateCylinderTypeAndVendor(trx, cylinder.id, cylinderTypeId, fields.vendor);
        await recordChange(trx, {
          hospitalId: viewer.user.hospitalId,
          userId: viewer.user.userId,
          action: 'Cylinder changed',
          subject: cylinder.cylinder_code,
          detail: `type ${cylinder.cylinder_type} → ${fields.cylinderType}, vendor ${cylinder.vendor} → ${fields.vendor}`,
          changedAt: context.now(),
        });
      });
      return seeOther(reply, `${cylinderPath(cylinder.id)}?done=saved`);
    },
  },
  {
    method: 'POST',
    url: '/cylinders/:id/retire',
    role: 'lead',
    async handler(call) {
      const { request, reply, viewer, context } = call;
      const cylinder = await addressedCylinder(call);
      if (cylinder === undefined) return notFound(call);
      // A browser leaves an unticked checkbox out of the form, so anything but "yes" counts as not
      // confirmed.
      if (postedForm(request)('confirm') !== 'yes') {
        reply.code(400);
        return cylinderDetail(
          call,
          cylinder,
          { cylinderType: cylinder.cylinder_type, vendor: cylinder.vendor },
          { confirm: 'Tick the box to confirm that this cylinder is to be retired.' },
        );
      }
      // Taken once, so the retirement and its record carry the same time.
      const now = context.now();
      await context.store.db.transaction().execute(async (trx) => {
        // When retireCylinder reports that it retired nothing, no change is recorded. The user is
        // still sent to the cylinder's page.
        if (!(await retireCylinder(trx, cylinder.id, now))) return;
        // The status is noted as it was when the cylinder was read, before the retirement.
        await recordChange(trx, {
          hospitalId: viewer.user.hospitalId,
          userId: viewer.user.userId,
          action: 'Cylinder retired',
          subject: cylinder.cylinder_code,
          detail: `was ${statusWord(cylinder.status)}`,
          changedAt: now,
        });
      });
      return seeOther(reply, `${cylinderPath(cylinder.id)}?done=retired`);
    },
  },
];
