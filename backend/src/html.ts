/** Markup that is already escaped; only `html` and `trustedHtml` make one. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Interpolated =
  SafeHtml | string | number | boolean | null | undefined | readonly Interpolated[];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function render(value: Interpolated): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false || value === true) return '';
  return escapeHtml(String(value));
}

/**
 * Every interpolated value is escaped unless it is SafeHtml already, so that no text from a user,
 * a file or the database can become markup. `false`, `null` and `undefined` write nothing, which
 * keeps optional parts short: `${error && html`...`}`.
 */
export function html(strings: TemplateStringsArray, ...values: Interpolated[]): SafeHtml {
  let text = strings[0] ?? '';
  for (let index = 0; index < values.length; index += 1) {
    text += render(values[index]) + (strings[index + 1] ?? '');
  }
  return new SafeHtml(text);
}

/** Markup made by a library that escapes for itself (the QR code's SVG). */
export function trustedHtml(text: string): SafeHtml {
  return new SafeHtml(text);
}
