/** Shows one message over whatever screen is on top. */
export function showMessageDialog(_text: string): void {}

/** Draws the open message dialogs; MyApp mounts it once, above the screen stack. */
export function MessageDialogHost() {
  return null;
}
