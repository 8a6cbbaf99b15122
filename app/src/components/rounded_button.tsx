/*
 * Draws a solid button whose width follows the window and which hands a press to the caller's
 * function. The outer view carries the width, margin and corners; the pressable inside carries the
 * colour and dims while held.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

/** A wide rounded button, 0.8 of the window wide; it is always enabled. */
export function RoundedButton({
  text,
  press,
  color,
}: {
  text: string;
  press: () => void;
  color: string;
}) {
  // Read through the hook, so a resized window redraws the button: 400 wide gives 320.
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.box, { width: width * 0.8 }]}>
      <Pressable
        onPress={press}
        accessibilityRole="button"
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: color },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.label}>{text}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's own background has square corners; the box's overflow setting cuts them to its
 * radius.
 */
const styles = StyleSheet.create({
  box: { margin: 10, borderRadius: 29, overflow: 'hidden' },
  button: { paddingHorizontal: 40, paddingVertical: 20, alignItems: 'center', elevation: 2 },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
