/**
 * The browser has no back button of the app's own, so the Escape key stands in for the back
 * action; BackHandler does not exist there. Returns the unsubscribe function.
 */
export function takeBackAction(handler: () => boolean): () => void {
  function onKeyDown(event: KeyboardEvent) {
    if (event.key === 'Escape' && handler()) event.preventDefault();
  }
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
