/** An HTTP error whose status and text are safe to show to the client. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function decodeComponent(text: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new ClientError(400, 'The form is not correctly encoded.');
  }
  // PostgreSQL text cannot hold NUL, and no field has a use for it.
  if (decoded.includes('\u0000')) throw new ClientError(400, 'The form holds a NUL character.');
  return decoded;
}

/**
 * Decodes application/x-www-form-urlencoded text in UTF-8. Unlike the lenient decoders it refuses
 * broken percent escapes and repeated fields, so that every script sees each field exactly once.
 */
export function parseForm(body: string): Record<string, string> {
  // No prototype, so that a field called "__proto__" or "constructor" is just a field.
  const fields: Record<string, string> = Object.create(null);
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodeComponent(pair.slice(equals + 1));
    if (Object.hasOwn(fields, name))
      throw new ClientError(400, 'A form field is sent more than once.');
    fields[name] = value;
  }
  return fields;
}
