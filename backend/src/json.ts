/**
 * JSON written from ordered entries. The app reads member order as meaning (newest scan first),
 * and a JavaScript object would move integer-like keys such as row ids to the front, sorted.
 */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;

export class JsonObject {
  constructor(readonly entries: readonly (readonly [string, JsonValue])[]) {}
}

export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new JsonObject(entries);
}

export function writeJson(value: JsonValue): string {
  if (value instanceof JsonObject) {
    return `{${value.entries.map(([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new RangeError(`${value} has no JSON form`);
  }
  return JSON.stringify(value);
}
