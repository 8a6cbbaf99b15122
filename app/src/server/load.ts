import type { ScriptPath } from '@velmora/protocol';
import { useEffect, useState } from 'react';

import { debugLog, startUnawaited } from '../platform/debug_log';
import { PreferencesStore } from '../platform/preferences_store';
import { exchange } from './exchange';
import { TypeFailure } from './failures';
import type { JsonObject, JsonValue } from './json_reader';
import { valueToText } from './json_reader';
import { requireUserId } from './session_record';

/** What a walk of a payload took, and the failure that stopped it part-way, if one did. */
export interface Walked<Data> {
  data: Data;
  failure?: TypeFailure;
}

/** One screen's load: which script it asks, and what it takes from an accepted reply. */
export interface Load<Data> {
  script: ScriptPath;
  /** Whether the reply body, and the payload of an accepted reply, go to the debug log. */
  logsReply: boolean;
  /** What the screen shows of a payload that is no object. */
  empty: Data;
  /** The screen's data from the payload of a reply whose `response` is true. */
  walk(finalData: JsonObject): Walked<Data>;
  /** Runs once `response` has been handled, true or false, unless the walk failed. */
  afterResponse?(data: Data): void;
}

/** A record of a list reply, as the screen keeps and shows it. */
export type Row<Key extends string> = Record<Key, string>;

const notAnObject = (what: string) => new TypeFailure(`${what} is not a JSON object`);

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (value instanceof Map) return value;
  throw notAnObject(what);
}

/**
 * Takes the members of a payload object in reply order, each with its name and its position. A
 * member that is not an object, or whose taking fails, stops the walk there; what was taken
 * before it is kept.
 */
export function walkMembers<Taken>(
  payload: JsonObject,
  what: string,
  take: (member: JsonObject, name: string, position: number) => Taken,
): Walked<Taken[]> {
  const taken: Taken[] = [];
  for (const [name, member] of payload) {
    try {
      taken.push(take(requireObject(member, `The ${what} ${name}`), name, taken.length));
    } catch (failure) {
      if (!(failure instanceof TypeFailure)) throw failure;
      return { data: taken, failure };
    }
  }
  return { data: taken };
}

/** The row of a record: each key with the record's member of that name as text. */
export function rowOf<Key extends string>(record: JsonObject, keys: readonly Key[]): Row<Key> {
  const row = {} as Row<Key>;
  for (const key of keys) row[key] = valueToText(record.get(key));
  return row;
}

async function runLoad<Data>(
  load: Load<Data>,
  onReply: () => boolean,
  keep: (data: Data) => void,
): Promise<void> {
  const store = await PreferencesStore.obtain();
  // Everything from the reply on runs in one step, so the screen goes straight from the progress
  // indicator to what the reply holds.
  const reply = await exchange(load.script, [['userId', requireUserId(store)]], {
    logsBody: load.logsReply ? 'once JSON' : undefined,
    onReply,
  });
  if (reply.kind === 'status' || reply.kind === 'dropped') return;
  let data = load.empty;
  if (reply.kind === 'accepted') {
    const finalData = reply.envelope.get('finalData');
    if (load.logsReply) debugLog(valueToText(finalData));
    const walked =
      finalData instanceof Map
        ? load.walk(finalData)
        : { data: load.empty, failure: notAnObject('finalData') };
    keep(walked.data);
    if (walked.failure) throw walked.failure;
    data = walked.data;
  } else {
    debugLog('Invalid Login Details');
  }
  load.afterResponse?.(data);
}

/** State that outlives the body that loads into it, as React's `useState` gives it. */
export type KeptData<Data> = readonly [Data, (data: Data) => void];

/**
 * Starts the body's load once, when the body is created, and answers whether it still waits for
 * its reply, with what the reply gave: in the body's own state, or in `keptIn` where the data
 * belongs to more than the body. A reply that arrives after the body has left the screen is
 * dropped. The load of the first build is the one that runs.
 */
export function useLoad<Data>(
  load: Load<Data>,
  keptIn?: KeptData<Data>,
): { isLoading: boolean; data: Data } {
  const [isLoading, setIsLoading] = useState(true);
  const ownData = useState(load.empty);
  const [data, keep] = keptIn ?? ownData;
  useEffect(() => {
    let isOpen = true;
    const onReply = () => {
      if (isOpen) setIsLoading(false);
      return isOpen;
    };
    startUnawaited(() => runLoad(load, onReply, keep));
    return () => {
      isOpen = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per body, whatever a later render gives
  }, []);
  return { isLoading, data };
}
