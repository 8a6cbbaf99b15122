import { TypeFailure } from './failures';
import type { JsonObject, JsonValue } from './json_reader';

/**
 * Checks a decoded reply: the envelope is a JSON object whose `response` is a JSON boolean.
 * Callers read the other members (finalData, message, userDetails) from the object it returns.
 */
export function checkEnvelope(replyData: JsonValue): JsonObject {
  if (!(replyData instanceof Map)) throw new TypeFailure('The reply is not a JSON object');
  if (typeof replyData.get('response') !== 'boolean') {
    throw new TypeFailure('The reply has no boolean response');
  }
  return replyData;
}
