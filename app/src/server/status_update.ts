import { scriptPaths, StatusUpdateType } from '@velmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../platform/debug_log';
import { PreferencesStore } from '../platform/preferences_store';
import { exchange } from './exchange';
import type { JsonValue } from './json_reader';
import { requireUserId } from './session_record';

/** The actions of the check in/out screen. */
export type InOutAction =
  | typeof StatusUpdateType.CheckIn
  | typeof StatusUpdateType.CheckOut
  | typeof StatusUpdateType.Reject;
/** The actions of the update screen. */
export type UpdateAction = typeof StatusUpdateType.InUse | typeof StatusUpdateType.Empty;

/** The actions that a screen with these fields sends. */
export type ActionFor<Fields> = Fields extends InOutFields ? InOutAction : UpdateAction;

/** The fields of the check in/out screen. */
export type InOutFields = { code: string; reading: string; comments: string };
/** The field of the update screen. */
export type UpdateFields = { code: string };

/** The screen that a status update reads its fields from, empties and tells the outcome. */
export type StatusUpdateScreen<Fields> = {
  /** The fields' texts as they are now. */
  readFields(): Fields;
  /** Empties every field of the screen; a screen that has closed has nothing left to empty. */
  emptyFields(): void;
  /** Shows the user one message: a field left empty, or the server's answer. */
  showMessage(text: string): void;
};

type FieldName = keyof InOutFields;

// The fields each action needs, in the order they are checked, with what the user is told when
// one is empty. The capitals differ between the actions, and the server's users know them so.
const requiredFields: Record<StatusUpdateType, ReadonlyArray<readonly [FieldName, string]>> = {
  [StatusUpdateType.CheckIn]: [
    ['code', 'Barcode is not scanned'],
    ['reading', 'Reading are not entered'],
  ],
  [StatusUpdateType.CheckOut]: [['code', 'Barcode is not Scanned']],
  [StatusUpdateType.Reject]: [
    ['code', 'Barcode is not Scanned'],
    ['reading', 'Reading are not Entered'],
    ['comments', 'Reasons/Comments are not Entered'],
  ],
  [StatusUpdateType.InUse]: [['code', 'Barcode is not scanned']],
  [StatusUpdateType.Empty]: [['code', 'Barcode is not scanned']],
};

/**
 * Records a cylinder's new status from the screen's fields and shows the server's answer. A field
 * counts as filled when its text is not empty: blanks are sent as they are.
 */
export async function sendStatusUpdate<Fields extends UpdateFields>(
  type: ActionFor<Fields>,
  screen: StatusUpdateScreen<Fields>,
): Promise<void> {
  const store = await PreferencesStore.obtain();
  const texts: Partial<InOutFields> = screen.readFields();
  const missing = requiredFields[type].find(([name]) => texts[name] === '');
  if (missing) {
    screen.showMessage(missing[1]);
    return;
  }
  const form: [string, string][] = [['qrcode', texts.code ?? '']];
  // The check in/out screen sends its reading and comments with every action, even empty.
  if (texts.reading !== undefined) {
    form.push(['reading', texts.reading], ['comments', texts.comments ?? '']);
  }
  form.push(['type', String(type)], ['userId', requireUserId(store)]);

  // "Empty" writes no body and lets its failures through as they come; the other actions give
  // them their own texts.
  const isEmpty = type === StatusUpdateType.Empty;
  const reply = await exchange(scriptPaths.statusUpdate, form, {
    logsBody: isEmpty ? undefined : 'first',
    rewritesFailures: !isEmpty,
  });
  if (reply.kind !== 'accepted' && reply.kind !== 'refused') return;
  const message = messageText(reply.envelope.get('message'));
  if (reply.kind === 'accepted') {
    screen.emptyFields();
    if (message !== undefined) screen.showMessage(message);
  } else if (message !== undefined) {
    screen.showMessage(message);
    debugLog(message);
  }
}

// A message that is missing or not a text has nothing to show: no dialog opens for it.
function messageText(message: JsonValue | undefined): string | undefined {
  return typeof message === 'string' ? message : undefined;
}

/**
 * A screen's fields, for the screen to draw and change and for its status updates to read and
 * empty. An update reads the texts as they are when it reads them, not as they were when its
 * button was pressed; and once the screen has closed, its fields are gone and nothing is emptied.
 */
export function useStatusUpdateFields<Fields extends UpdateFields>(
  emptyTexts: Fields,
  showMessage: (text: string) => void,
) {
  const [texts, setTexts] = useState(emptyTexts);
  const latest = useRef(emptyTexts);
  const isOpen = useRef(false);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  const change = useCallback((changed: Partial<Fields>) => {
    latest.current = { ...latest.current, ...changed };
    setTexts(latest.current);
  }, []);
  const screen: StatusUpdateScreen<Fields> = {
    readFields: () => latest.current,
    emptyFields: () => {
      if (isOpen.current) change(emptyTexts);
    },
    showMessage,
  };
  return { texts, change, screen };
}
