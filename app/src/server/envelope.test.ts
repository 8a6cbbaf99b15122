/*
 * Fixes which reply bodies pass as an envelope, by running raw text through the decoder and then
 * the check, in the order `exchange` uses.
 */
import { checkEnvelope } from './envelope';
import { FormatFailure, TypeFailure } from './failures';
import { decodeJson } from './json_reader';

const readEnvelope = (body: string) => checkEnvelope(decodeJson(body));

test('an envelope is the reply object, its members in reply order', () => {
  const envelope = readEnvelope('{"response":false,"message":"Wrong password","extra":null}');
  // Compared as a list of pairs, since `toEqual` on two Maps ignores their order.
  expect([...envelope]).toEqual([
    ['response', false],
    ['message', 'Wrong password'],
    ['extra', null],
  ]);
});

// The failure class tells which step gave up: JSON of the wrong shape fails the check, other text
// already fails in the decoder.
test.each([
  ['"response" as the text "true"', '{"response":"true","finalData":{}}', TypeFailure],
  ['"response" as a number', '{"response":1}', TypeFailure],
  ['"response" null', '{"response":null}', TypeFailure],
  ['no "response"', '{"finalData":{}}', TypeFailure],
  ['a JSON array', '[{"response":true}]', TypeFailure],
  ['a JSON text', '"response"', TypeFailure],
  ['an HTML page', '<html>Maintenance</html>', FormatFailure],
  ['an empty body', '', FormatFailure],
])('a reply with %s fails', (_, body, failure) => {
  expect(() => readEnvelope(body)).toThrow(failure);
});
