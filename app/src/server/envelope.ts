import { TypeFailure } from './failures';
import type { JsonObject } from './json_reader';
import { decodeJson } from './json_reader';

/**
 * The reply envelope: a JSON object whose `response` is a JSON boolean. Callers read the other
 * members (finalData, message, userDetails) from the object it returns.
 */
export function readEnvelope(body: string): JsonObject {
  const envelope = decodeJson(body);
  if (!(envelope instanceof Map)) throw new TypeFailure('The reply is not a JSON object');
  if (typeof envelope.get('response') !== 'boolean') {
    throw new TypeFailure('The reply has no boolean response');
  }
  return envelope;
}
