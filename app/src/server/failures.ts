// The three ways a request to the server can fail. Each sets `name`, so that the one debug log line
// of an unawaited operation reads, for example, "FormatFailure: Unable to process the data".

/** The connection could not be made, broke, or its secure handshake failed. */
export class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

/** The reply, or a value that a request needs, is of another type than expected. */
export class TypeFailure extends Error {
  override name = 'TypeFailure';
}

/** The reply body could not be decoded as text, or is not JSON. */
export class FormatFailure extends Error {
  override name = 'FormatFailure';
}

/**
 * Runs a request whose caller replaces the details of two failures: a connection failure becomes a
 * new one with the same text, and a format failure becomes "Unable to process the data". Every
 * other failure passes unchanged.
 */
export async function withRewrittenFailures<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    if (failure instanceof ConnectionFailure) {
      throw new ConnectionFailure(failure.message, { cause: failure });
    }
    if (failure instanceof FormatFailure) {
      throw new FormatFailure('Unable to process the data', { cause: failure });
    }
    throw failure;
  }
}
