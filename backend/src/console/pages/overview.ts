/*
 * Builds the console's first page: tables of cylinder counts by problem, type and vendor, then the
 * newest scans. The handler reads the dashboard and the scans side by side, and countTable draws
 * the three count tables from the same shape of data, a list of names each with its counts by
 * status. Problem rows link to the cylinders page with a matching filter, while types and vendors
 * stay plain text. The parts that change are wrapped in data-live blocks, and the page is marked
 * live for its layout.
 */
import { DASHBOARD_STATUS_CODES, STATUS_WORDS, statusWord } from '../../cylinder_states.ts';
import type { CountsByName } from '../../dashboard.ts';
import { readDashboard } from '../../dashboard.ts';
import type { SafeHtml } from '../../html.ts';
import { html } from '../../html.ts';
import { formatLocalTime } from '../../local_time.ts';
import { newestScans } from '../../repositories/scan_logs.ts';
import { PROBLEMS } from '../../rules/scan_rules.ts';
import { consolePage } from '../layout.ts';
import { whenEmpty } from '../parts.ts';
import type { ConsoleRoute } from '../routes.ts';

const NEWEST_SCANS = 10;

/**
 * PROBLEMS turned round, from title to name: the dashboard's cards carry the title, but the
 * cylinders page's address needs the name. Titles must differ, since of two equal ones the later
 * would take the link.
 */
const PROBLEM_BY_TITLE = new Map<string, string>(
  Object.entries(PROBLEMS).map(([name, title]) => [title, name]),
);

/** A problem's cylinders, listed by the cylinders page's filter. */
function problemLink(title: string): string | undefined {
  // A title that PROBLEMS does not hold gives undefined, and countTable then shows the name
  // without a link.
  const name = PROBLEM_BY_TITLE.get(title);
  return name === undefined ? undefined : `/console/cylinders?problem=${name}`;
}

/** A table of counts by status, one row per name (a type, a vendor, a problem), with totals. */
function countTable(
  caption: string,
  heading: string,
  counts: CountsByName,
  empty: string,
  linkOf: (name: string) => string | undefined = () => undefined,
): SafeHtml {
  // The list gives the order of the rows, the map the counts of each. A name must appear once: a
  // second entry would add a row, and both rows would show the later counts.
  const rows = new Map(counts);
  const names = counts.map(([name]) => name);
  // Adds up the whole row, whether or not a status has a column of its own: counts of 2 and 4 give
  // 6, and an empty row gives 0.
  const total = (row: Map<number, number>) => [...row.values()].reduce((a, b) => a + b, 0);
  // The empty message spans the status columns and two more, the heading's and 'All'. A status
  // that is missing from a row shows as 0, so the columns stay aligned.
  return html`<table>
    <caption>
      ${caption}
    </caption>
    <thead>
      <tr>
        <th scope="col">${heading}</th>
        ${DASHBOARD_STATUS_CODES.map((code) => html`<th scope="col" class="number">${STATUS_WORDS[code]}</th>`)}
        <th scope="col" class="number">All</th>
      </tr>
    </thead>
    <tbody>
      ${whenEmpty(names, DASHBOARD_STATUS_CODES.length + 2, empty)}
      ${names.map((name) => {
        const row = rows.get(name) ?? new Map<number, number>();
        const link = linkOf(name);
        return html`<tr>
          <th scope="row">${link === undefined ? name : html`<a href="${link}">${name}</a>`}</th>
          ${DASHBOARD_STATUS_CODES.map((code) => html`<td class="number">${row.get(code) ?? 0}</td>`)}
          <td class="number">${total(row)}</td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

export const overviewRoutes: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/',
    role: 'lead',
    // Both reads are for the viewer's own hospital. Neither needs the other's result, so they run
    // together; if one fails, the whole page fails.
    async handler({ viewer, context }) {
      const { db } = context.store;
      const { hospitalId, timeZone } = viewer.user;
      const [dashboard, scans] = await Promise.all([
        readDashboard(context.store, viewer.user, context.now()),
        newestScans(db, hospitalId, NEWEST_SCANS),
      ]);
      // Each data-live name marks one block that can be renewed by itself, so the names must
      // differ within the page.
      return consolePage(
        viewer,
        'Overview',
        html`<p class="hint">This page brings itself up to date every few seconds.</p>
          <div data-live="attention">
            ${countTable(
              'Needs attention',
              'Problem',
              dashboard.attention.map((card) => [card.title, card.counts]),
              'Nothing needs attention.',
              problemLink,
            )}
          </div>
          <div data-live="counts">
            ${countTable('Cylinders by type', 'Type', dashboard.byType, 'No cylinders yet.')}
            ${countTable('Cylinders by vendor', 'Vendor', dashboard.byVendor, 'No cylinders yet.')}
          </div>
          <section aria-labelledby="newest-scans" data-live="scans">
            <h2 id="newest-scans">Newest scans</h2>
            <table>
              <thead>
                <tr>
                  <th scope="col">Time</th>
                  <th scope="col">Cylinder</th>
                  <th scope="col">Type</th>
                  <th scope="col">Status after</th>
                  <th scope="col">By</th>
                </tr>
              </thead>
              <tbody>
                ${whenEmpty(scans, 5, 'No scans yet.')}
                ${scans.map(
                  (scan) =>
                    html`<tr>
                      <td>${formatLocalTime(scan.scannedAt, timeZone)}</td>
                      <td>${scan.cylinderCode}</td>
                      <td>${scan.cylinderType}</td>
                      <td>${statusWord(scan.statusAfter)}</td>
                      <td>${scan.firstName} ${scan.lastName}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </section>`,
        { section: '/console/', live: true },
      );
    },
  },
];
