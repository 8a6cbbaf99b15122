/** A web page cannot lock the orientation outside full screen; the layout is portrait anyway. */
export function lockToPortrait(): Promise<void> {
  return Promise.resolve();
}
