/*
 * Draws what surrounds the scanner's picture: the caller's camera element comes first, and a
 * safe-area overlay above it carries the button bar and either the aiming square or a message. It
 * keeps no state of its own; the torch's state and the act of closing belong to the caller and
 * arrive as props.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../components/icons';

/**
 * The frame reads isOn to choose the button's icon and label, which name what a press will do;
 * toggle has to change the state and cause a new render.
 */
export type Torch = { isOn: boolean; toggle: () => void };

/**
 * The look of the full-screen scanner on every platform: the camera's picture with a square to aim
 * at, or a message in its place, and a bar with the close button and, where there is one, the
 * torch toggle.
 */
export function ScannerFrame({
  camera,
  message,
  torch,
  close,
}: {
  /**
   * It is drawn even when a message is given, so a caller that wants the message alone leaves it
   * out.
   */
  camera?: ReactNode;
  /**
   * Only undefined selects the aiming square and its hint; any string, even an empty one, takes
   * their place.
   */
  message?: string;
  torch?: Torch;
  close: () => void;
}) {
  const { width } = useWindowDimensions();
  // The square follows the window's width: 400 wide gives a side of 260.
  const aimSize = width * 0.65;
  // The overlay covers the camera, so its box-none lets touches beside the buttons pass through,
  // while the middle part takes no touches at all.
  return (
    <View style={styles.screen}>
      {camera}
      <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={styles.bar}>
          <BarButton icon="close" label="Close" press={close} />
          {torch && (
            <BarButton
              icon={torch.isOn ? 'flash-off' : 'flash-on'}
              label={torch.isOn ? 'Torch off' : 'Torch on'}
              press={torch.toggle}
            />
          )}
        </View>
        <View style={styles.middle} pointerEvents="none">
          {message === undefined ? (
            <>
              <View style={[styles.aim, { width: aimSize, height: aimSize }]} />
              <Text style={styles.hint}>Point the camera at the cylinder's QR code</Text>
            </>
          ) : (
            <Text style={styles.message}>{message}</Text>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The label is a visible text inside the button, so a screen reader takes the button's name from
 * it. The hitSlop widens the touch area by 8 on each side.
 */
function BarButton({ icon, label, press }: { icon: IconName; label: string; press: () => void }) {
  return (
    <Pressable onPress={press} accessibilityRole="button" style={styles.barButton} hitSlop={8}>
      <Icon name={icon} size={26} color="#FFFFFF" />
      <Text style={styles.barLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * In the bar, space-between puts the close button at the left and the torch at the right; without
 * a torch the close button stays at the left.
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
});
