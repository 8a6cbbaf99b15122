/** The app's debug log: the platform's console, one line per entry. */
export function debugLog(line: string): void {
  console.log(line);
}

/** Writes a failure that ends an operation as one line of the debug log. */
export function debugLogFailure(error: unknown): void {
  const text =
    error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  debugLog(text.replace(/\s*\n\s*/g, ' '));
}

/**
 * Starts an operation that nothing waits for. Its failure ends it and reaches the debug log as
 * one line, instead of an unhandled rejection or a red screen.
 */
export function startUnawaited(operation: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = operation();
  } catch (error) {
    debugLogFailure(error);
    return;
  }
  running.catch(debugLogFailure);
}
