import { useEffect, useState } from 'react';

import { debugLog, startUnawaited } from '../platform/debug_log';
import { PreferencesStore } from '../platform/preferences_store';
import { requireUserId } from '../session_record';
import { checkEnvelope } from './envelope';
import { TypeFailure } from './failures';
import type { JsonObject, JsonValue } from './json_reader';
import { decodeJson, valueToText } from './json_reader';
import { postForm } from './request';

/** One screen's load: which script it asks, and what it does with a reply that is not refused. */
export interface Load {
  script: string;
  /** Whether the reply body, and the payload of an accepted reply, go to the debug log. */
  logsReply: boolean;
  /** Runs on a reply whose `response` is true, before its payload is checked and walked. */
  beforeWalk?(): void;
  /** Takes the payload of a reply whose `response` is true. */
  walk(finalData: JsonObject): void;
  /** Runs once `response` has been handled, true or false, unless the walk failed. */
  afterResponse?(): void;
}

/** A record of a list reply, as the screen keeps and shows it. */
export type Row<Key extends string> = Record<Key, string>;

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeFailure(`${what} is not a JSON object`);
}

/** The records of a list payload in reply order; a record that is not an object ends the walk. */
export function* recordsOf(finalData: JsonObject): Generator<JsonObject> {
  for (const [name, record] of finalData) yield requireObject(record, `The record ${name}`);
}

/** The row of a record: each key with the record's member of that name as text. */
export function rowOf<Key extends string>(record: JsonObject, keys: readonly Key[]): Row<Key> {
  const row = {} as Row<Key>;
  for (const key of keys) row[key] = valueToText(record.get(key));
  return row;
}

async function runLoad(load: Load, isOpen: () => boolean, onReply: () => void): Promise<void> {
  const store = await PreferencesStore.obtain();
  const reply = await postForm(load.script, [['userId', requireUserId(store)]]);
  if (!isOpen()) return;
  // Everything from here on runs in one step, so the screen goes straight from the progress
  // indicator to what the reply holds.
  onReply();
  if (reply.status !== 200) {
    debugLog(String(reply.status));
    return;
  }
  const replyData = decodeJson(reply.body);
  // The body is logged once it is known to be JSON, even when its envelope then proves wrong.
  if (load.logsReply) debugLog(reply.body);
  const envelope = checkEnvelope(replyData);
  if (envelope.get('response') === true) {
    const finalData = envelope.get('finalData');
    if (load.logsReply) debugLog(valueToText(finalData));
    load.beforeWalk?.();
    load.walk(requireObject(finalData, 'finalData'));
  } else {
    debugLog('Invalid Login Details');
  }
  load.afterResponse?.();
}

/**
 * Starts the body's load once, when the body is created, and answers whether it still waits for
 * its reply. A reply that arrives after the body has left the screen is dropped. The load of the
 * first build is the one that runs; its walk keeps what it takes in the body's own objects.
 */
export function useLoad(load: Load): boolean {
  const [isLoading, setIsLoading] = useState(true);
  useEffect(() => {
    let isOpen = true;
    startUnawaited(() =>
      runLoad(
        load,
        () => isOpen,
        () => setIsLoading(false),
      ),
    );
    return () => {
      isOpen = false;
    };
  }, []);
  return isLoading;
}
