import { DASHBOARD_STATUS_CODES, STATUS_WORDS } from '../cylinder_states.ts';
import type { SafeHtml } from '../html.ts';
import { html } from '../html.ts';

export const PAGE_SIZE = 50;

/** The statuses as choices of a filter, with "any" first. */
export const STATUS_CHOICES: readonly (readonly [string, string])[] = [
  ['', 'Any status'],
  ...DASHBOARD_STATUS_CODES.map((code) => [String(code), STATUS_WORDS[code]] as const),
];

/** A whole number from 1 in a query's text; anything else reads as 1. */
export function pageNumber(text: string): number {
  return /^[1-9]\d{0,6}$/.test(text) ? Number(text) : 1;
}

/** The query with one parameter changed, as a console address. */
export function withQuery(path: string, query: URLSearchParams, changes: Record<string, string>) {
  const next = new URLSearchParams(query);
  for (const [name, value] of Object.entries(changes)) {
    if (value === '') next.delete(name);
    else next.set(name, value);
  }
  const text = next.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** "Showing 51–100 of 10,000" and the links to the neighbouring pages. */
export function pager(
  path: string,
  query: URLSearchParams,
  page: number,
  total: number,
  noun: string,
): SafeHtml {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const first = total === 0 ? 0 : (page - 1) * PAGE_SIZE + 1;
  const last = Math.min(total, page * PAGE_SIZE);
  const link = (to: number, label: string, rel: string) =>
    html`<a href="${withQuery(path, query, { page: to === 1 ? '' : String(to) })}" rel="${rel}"
      >${label}</a
    >`;
  return html`<nav class="pager" aria-label="Pages of ${noun}">
    <p>
      ${total === 0 ? `No ${noun}` : `Showing ${first.toLocaleString('en-GB')}–${last.toLocaleString('en-GB')} of ${total.toLocaleString('en-GB')} ${noun}`}
    </p>
    ${page > 1 && link(page - 1, 'Previous page', 'prev')}
    ${page < pages && link(page + 1, 'Next page', 'next')}
  </nav>`;
}

/** The request's query as search parameters, keeping only the names a page reads. */
export function queryOf(query: unknown, names: readonly string[]): URLSearchParams {
  const params = new URLSearchParams();
  const values = (query ?? {}) as Record<string, string | string[] | undefined>;
  for (const name of names) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    const text = Array.isArray(value) ? value[0] : value;
    if (text !== undefined && text.trim() !== '') params.set(name, text.trim());
  }
  return params;
}

/** The row that a table's body shows across its columns when it has no rows of its own. */
export function whenEmpty(rows: readonly unknown[], columns: number, text: string): SafeHtml | '' {
  return rows.length === 0
    ? html`<tr>
        <td colspan="${columns}">${text}</td>
      </tr>`
    : '';
}
