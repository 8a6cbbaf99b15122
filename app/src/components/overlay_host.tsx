import { useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { modalBackProps, takeBackAction, useBackSteps } from '../platform/back_action';
import type { PendingScan } from '../platform/code_scanner_channel';
import { dropPendingScans, useShownScan } from '../platform/code_scanner_channel';
import type { OpenDialog } from './message_dialog';
import {
  closeAllMessageDialogs,
  closeMessageDialog,
  MessageDialog,
  useOpenDialogs,
} from './message_dialog';
import { Scanner } from './scanner_frame';

type Overlay = { key: string; scan: PendingScan } | { key: string; dialog: OpenDialog };

/** The keys of the overlays open now, in the order they opened: one opened later lies on top. */
function inOpeningOrder(before: readonly string[], now: readonly string[]): string[] {
  return [
    ...before.filter((key) => now.includes(key)),
    ...now.filter((key) => !before.includes(key)),
  ];
}

function closeOverlay(overlay: Overlay): void {
  if ('scan' in overlay) overlay.scan.answer(null);
  else closeMessageDialog(overlay.dialog);
}

/**
 * The one modal of the app, above the screen stack: the full-screen scanner and the message
 * dialogs, stacked in the order they opened. One modal for all of them, because iOS shows a modal
 * only from a screen that shows none already.
 */
export function OverlayHost() {
  const scan = useShownScan();
  const dialogs = useOpenDialogs();
  const present: Overlay[] = [
    ...(scan === undefined ? [] : [{ key: `scan ${scan.id}`, scan }]),
    ...dialogs.map((dialog) => ({ key: `dialog ${dialog.id}`, dialog })),
  ];
  const [order, setOrder] = useState<string[]>([]);
  const nextOrder = inOpeningOrder(
    order,
    present.map((overlay) => overlay.key),
  );
  if (nextOrder.join('\n') !== order.join('\n')) setOrder(nextOrder);
  const ordered = nextOrder.map((key) => present.find((overlay) => overlay.key === key)!);
  useEffect(
    () => () => {
      dropPendingScans();
      closeAllMessageDialogs();
    },
    [],
  );

  // Each overlay is a step back; the back action closes the top one.
  const top = ordered.at(-1);
  useBackSteps(ordered.length);
  useEffect(() => {
    if (top === undefined) return;
    return takeBackAction(() => {
      closeOverlay(top);
      return true;
    });
  }, [top]);

  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="none"
      {...modalBackProps(() => top && closeOverlay(top))}
    >
      {ordered.map((overlay, index) =>
        'scan' in overlay ? (
          <View key={overlay.key} style={StyleSheet.absoluteFill}>
            <Scanner scan={overlay.scan} />
          </View>
        ) : (
          // Of dialogs opened one after another only the top one is drawn, on one shade.
          !('dialog' in (ordered[index + 1] ?? {})) && (
            <MessageDialog key={overlay.key} dialog={overlay.dialog} />
          )
        ),
      )}
    </Modal>
  );
}
