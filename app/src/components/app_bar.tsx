/*
 * Draws the blue title bar. The drawer context decides its contents: without a provider useDrawer
 * gives undefined, and the menu button is left out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { titleFont } from '../platform/fonts';
import { themeBlue } from '../theme';
import { useDrawer } from './drawer_context';
import { Icon } from './icons';

/**
 * The bar with the product title. Inside a framed screen it shows the frame's drawer button;
 * elsewhere (the login screen) it has no button at all.
 */
export function AppBar() {
  const drawer = useDrawer();
  // Added as padding above the toolbar, so the blue reaches under the status bar while the title
  // and button stay below it.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.toolbar}>
        <Text style={[styles.title, titleFont]} accessibilityRole="header" numberOfLines={1}>
          Velmora
        </Text>
        {drawer && (
          <Pressable
            onPress={drawer.openDrawer}
            style={styles.menuButton}
            accessibilityRole="button"
            accessibilityLabel="Open navigation menu"
            hitSlop={4}
          >
            <Icon name="menu" size={24} color="#FFFFFF" />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The title is positioned absolutely with 72 free on both sides, so it stays centred with or
 * without the button and clears it: the button ends at 4 + 48 = 52.
 */
const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: themeBlue },
  toolbar: { height: 56, justifyContent: 'center' },
  title: {
    position: 'absolute',
    left: 72,
    right: 72,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 20,
    fontWeight: 'bold',
  },
  menuButton: {
    width: 48,
    height: 48,
    marginLeft: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
});
