/*
 * Checks how the three failure classes print and what `withRewrittenFailures` does with a result,
 * with the two kinds it replaces and with everything else.
 */
import { ConnectionFailure, FormatFailure, TypeFailure, withRewrittenFailures } from './failures';

test('a failure reads as its kind and its text', () => {
  expect(String(new FormatFailure('Unable to process the data'))).toBe(
    'FormatFailure: Unable to process the data',
  );
  expect(String(new ConnectionFailure('Network request failed'))).toBe(
    'ConnectionFailure: Network request failed',
  );
  expect(String(new TypeFailure('The reply is not a JSON object'))).toBe(
    'TypeFailure: The reply is not a JSON object',
  );
});

test('a request that succeeds gives its result unchanged', async () => {
  await expect(withRewrittenFailures(async () => 'reply')).resolves.toBe('reply');
});

/** The failure with which a request ends, once the caller has rewritten it. */
function rewrittenFailureOf(original: Error): Promise<unknown> {
  // Turns the rejection into a plain result, so that a test can look at the failure's class, text
  // and identity.
  return withRewrittenFailures(() => Promise.reject(original)).catch((failure: unknown) => failure);
}

test('a connection failure becomes a new one that carries the same text', async () => {
  const original = new ConnectionFailure('Network request failed');
  const rewritten = await rewrittenFailureOf(original);
  expect(rewritten).toBeInstanceOf(ConnectionFailure);
  // The text is the same before and after, so only identity shows that a new failure was thrown.
  expect(rewritten).not.toBe(original);
  expect(String(rewritten)).toBe('ConnectionFailure: Network request failed');
});

test('a format failure becomes "Unable to process the data"', async () => {
  const rewritten = await rewrittenFailureOf(
    new FormatFailure('Expected a JSON value at position 0 (found "<")'),
  );
  // The class stays while the decoder's position and found character drop out of the text.
  expect(rewritten).toBeInstanceOf(FormatFailure);
  expect(String(rewritten)).toBe('FormatFailure: Unable to process the data');
});

test.each([
  ['a type failure', new TypeFailure('The reply has no boolean response')],
  ['any other error', new RangeError('Maximum call stack size exceeded')],
])('%s passes unchanged', async (_, failure) => {
  // `toBe` asks for the very same object, so a copy with equal text would not pass.
  await expect(rewrittenFailureOf(failure)).resolves.toBe(failure);
});
