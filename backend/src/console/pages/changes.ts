/*
 * Serves the read-only page that lists the hospital's recorded console changes, one page of rows
 * at a time. The handler takes the page number from the query, asks the repository for that slice
 * and the total, and builds the table and pager from them. The hospital comes from the signed-in
 * viewer and not from the address, and times are shown in the viewer's time zone.
 */
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import { listChanges } from '../../repositories/console_changes.ts';
import { consolePage } from '../layout.ts';
import { PAGE_SIZE, pageNumber, pager, queryOf, whenEmpty } from '../parts.ts';
import type { ConsoleRoute } from '../routes.ts';

export const changeRoutes: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/changes',
    role: 'lead',
    async handler({ request, viewer, context }) {
      const query = queryOf(request.query, ['page']);
      const page = pageNumber(query.get('page') ?? '');
      // Pages count from 1, so page 1 skips no rows and page 3 skips 2 × PAGE_SIZE.
      const { rows, total } = await listChanges(
        context.store.db,
        viewer.user.hospitalId,
        (page - 1) * PAGE_SIZE,
        PAGE_SIZE,
      );
      // The 5 given to whenEmpty equals the number of header cells; change both together when a
      // column is added.
      return consolePage(
        viewer,
        'Changes',
        html`<p>
            Every change made in this console, with who made it and when. Nothing here can be edited
            or removed.
          </p>
          ${pager('/console/changes', query, page, total, 'changes')}
          <table>
            <thead>
              <tr>
                <th scope="col">Time</th>
                <th scope="col">By</th>
                <th scope="col">Change</th>
                <th scope="col">Of</th>
                <th scope="col">Detail</th>
              </tr>
            </thead>
            <tbody>
              ${whenEmpty(rows, 5, 'No changes yet.')}
              ${rows.map(
                (row) =>
                  html`<tr>
                    <td>${formatLocalTime(row.changedAt, viewer.user.timeZone)}</td>
                    <td>${row.firstName} ${row.lastName}</td>
                    <td>${row.action}</td>
                    <td>${row.subject}</td>
                    <td>${row.detail}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`,
        { section: '/console/changes' },
      );
    },
  },
];
