/*
 * Lays the scanner's controls over a camera picture that a platform hook supplies, and turns a
 * press or typed text into the scan's answer. The scan goes both to the hook, which yields what
 * the frame draws, and to the frame, which answers null on closing and the trimmed text on
 * confirming. Whether the typing panel is open is the frame's state; the text and the refusal are
 * the panel's own. Answering does not hide anything here: the scanner goes when its parent stops
 * rendering it.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScannerCamera } from '../platform/code_scanner';
import type { PendingScan, Torch } from '../platform/code_scanner_channel';
import { textInputStyle } from '../platform/text_input_style';
import { Icon, type IconName } from './icons';

/** The full-screen scanner of one scan: the platform's camera in the app's own frame. */
export function Scanner({ scan }: { scan: PendingScan }) {
  // The hook's fields are spread into the frame's optional props, so one it leaves out is
  // undefined and its part is not drawn; without a message the aim square and hint appear.
  return <ScannerFrame scan={scan} {...useScannerCamera(scan)} />;
}

/**
 * The look of the full-screen scanner on every platform: the camera's picture with a square to aim
 * at, or a message in its place, and a bar with the close button and, where there is one, the
 * torch toggle. A label that no longer scans can be typed instead: the typed code answers the scan
 * as a read one would.
 */
export function ScannerFrame({
  scan,
  camera,
  message,
  torch,
}: {
  /**
   * Its answer is handed to the typing panel as a bare function, so it has to work without the
   * scan as its receiver.
   */
  scan: PendingScan;
  /**
   * Drawn first, so the bar, the panel and the hint lie on top of it; without it they stand on the
   * black screen.
   */
  camera?: ReactNode;
  /**
   * Compared with undefined, so even an empty message replaces the square and the hint. It does
   * not remove a camera that is passed along with it.
   */
  message?: string;
  /**
   * Its icon and label name what a press will do, so a lit torch shows "Torch off". Its toggle is
   * also called detached, with the press event as its argument.
   */
  torch?: Torch;
}) {
  const { width } = useWindowDimensions();
  // Only ever set to true: once opened, the panel stays until the scanner goes, and the keyboard
  // button gives way to it.
  const [isTyping, setTyping] = useState(false);
  // The side of the square comes from the width alone: 400 wide gives 260.
  const aimSize = width * 0.65;
  return (
    <View style={styles.screen}>
      {camera}
      <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={styles.bar}>
          <BarButton icon="close" label="Close" press={() => scan.answer(null)} />
          {torch && (
            <BarButton
              icon={torch.isOn ? 'flash-off' : 'flash-on'}
              label={torch.isOn ? 'Torch off' : 'Torch on'}
              press={torch.toggle}
            />
          )}
        </View>
        {isTyping && <TypedCode answer={scan.answer} />}
        <View style={styles.middle} pointerEvents="none">
          {message === undefined ? (
            <>
              <View style={[styles.aim, { width: aimSize, height: aimSize }]} />
              <Text style={styles.hint}>Point the camera at the cylinder's QR code</Text>
            </>
          ) : (
            <>
              <Text style={styles.message}>{message}</Text>
              <Text style={[styles.message, styles.offer]}>
                You can still type the code printed under the QR code.
              </Text>
            </>
          )}
        </View>
        {!isTyping && (
          <View style={styles.bottom}>
            <BarButton icon="keyboard" label="Type the code" press={() => setTyping(true)} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

const blankCodeMessage = 'Type the code printed under the QR code first.';

/** The typed code, blanks at its ends dropped; a blank one answers nothing and says so. */
function TypedCode({ answer }: { answer: (code: string) => void }) {
  // Kept exactly as typed, blanks included, so the field never changes under the user's cursor;
  // trimming waits for the confirm.
  const [text, setText] = useState('');
  const [isRefused, setRefused] = useState(false);
  // Shared by the Confirm button and the keyboard's done key, so both refuse a blank code alike.
  const confirm = () => {
    // " AB12 " answers "AB12", while three blanks become the empty text and leave the scan open.
    // Capitals are only asked of the keyboard, so lower-case letters go through as they are.
    const code = text.trim();
    if (code === '') setRefused(true);
    else answer(code);
  };
  return (
    <View style={styles.panel}>
      <Text style={styles.panelTitle}>The code printed under the QR code</Text>
      <TextInput
        value={text}
        onChangeText={(typed) => {
          setText(typed);
          // An edit takes the refusal away even if the field is still blank; the next confirm
          // brings it back.
          setRefused(false);
        }}
        onSubmitEditing={confirm}
        placeholder="Code under the QR"
        placeholderTextColor="rgba(0, 0, 0, 0.5)"
        autoFocus
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="done"
        selectionColor="#2196F3"
        style={[styles.codeInput, textInputStyle('#2196F3')]}
      />
      {isRefused && <Text style={styles.refusal}>{blankCodeMessage}</Text>}
      <Pressable onPress={confirm} accessibilityRole="button" style={styles.confirm}>
        <Text style={styles.confirmLabel}>Confirm</Text>
      </Pressable>
    </View>
  );
}

function BarButton({ icon, label, press }: { icon: IconName; label: string; press: () => void }) {
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.barButton}
      hitSlop={8}
    >
      <Icon name={icon} size={26} color="#FFFFFF" />
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar spreads its buttons to both ends, and a lone close button stays at the start. The middle
 * takes the height the other parts leave, so the square shifts when the panel opens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  barButton: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  barLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '500', marginLeft: 6 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  aim: { borderWidth: 3, borderColor: '#FFFFFF', borderRadius: 16 },
  hint: {
    color: '#FFFFFF',
    fontSize: 16,
    marginTop: 24,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.8)',
    textShadowRadius: 4,
  },
  message: { color: '#FFFFFF', fontSize: 18, lineHeight: 26, textAlign: 'center' },
  offer: { marginTop: 16 },
  bottom: { alignItems: 'center', paddingBottom: 24 },
  panel: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 16,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  panelTitle: { color: '#000000', fontSize: 15, fontWeight: '500', marginBottom: 8 },
  codeInput: {
    fontSize: 18,
    color: '#000000',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.3)',
  },
  refusal: { color: '#C62828', fontSize: 15, marginTop: 8 },
  confirm: {
    alignItems: 'center',
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#2196F3',
  },
  confirmLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
