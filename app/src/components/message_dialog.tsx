import { Pressable, StyleSheet, Text } from 'react-native';

import { watchedList } from '../platform/watched_list';

export type OpenDialog = { readonly id: number; readonly text: string };

// Dialogs stack: each reply shows its own, and closing the top one reveals the one before it.
const openDialogs = watchedList<OpenDialog>();
let nextId = 0;

/** Shows one message over whatever screen is on top; a tap outside or the back action closes it. */
export function showMessageDialog(text: string): void {
  openDialogs.set([...openDialogs.items(), { id: nextId++, text }]);
}

/** The open dialogs, the first shown first. */
export const useOpenDialogs = openDialogs.useItems;

export function closeMessageDialog(dialog: OpenDialog): void {
  openDialogs.set(openDialogs.items().filter((open) => open !== dialog));
}

/** Dialogs belong to the running app: when it goes, so do they. */
export function closeAllMessageDialogs(): void {
  openDialogs.set([]);
}

/** A tap on the dialog itself is taken here, so that only a tap outside it closes it. */
function keepOpen(): void {}

/** One message dialog over the shaded screen; a tap outside it closes it. */
export function MessageDialog({ dialog }: { dialog: OpenDialog }) {
  return (
    <Pressable
      style={styles.barrier}
      onPress={() => closeMessageDialog(dialog)}
      accessibilityLabel="Close the message"
      testID="message-dialog-barrier"
    >
      <Pressable style={styles.dialog} onPress={keepOpen} accessible={false}>
        <Text style={styles.text} testID="message-dialog-text">
          {dialog.text}
        </Text>
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barrier: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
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
