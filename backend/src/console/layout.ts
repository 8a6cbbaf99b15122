import type { Role } from '../db/database.ts';
import type { SafeHtml } from '../html.ts';
import { html } from '../html.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import { CSRF_FIELD } from './session.ts';

/** What a page needs to draw its frame: who is signed in and the token of its forms. */
export interface Viewer {
  user: SessionUser;
  csrfToken: string;
  /** Seals what this session's next page may read, such as a password to show once. */
  sealingKey: Buffer;
}

/** What a page's frame reads of its viewer; a job's thread draws pages from it too. */
export type PageViewer = Pick<Viewer, 'user' | 'csrfToken'>;

const ROLE_RANK: Record<Role, number> = { staff: 0, lead: 1, admin: 2 };

export function hasRole(user: { role: Role }, least: Role): boolean {
  return ROLE_RANK[user.role] >= ROLE_RANK[least];
}

const SECTIONS: readonly { href: string; label: string; role: Role }[] = [
  { href: '/console/', label: 'Overview', role: 'lead' },
  { href: '/console/cylinders', label: 'Cylinders', role: 'lead' },
  { href: '/console/import', label: 'Import', role: 'lead' },
  { href: '/console/labels', label: 'Labels', role: 'lead' },
  { href: '/console/scans', label: 'Scan log', role: 'lead' },
  { href: '/console/types', label: 'Types and par levels', role: 'lead' },
  { href: '/console/changes', label: 'Changes', role: 'lead' },
  { href: '/console/users', label: 'Users', role: 'admin' },
];

function document(title: string, body: SafeHtml, script = false): SafeHtml {
  return html`<!DOCTYPE html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Velmora console</title>
        <link rel="stylesheet" href="/console/assets/console.css" />
        ${script && html`<script src="/console/assets/console.js" defer></script>`}
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        ${body}
      </body>
    </html> `;
}

/** A hidden field with the form's token; every form that posts carries one. */
export function csrfField(viewer: { csrfToken: string }): SafeHtml {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${viewer.csrfToken}" />`;
}

export interface PageOptions {
  /** The address of the section to mark as current. */
  section: string;
  /** A line at the top that says what the last action did. */
  notice?: string;
  /** Loads the script that refreshes the parts marked data-live. */
  live?: boolean;
}

/** A console page with its header, the sections the viewer may open, and sign-out. */
export function consolePage(
  viewer: PageViewer,
  title: string,
  content: SafeHtml,
  options: PageOptions,
): SafeHtml {
  const { user } = viewer;
  const links = SECTIONS.filter((section) => hasRole(user, section.role)).map(
    (section) =>
      html`<li>
        <a
          href="${section.href}"
          ${section.href === options.section ? html` aria-current="page"` : ''}
          >${section.label}</a
        >
      </li>`,
  );
  return document(
    title,
    html`<header class="top">
        <p class="brand">Velmora console <span>${user.hospitalName}</span></p>
        <nav aria-label="Sections">
          <ul>
            ${links}
          </ul>
        </nav>
        <form method="post" action="/console/sign-out" class="who">
          ${csrfField(viewer)}
          <span>${user.firstName} ${user.lastName} (${user.role})</span>
          <button type="submit" class="secondary">Sign out</button>
        </form>
      </header>
      <main id="main" tabindex="-1">
        <h1>${title}</h1>
        ${options.notice !== undefined && html`<p class="notice" role="status">${options.notice}</p>`}
        ${content}
      </main>`,
    options.live === true,
  );
}

/** A page without the header: the sign-in and the refusals of someone who is not signed in. */
export function barePage(title: string, content: SafeHtml): SafeHtml {
  return document(
    title,
    html`<main id="main" class="bare" tabindex="-1">
      <p class="brand">Velmora console</p>
      <h1>${title}</h1>
      ${content}
    </main>`,
  );
}
