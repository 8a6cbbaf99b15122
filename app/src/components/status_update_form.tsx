import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { prepareScanner } from '../platform/code_scanner';
import { startUnawaited } from '../platform/debug_log';
import { titleFont } from '../platform/fonts';
import { scanInto } from '../server/code_scanning';
import type { ActionFor, UpdateFields } from '../server/status_update';
import { sendStatusUpdate, useStatusUpdateFields } from '../server/status_update';
import { showMessageDialog } from './message_dialog';
import { RoundedButton } from './rounded_button';
import { RoundedInputField } from './rounded_input_field';

/**
 * The fields of a screen that changes a cylinder's status, its scan into the code field, and the
 * press of a button that sends an update; the update's messages show in the message dialog.
 */
export function useStatusUpdateForm<Fields extends UpdateFields>(emptyFields: Fields) {
  const { texts, change, screen } = useStatusUpdateFields(emptyFields, showMessageDialog);
  const _scan = () => scanInto((code) => change({ code } as Partial<Fields>));
  const update = (type: ActionFor<Fields>) => () =>
    startUnawaited(() => sendStatusUpdate(type, screen));
  return { texts, change, _scan, update };
}

/** The colour of the "Scan QR code" button on both screens that scan. */
const scanButtonColour = '#607D8B';

/**
 * The column of a screen that changes a cylinder's status: its title, the "Scan QR code" button
 * and the code field that only scanning fills, then the screen's own fields and buttons. It is
 * centred vertically and scrolls when it is taller than the room it has, as with the keyboard open.
 */
export function StatusUpdateForm({
  title,
  gapAboveTitle = 0,
  code,
  scan,
  children,
}: {
  title: string;
  /** The empty space above the title, as a fraction of the window height. */
  gapAboveTitle?: number;
  code: string;
  /** Fills the code field; the button starts it and does not wait for it. */
  scan: () => Promise<void>;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  // The scanner's code loads while the button is on the screen, not once it has been pressed.
  useEffect(prepareScanner, []);
  return (
    <ScrollView
      style={styles.scroller}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {gapAboveTitle > 0 && <View style={{ height: height * gapAboveTitle }} />}
      <Text style={styles.title}>{title}</Text>
      <View style={{ height: height * 0.02 }} />
      <RoundedButton
        text="Scan QR code"
        color={scanButtonColour}
        press={() => startUnawaited(scan)}
      />
      <RoundedInputField
        hintText="QR Code"
        icon="qr-code"
        enabled={false}
        value={code}
        onChanged={ignoreTyping}
      />
      {children}
      <View style={{ height: height * 0.03 }} />
    </ScrollView>
  );
}

/** The code field takes no typing, so there is no change of the user's to take in. */
function ignoreTyping(): void {}

const styles = StyleSheet.create({
  scroller: { alignSelf: 'stretch', flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  title: { ...titleFont, fontSize: 18, fontWeight: 'bold' },
});
