/*
 * Runs one set of scenarios against three screens, each described by a row of `loads` with its
 * route, its script, a payload, a text that proves the payload is shown, and functions giving the
 * debug lines to expect. A scenario queues answers on the fake server, renders the screen, whose
 * load starts on opening, and then checks the progress indicator, the shown text and the log. The
 * screens log different things, and the row functions hold those differences so that the
 * assertions can be shared.
 */
import { screen } from '@testing-library/react-native';

import {
  debugLines,
  heldReply,
  openDrawer,
  pressBack,
  pressDrawerEntry,
  renderSignedInAt,
  settle,
  signedInRecord,
  stackRoutes,
} from '../test-utils';
import type { FakeAnswer } from '../test-utils/fake_server';
import { fakeServer } from '../test-utils/fake_server';

// What the three loads share: one request with the stored userId when the screen opens, the
// progress indicator until a reply, and a reply that is refused or fails showing no data.
const loads = [
  {
    screen: 'dashboard',
    route: 'dashboardScreen',
    script: 'appScripts/appDashboardScript.php',
    finalData: '{"Cylinder types":{"Type B":{"3":"4"}}}',
    shownText: 'Type B ',
    // The dashboard writes nothing of a reply that it accepts.
    acceptedLines: () => [],
    refusedLines: () => ['Invalid Login Details'],
    // Used where the body is JSON but its envelope is rejected. The dashboard does not log bodies,
    // so the failure is the one line expected there.
    bodyLines: () => [],
  },
  {
    screen: 'cylinder status',
    route: 'cylinderStatusScreen',
    script: 'appScripts/appCylinderStatusScript.php',
    finalData:
      '{"4":{"cylinderCode":"CYL-4","cylinderType":"D","vendor":"Linde","hospital":"St. Mary","status":"Filled"}}',
    shownText: 'CYL-4',
    // The payload is expected as its literal text because it is compact: valueToText writes the
    // decoded Map back in member order and without blanks. In the last line serialNo follows the
    // position, not the name: member "4" comes first and gets "1".
    acceptedLines: (body: string, finalData: string) => [
      body,
      finalData,
      '[{"serialNo":"1","cylinderCode":"CYL-4","cylinderType":"D","vendor":"Linde","hospital":"St. Mary","status":"Filled"}]',
    ],
    // After a refusal runLoad still calls afterResponse, with the load's empty data, hence the
    // "[]" after the message.
    refusedLines: (body: string) => [body, 'Invalid Login Details', '[]'],
    bodyLines: (body: string) => [body],
  },
  {
    screen: 'scan logs',
    route: 'LogsScreen',
    script: 'appScripts/appCylinderLogs.php',
    finalData:
      '{"9":{"QRCode":"QR-9","cylinderCode":"CYL-9","cylinderType":"D","status":"Empty","scanTime":"2024-06-01 10:42:07","fullName":"Ana Lima"}}',
    shownText: 'QR Code: QR-9',
    acceptedLines: (body: string, finalData: string) => [body, finalData],
    refusedLines: (body: string) => [body, 'Invalid Login Details'],
    bodyLines: (body: string) => [body],
  },
] as const;

/**
 * `as const` above keeps each route and script a literal type, so this union can be passed on
 * where a plain string would be too wide.
 */
type LoadCase = (typeof loads)[number];

const dashboardScript = 'appScripts/appDashboardScript.php';
const emptyReply = { body: '{"response":true,"finalData":{}}' };
/**
 * The server's message appears in none of the expected lines: a refusal is logged with a fixed
 * text.
 */
const refusedBody = '{"response":false,"message":"Unknown user"}';
/**
 * The payload is spliced in as raw text, so the body holds the same characters that acceptedLines
 * expects.
 */
const acceptedReply = (load: LoadCase) => ({
  body: `{"response":true,"finalData":${load.finalData}}`,
});

/**
 * Opens the load's screen with its script answered as given. The other screens open over the
 * home dashboard, whose own load gets no data and writes nothing.
 */
async function openWith(load: LoadCase, answer: FakeAnswer) {
  // Skipped when the dashboard is itself under test, so that its load gets the answer of the case
  // and not the empty one.
  if (load.script !== dashboardScript) fakeServer.answer(dashboardScript, emptyReply);
  fakeServer.answer(load.script, answer);
  await renderSignedInAt(load.route);
}

/**
 * The home dashboard under another screen sends a request too, so the requests are told apart by
 * script.
 */
const requestsTo = (script: string) =>
  fakeServer.requests.filter((request) => request.scriptPath === script);

const progressIndicator = () => screen.queryByRole('progressbar');

