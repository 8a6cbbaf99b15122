import type { ScriptPath } from '@velmora/protocol';

import { debugLog } from '../platform/debug_log';
import { checkEnvelope } from './envelope';
import { FormatFailure, withRewrittenFailures } from './failures';
import type { JsonObject } from './json_reader';
import { decodeJson } from './json_reader';
import type { FormFields, Reply } from './request';
import { postForm } from './request';

/**
 * What became of a request whose reply was read: a status other than 200 (already in the debug
 * log), or an envelope whose `response` is true or false. A reply that cannot be read ends the
 * request with a connection, type or format failure instead.
 */
export type Exchange =
  | { kind: 'status'; status: number }
  | { kind: 'accepted'; envelope: JsonObject }
  | { kind: 'refused'; envelope: JsonObject }
  /** The caller no longer wanted the reply when it arrived; nothing of it was read or logged. */
  | { kind: 'dropped' };

export interface ExchangeOptions {
  /**
   * When the reply body goes to the debug log: `first`, before its status is judged (the status
   * update); `once JSON`, on a status 200 once the body has proved to be JSON (the two list
   * loads); otherwise never.
   */
  logsBody?: 'first' | 'once JSON';
  /** Runs as the reply arrives, before anything of it is read; false drops the reply. */
  onReply?: () => boolean;
  /** The sign-in and four of the five updates give two failures texts of their own. */
  rewritesFailures?: boolean;
}

/**
 * The one way to the server: posts the form, judges the status before anything else, decodes the
 * body only when it is read, and checks the envelope. The caller decides what to show.
 */
export function exchange(
  script: ScriptPath,
  fields: FormFields,
  options: ExchangeOptions = {},
): Promise<Exchange> {
  const run = async (): Promise<Exchange> => {
    const reply = await postForm(script, fields);
    if (options.onReply?.() === false) return { kind: 'dropped' };
    return readReply(reply, options.logsBody);
  };
  return options.rewritesFailures ? withRewrittenFailures(run) : run();
}

function readReply(reply: Reply, logsBody: ExchangeOptions['logsBody']): Exchange {
  if (reply.status !== 200) {
    if (logsBody === 'first') logTextOf(reply);
    debugLog(String(reply.status));
    return { kind: 'status', status: reply.status };
  }
  const body = reply.text();
  if (logsBody === 'first') debugLog(body);
  const replyData = decodeJson(body);
  // Logged once it is known to be JSON, even when its envelope then proves wrong.
  if (logsBody === 'once JSON') debugLog(body);
  const envelope = checkEnvelope(replyData);
  return { kind: envelope.get('response') === true ? 'accepted' : 'refused', envelope };
}

// A failed request's body is logged when it is text; one that is not has no line to give, and its
// status code still follows.
function logTextOf(reply: Reply): void {
  try {
    debugLog(reply.text());
  } catch (failure) {
    if (!(failure instanceof FormatFailure)) throw failure;
  }
}
