import { Pressable, StyleSheet, Text } from 'react-native';

import { titleFont } from '../platform/fonts';
import type { IconName } from './icons';
import { Icon } from './icons';

/** One line of the navigation drawer: an icon and a label; the whole line takes the tap. */
export function DrawerEntry({
  label,
  icon,
  fontSize = 20,
  focusable,
  onPress,
}: {
  label: string;
  icon: IconName;
  fontSize?: number;
  /** False while the drawer is closed, so that the keyboard's tab passes it by. */
  focusable: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      focusable={focusable}
      accessibilityRole="button"
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color="rgba(0, 0, 0, 0.54)" style={styles.icon} />
      <Text style={[styles.label, titleFont, { fontSize }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  icon: { width: 24, marginRight: 32 },
  label: { flex: 1, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)' },
});
