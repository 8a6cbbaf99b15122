import type { SendPost, TransportReply } from '../platform/http_post';
import { ServerBaseAddress } from '../settings';

/** A reply of the fake server, or a transport that fails with the given text. */
export type FakeReply =
  | { status?: number; contentType?: string | null; body: string | Uint8Array }
  | { connectionFailure: string };

/** A reply, or a function that makes one, so that a test can hold a reply and release it later. */
export type FakeAnswer = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

/** A request as the fake server saw it; `fields` are the body after standard form decoding. */
export interface SentRequest {
  url: string;
  /** The address relative to the server's base address, as the script table names it. */
  scriptPath: string;
  headers: Record<string, string>;
  body: string;
  fields: [string, string][];
}

const answersByScript = new Map<string, FakeAnswer[]>();
const requests: SentRequest[] = [];
const notFound: FakeReply = { status: 404, contentType: null, body: '' };

function nextAnswer(scriptPath: string): FakeAnswer {
  const answers = answersByScript.get(scriptPath) ?? [];
  // The last answer repeats for every later request.
  return (answers.length > 1 ? answers.shift() : answers[0]) ?? notFound;
}

const sendPost: SendPost = async (url, headers, body) => {
  const scriptPath = url.startsWith(ServerBaseAddress) ? url.slice(ServerBaseAddress.length) : url;
  const request: SentRequest = {
    url,
    scriptPath,
    headers: { ...headers },
    body,
    fields: [...new URLSearchParams(body)],
  };
  requests.push(request);
  const answer = nextAnswer(scriptPath);
  const reply = typeof answer === 'function' ? await answer(request) : answer;
  // fetch rejects with a TypeError when the connection fails.
  if ('connectionFailure' in reply) throw new TypeError(reply.connectionFailure);
  const transportReply: TransportReply = {
    status: reply.status ?? 200,
    contentType:
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType,
    bytes: typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body,
  };
  return transportReply;
};

/** Stands in for the HTTP transport module in every test. */
export const fakeTransport = { sendPost };

export const fakeServer = {
  /**
   * Answers the requests to a script path (relative, as "appScripts/appDashboardScript.php") with
   * these replies in turn, the last one repeating; replaces what was set for that path before. A
   * path with nothing set answers 404 with an empty body.
   */
  answer(scriptPath: string, ...answers: [FakeAnswer, ...FakeAnswer[]]): void {
    answersByScript.set(scriptPath, answers);
  },
  /** Every request sent since the last reset, in the order sent. */
  requests: requests as readonly SentRequest[],
  reset(): void {
    answersByScript.clear();
    requests.length = 0;
  },
};
