/*
 * Checks what each sender of a request logs when a reply has a failing status, an undecodable
 * body, or both. Three replies are crossed with six callers: the sign-in, three screen loads and
 * two status update buttons. A caller brings a `send` that drives the app up to its request and a
 * `lines` tuple matched to `replies` by index, so reordering one means reordering the other. The
 * answer is queued before `send` runs, because some requests go out as soon as a screen opens.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { scriptPaths } from '@velmora/protocol';

import {
  debugLines,
  messageDialogText,
  pressAndSettle,
  renderApp,
  renderSignedInAt,
  scanCode,
  settle,
  statusUpdateScript,
} from '../test-utils';
import type { FakeReply } from '../test-utils/fake_server';
import { fakeServer } from '../test-utils/fake_server';

// Jest's Babel transform lifts this call above the imports, so the app gets the fake scanner when
// it first loads the module. The factory requires the fake itself because the imports have not run
// by then.
jest.mock('../platform/code_scanner', () => jest.requireActual('../test-utils/fake_code_scanner'));

// The status of a reply is judged before its body is decoded: a failed request logs its status
// code whether or not its body is text in the charset it names.
const html = '<html>Server error</html>';
/**
 * The bytes 0xff and 0xfe never occur in UTF-8, so decoding must fail. The last reply names no
 * status and counts as 200.
 */
const replies: [string, FakeReply][] = [
  ['status 500, a body in its charset', { status: 500, contentType: 'text/html', body: html }],
  [
    'status 500, a body not in its charset',
    { status: 500, contentType: 'text/html; charset=utf-8', body: new Uint8Array([0xff, 0xfe]) },
  ],
  [
    'status 200, a body not in its charset',
    { contentType: 'application/json; charset=utf-8', body: new Uint8Array([0xff, 0xfe]) },
  ],
];
const notUtf8 = 'FormatFailure: The reply is not valid UTF-8';
/**
 * The sign-in and the "In Use" update report an undecodable body with this general text, where the
 * loads and "Empty" name the cause.
 */
const unreadable = 'FormatFailure: Unable to process the data';

const progressIndicator = () => screen.queryByRole('progressbar');

/** Each caller: how it sends its request, and what it logs for each reply above, in that order. */
const callers: {
  caller: string;
  script: string;
  send: () => Promise<void>;
  lines: [string[], string[], string[]];
}[] = [
  {
    caller: 'the sign-in',
    script: scriptPaths.signIn,
    send: async () => {
      renderApp();
      // The sign-in form must be on screen before its fields can be looked up.
      await settle();
      fireEvent.changeText(screen.getByPlaceholderText('Your Username'), 'ana');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
      fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      await settle();
    },
    lines: [['500'], ['500'], [unreadable]],
  },
  ...(
    [
      ['the dashboard load', scriptPaths.dashboard, 'dashboardScreen'],
      ['the cylinder status load', scriptPaths.cylinderStatus, 'cylinderStatusScreen'],
      ['the scan logs load', scriptPaths.scanLogs, 'LogsScreen'],
    ] as const
  ).map(([caller, script, route]) => ({
    caller,
    script,
    send: async () => {
      // The home dashboard below the other screens loads as well and needs an answer. When it is
      // the caller, the case's own reply is already queued for it.
      if (script !== scriptPaths.dashboard) {
        fakeServer.answer(scriptPaths.dashboard, { body: '{"response":true,"finalData":{}}' });
      }
      await renderSignedInAt(route);
      await settle();
      // Whatever the reply holds, its arrival ends the loading.
      expect(progressIndicator()).toBeNull();
    },
    lines: [['500'], ['500'], [notUtf8]] as [string[], string[], string[]],
  })),
  ...(
    [
      ['"In Use"', [html, '500'], unreadable],
      ['"Empty"', ['500'], notUtf8],
    ] as const
  ).map(([button, lines500, line200]) => ({
    caller: `the status update ${button}`,
    script: statusUpdateScript,
    send: async () => {
      await renderSignedInAt('updateScreen');
      await scanCode('CYL-9');
      // The table keeps the quotes for the test title; slicing turns '"In Use"' into the label 'In
      // Use'.
      await pressAndSettle(button.slice(1, -1));
      expect(messageDialogText()).toBeUndefined();
      // A failed update leaves the scanned code in the form and opens no dialog.
      expect(screen.getByPlaceholderText('QR Code').props.value).toBe('CYL-9');
    },
    lines: [[...lines500], ['500'], [line200]] as [string[], string[], string[]],
  })),
];

describe.each(callers)('$caller', ({ script, send, lines }) => {
  test.each(replies.map(([reply, answer], index) => [reply, answer, lines[index]!] as const))(
    '%s',
    async (_reply, answer, expected) => {
      fakeServer.answer(script, answer);
      await send();
      // Scanning logs the code, which could otherwise land among the lines compared.
      const linesOfScript = debugLines().filter((line) => line !== 'CYL-9');
      // Just the tail is compared, as long as the expectation: for "In Use" with status 500 that
      // is two lines, the body and then the code.
      expect(linesOfScript.slice(-expected.length)).toEqual(expected);
    },
  );
});
