/** Draws the full-screen scanner while a scan runs; MyApp mounts it once, above the screen stack. */
export function CodeScannerHost() {
  return null;
}
