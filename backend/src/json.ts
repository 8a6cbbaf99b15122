/**
 * JSON written from ordered entries. The app reads member order as meaning (newest scan first),
 * and a JavaScript object would move integer-like keys such as row ids to the front, sorted.
 */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | JsonObject | JsonFragment;

export class JsonObject {
  constructor(readonly entries: readonly (readonly [string, JsonValue])[]) {}
}

export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new JsonObject(entries);
}

/**
 * Text that is already JSON, written as it is. A reply of a hundred thousand records is written
 * straight into text this way, without a tree of a million small objects to walk first.
 */
export class JsonFragment {
  constructor(readonly text: string) {}
}

/** Exactly what JSON.stringify writes for the text, and far quicker for the common plain one. */
export function jsonString(text: string): string {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // The only characters JSON.stringify writes other than as themselves.
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

function writeValue(value: JsonValue, parts: string[]): void {
  if (typeof value === 'string') {
    parts.push(jsonString(value));
  } else if (value instanceof JsonObject) {
    const { entries } = value;
    parts.push('{');
    for (let index = 0; index < entries.length; index += 1) {
      const [key, member] = entries[index] as readonly [string, JsonValue];
      parts.push(index === 0 ? `${jsonString(key)}:` : `,${jsonString(key)}:`);
      writeValue(member, parts);
    }
    parts.push('}');
  } else if (value instanceof JsonFragment) {
    parts.push(value.text);
  } else if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    parts.push('[');
    for (let index = 0; index < items.length; index += 1) {
      if (index > 0) parts.push(',');
      writeValue(items[index] as JsonValue, parts);
    }
    parts.push(']');
  } else if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`${value} has no JSON form`);
  } else {
    parts.push(JSON.stringify(value));
  }
}

export function writeJson(value: JsonValue): string {
  // Appending to one growing string makes V8 build and later flatten a deep rope; one join does not.
  const parts: string[] = [];
  writeValue(value, parts);
  return parts.join('');
}
