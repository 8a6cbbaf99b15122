import { StatusUpdateType } from '@velmora/protocol';

import { startOfDay } from '../../cli/export_log.ts';
import {
  isDashboardStatusCode,
  isStatusUpdateType,
  MOVES,
  statusWord,
} from '../../cylinder_states.ts';
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import type { ScanFilter, ScanRow } from '../../repositories/scan_logs.ts';
import { findScanPage } from '../../repositories/scan_logs.ts';
import { listUsers } from '../../repositories/users.ts';
import { addDays, isCalendarDate } from '../../rules/calendar.ts';
import type { FieldErrors } from '../forms.ts';
import { errorSummary, selectField, textField } from '../forms.ts';
import { consolePage } from '../layout.ts';
import { PAGE_SIZE, pageNumber, pager, queryOf, STATUS_CHOICES } from '../parts.ts';
import type { ConsoleRoute } from '../routes.ts';

const FILTER_NAMES = ['from', 'to', 'cylinder', 'user', 'update', 'status', 'page'] as const;

const UPDATE_WORDS: Record<StatusUpdateType, string> = {
  [StatusUpdateType.CheckIn]: 'Check in',
  [StatusUpdateType.CheckOut]: 'Check out',
  [StatusUpdateType.Empty]: 'Empty',
  [StatusUpdateType.InUse]: 'In use',
  [StatusUpdateType.Reject]: 'Reject',
};

function updateWord(updateType: number): string {
  return isStatusUpdateType(updateType) ? UPDATE_WORDS[updateType] : String(updateType);
}

/** The scans as a table; `withCylinder` adds the cylinder's column, which its own page needs not. */
export function scanTable(rows: readonly ScanRow[], timeZone: string, withCylinder: boolean) {
  return html`<table class="scans">
    <thead>
      <tr>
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
      ${
        rows.length === 0
          ? html`<tr>
              <td colspan="${withCylinder ? 7 : 6}">No scans.</td>
            </tr>`
          : ''
      }
      ${rows.map(
        (row) =>
          html`<tr>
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
  const before = day('to', 'to', true);
  if (from !== undefined && before !== undefined && before <= from) {
    errors.to = 'The to date must not be before the from date.';
  }
  const number = (name: string) => {
    const text = query.get(name) ?? '';
    return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
  };
  const updateType = number('update');
  const statusAfter = number('status');
  return {
    from,
    before,
    cylinderCode: query.get('cylinder') ?? '',
    userId: number('user'),
    updateType: updateType !== undefined && isStatusUpdateType(updateType) ? updateType : undefined,
    statusAfter:
      statusAfter !== undefined && isDashboardStatusCode(statusAfter) ? statusAfter : undefined,
  };
}

export const scanLogRoutes: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/scans',
    role: 'lead',
    async handler({ request, viewer, context }) {
      const { db } = context.store;
      const { hospitalId, timeZone } = viewer.user;
      const query = queryOf(request.query, FILTER_NAMES);
      const errors: FieldErrors = {};
      const filter = scanFilterOf(query, timeZone, errors);
      const page = pageNumber(query.get('page') ?? '');
      const [{ rows, total }, users] = await Promise.all([
        findScanPage(db, hospitalId, filter, (page - 1) * PAGE_SIZE, PAGE_SIZE),
        listUsers(db, hospitalId),
      ]);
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
            ${selectField({ name: 'update', label: 'Update', value: query.get('update') ?? '', errors, choices: [['', 'Any update'], ...Object.keys(MOVES).map((code) => [code, updateWord(Number(code))] as const)] })}
            ${selectField({ name: 'status', label: 'Status after', value: query.get('status') ?? '', errors, choices: STATUS_CHOICES })}
            <button type="submit">Show</button>
            <a href="/console/scans">Clear</a>
          </form>
          ${pager('/console/scans', query, page, total, 'scans')} ${scanTable(rows, timeZone, true)}`,
        { section: '/console/scans' },
      );
    },
  },
];
