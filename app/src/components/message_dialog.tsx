import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { modalBackProps, takeBackAction, useBackSteps } from '../platform/back_action';

type OpenDialog = { id: number; text: string };

// Dialogs stack: each reply shows its own, and closing the top one reveals the one before it.
let openDialogs: readonly OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function setOpenDialogs(dialogs: readonly OpenDialog[]): void {
  openDialogs = dialogs;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows one message over whatever screen is on top; a tap outside or the back action closes it. */
export function showMessageDialog(text: string): void {
  setOpenDialogs([...openDialogs, { id: nextId++, text }]);
}

/** A tap on the dialog itself is taken here, so that only a tap outside it closes it. */
function keepOpen(): void {}

function closeTopDialog(): void {
  setOpenDialogs(openDialogs.slice(0, -1));
}

/** Draws the open message dialogs; MyApp mounts it once, above the screen stack. */
export function MessageDialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => openDialogs);
  // Dialogs belong to the running app: when it goes, so do they.
  useEffect(() => () => setOpenDialogs([]), []);
  // Each open dialog is a step back; the back action closes the top one.
  useBackSteps(dialogs.length);
  const isOpen = dialogs.length > 0;
  useEffect(() => {
    if (!isOpen) return;
    return takeBackAction(() => {
      closeTopDialog();
      return true;
    });
  }, [isOpen]);
  const top = dialogs.at(-1);
  // The last dialog stays drawn while it fades out, instead of an empty box fading in its place.
  const [shown, setShown] = useState(top);
  if (top !== undefined && top !== shown) setShown(top);
  return (
    <Modal
      visible={top !== undefined}
      transparent
      animationType="fade"
      {...modalBackProps(closeTopDialog)}
    >
      <Pressable
        style={styles.barrier}
        onPress={closeTopDialog}
        accessibilityLabel="Close the message"
        testID="message-dialog-barrier"
      >
        <Pressable style={styles.dialog} onPress={keepOpen} accessible={false} key={shown?.id}>
          <Text style={styles.text} testID="message-dialog-text">
            {shown?.text}
          </Text>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 40,
  },
  dialog: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    padding: 24,
    maxWidth: 560,
    alignSelf: 'stretch',
    elevation: 24,
  },
  text: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
});