describe.each(loads)('the $screen load', (load) => {
  test('sends the stored userId once and shows the reply, logging what it reads', async () => {
    await openWith(load, acceptedReply(load));
    expect(await screen.findByText(load.shownText)).toBeTruthy();
    expect(progressIndicator()).toBeNull();
    // Comparing the whole list makes a second request or an additional field fail the test.
    expect(requestsTo(load.script).map((request) => request.fields)).toEqual([
      [['userId', signedInRecord.userId]],
    ]);
    expect(debugLines()).toEqual(load.acceptedLines(acceptedReply(load).body, load.finalData));
  });

  test('shows the progress indicator until the reply arrives', async () => {
    const reply = heldReply();
    await openWith(load, reply.answer);
    expect(progressIndicator()).toBeTruthy();
    await reply.send(acceptedReply(load));
    expect(screen.getByText(load.shownText)).toBeTruthy();
    expect(progressIndicator()).toBeNull();
  });

  // The 201 case carries a body that would be accepted with status 200, so the status alone keeps
  // the data off the screen. Its one log line also shows that the screens that log bodies skip
  // them here.
  test.each([
    ['status 500', { status: 500, contentType: 'text/html', body: '<h1>Error</h1>' }, ['500']],
    ['status 201', { status: 201, body: acceptedReply(load).body }, ['201']],
    ['response false', { body: refusedBody }, load.refusedLines(refusedBody)],
  ])('%s ends the loading with no data shown', async (_case, reply, lines) => {
    await openWith(load, reply);
    // The reply has to be handled before the checks for absence, which would otherwise hold merely
    // because nothing had arrived yet.
    await settle();
    expect(progressIndicator()).toBeNull();
    expect(screen.queryByText(load.shownText)).toBeNull();
    expect(debugLines()).toEqual(lines);
  });

  // Each body is valid JSON around a good payload, so just the envelope is at fault: the text
  // "true" does not count as the boolean, and an array is not searched for an object.
  test.each([
    ['a text', `{"response":"true","finalData":${load.finalData}}`, 'has no boolean response'],
    ['missing', `{"finalData":${load.finalData}}`, 'has no boolean response'],
    [
      'in a JSON array',
      `[{"response":true,"finalData":${load.finalData}}]`,
      'is not a JSON object',
    ],
  ])('a response that is %s ends the loading with no data shown', async (_case, body, problem) => {
    await openWith(load, { body });
    await settle();
    expect(progressIndicator()).toBeNull();
    expect(screen.queryByText(load.shownText)).toBeNull();
    // The body precedes the failure because it is logged once it has decoded as JSON, before its
    // `response` is checked.
    expect(debugLines()).toEqual([...load.bodyLines(body), `TypeFailure: The reply ${problem}`]);
  });

  test('a body that is not JSON is not logged', async () => {
    await openWith(load, { body: '<h1>It works</h1>' });
    await settle();
    expect(progressIndicator()).toBeNull();
    expect(debugLines()).toHaveLength(1);
    // The prefix shows which failure ended the load; the position and wording that follow are left
    // open.
    expect(debugLines()[0]).toMatch(/^FormatFailure: /);
  });

  // No reply means that onReply never runs, and it is the one place where isLoading becomes false.
  test('a transport failure leaves the progress indicator on screen', async () => {
    await openWith(load, { connectionFailure: 'Network request failed' });
    await settle();
    expect(progressIndicator()).toBeTruthy();
    expect(debugLines()).toEqual(['ConnectionFailure: Network request failed']);
  });

  test('without a stored userId nothing is sent and the progress indicator stays', async () => {
    // A copy, because deleting from the shared record would sign out the tests that follow. The
    // wider type is what lets `delete` compile.
    const withoutUserId: Record<string, string | boolean> = { ...signedInRecord };
    delete withoutUserId.userId;
    // With a good answer waiting, a request sent by mistake would show the data and fail the test.
    fakeServer.answer(load.script, acceptedReply(load));
    await renderSignedInAt(load.route, withoutUserId);
    await settle();
    expect(requestsTo(load.script)).toEqual([]);
    // A containment check, since the home dashboard beneath the other screens has no userId either
    // and can log the same line.
    expect(debugLines()).toContain('TypeFailure: No userId is stored: sign in first');
    expect(progressIndicator()).toBeTruthy();
    expect(screen.queryByText(load.shownText)).toBeNull();
  });

  test('a screen closed before its reply drops the reply without a warning', async () => {
    const reply = heldReply();
    if (load.route === 'dashboardScreen') {
      // A second dashboard, opened over the scan logs, is the one that closes.
      fakeServer.answer(dashboardScript, emptyReply, reply.answer);
      fakeServer.answer('appScripts/appCylinderLogs.php', emptyReply);
      // The home dashboard under the scan logs takes the empty reply, which leaves the held one
      // for the dashboard opened next.
      await renderSignedInAt('LogsScreen');
      await openDrawer();
      await pressDrawerEntry('Dashboard');
      await settle();
    } else {
      await openWith(load, reply.answer);
    }
    const routesBefore = stackRoutes();
    await pressBack();
    // Confirms that exactly the top screen closed; if it were still open, the late reply would
    // rightly be shown.
    expect(stackRoutes()).toEqual(routesBefore.slice(0, -1));
    const linesBefore = debugLines().length;
    // Closing the screen set isOpen to false, so onReply answers false and runLoad returns before
    // it keeps or logs anything.
    await reply.send(acceptedReply(load));
    await settle();
    expect(screen.queryByText(load.shownText)).toBeNull();
    expect(debugLines().slice(linesBefore)).toEqual([]);
  });
});
