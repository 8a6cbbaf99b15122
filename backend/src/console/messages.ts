/**
 * Holds the sentences that tell a console user why a request is turned down or has to wait; plain
 * strings with no logic.
 */
export const STAFF_REFUSED =
  'The console is for store leads and administrators. Staff use the Velmora app on their phone.';
export const ADMIN_ONLY = 'Only an administrator of the hospital can open this page.';
export const CSRF_REFUSED =
  'This form did not come from this console page, or the page is too old. Go back, reload the page and send it again.';
export const CONSOLE_BUSY =
  'The server is making other label sheets, imports and exports just now. Try again in a minute.';
