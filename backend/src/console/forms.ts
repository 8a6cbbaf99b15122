import type { FastifyRequest } from 'fastify';

import type { SafeHtml } from '../html.ts';
import { html } from '../html.ts';

/** The message beside each field that was refused, by field name. */
export type FieldErrors = Partial<Record<string, string>>;

/** A posted form's fields; a field that was not sent reads as empty. */
export function postedForm(request: FastifyRequest): (name: string) => string {
  const body = (request.body ?? {}) as Record<string, string>;
  return (name) => (Object.hasOwn(body, name) ? (body[name] ?? '') : '');
}

/** A query parameter's text; a repeated one reads as its first value. */
export function queryText(request: FastifyRequest, name: string): string {
  const query = request.query as Record<string, string | string[] | undefined>;
  const value = Object.hasOwn(query, name) ? query[name] : undefined;
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** Every value of a query parameter that may repeat. */
export function queryList(request: FastifyRequest, name: string): string[] {
  const query = request.query as Record<string, string | string[] | undefined>;
  const value = Object.hasOwn(query, name) ? query[name] : undefined;
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

interface FieldOptions {
  name: string;
  label: string;
  value: string;
  errors: FieldErrors;
  type?: 'text' | 'password' | 'search' | 'date' | 'number';
  required?: boolean;
  autocomplete?: string;
  hint?: string;
}

function described(name: string, hint: string | undefined, error: string | undefined) {
  const ids = [hint !== undefined && `${name}-hint`, error !== undefined && `${name}-error`].filter(
    (id) => id !== false,
  );
  return ids.length === 0 ? '' : html` aria-describedby="${ids.join(' ')}"`;
}

function fieldNotes(name: string, hint: string | undefined, error: string | undefined): SafeHtml {
  return html`${hint !== undefined && html`<span class="hint" id="${name}-hint">${hint}</span>`}${
    error !== undefined && html`<span class="error" id="${name}-error">${error}</span>`
  }`;
}

/** A labelled input with its hint and, when it was refused, its error beside it. */
export function textField(options: FieldOptions): SafeHtml {
  const { name, label, value, errors, hint } = options;
  const error = errors[name];
  return html`<div class="field${error !== undefined ? ' invalid' : ''}">
    <label for="${name}"
      >${label}${options.required === true ? html` <span class="required">(required)</span>` : ''}</label
    >
    ${fieldNotes(name, hint, error)}
    <input
      id="${name}"
      name="${name}"
      type="${options.type ?? 'text'}"
      value="${value}"
      ${
        options.required === true ? html` required` : ''
      }${options.autocomplete !== undefined ? html` autocomplete="${options.autocomplete}"` : ''}${
        error !== undefined ? html` aria-invalid="true"` : ''
      }${described(name, hint, error)}
    />
  </div>`;
}

/** A labelled choice; `choices` are [value, shown text]. */
export function selectField(options: {
  name: string;
  label: string;
  value: string;
  errors: FieldErrors;
  choices: readonly (readonly [string, string])[];
}): SafeHtml {
  const { name, label, value, errors, choices } = options;
  const error = errors[name];
  return html`<div class="field${error !== undefined ? ' invalid' : ''}">
    <label for="${name}">${label}</label>
    ${fieldNotes(name, undefined, error)}
    <select
      id="${name}"
      name="${name}"
      ${error !== undefined ? html` aria-invalid="true"` : ''}${described(name, undefined, error)}
    >
      ${choices.map(
        ([choice, text]) =>
          html`<option value="${choice}" ${choice === value ? html` selected` : ''}>
            ${text}
          </option>`,
      )}
    </select>
  </div>`;
}

/** The refused fields listed at the top of the form, each a link to its field. */
export function errorSummary(errors: FieldErrors): SafeHtml {
  const entries = Object.entries(errors).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  if (entries.length === 0) return html``;
  return html`<div class="error-summary" role="alert" tabindex="-1">
    <h2>Please correct ${entries.length === 1 ? 'this' : `these ${entries.length}`}:</h2>
    <ul>
      ${entries.map(([name, error]) => html`<li><a href="#${name}">${error}</a></li>`)}
    </ul>
  </div>`;
}

export function hasErrors(errors: FieldErrors): boolean {
  return Object.values(errors).some((error) => error !== undefined);
}

/** A required text of at most `most` characters, trimmed; records its error when it is not. */
export function requiredText(
  errors: FieldErrors,
  name: string,
  label: string,
  value: string,
  most = 200,
): string {
  const text = value.trim();
  if (text === '') errors[name] = `Enter the ${label}.`;
  else if ([...text].length > most)
    errors[name] = `The ${label} is longer than ${most} characters.`;
  return text;
}
