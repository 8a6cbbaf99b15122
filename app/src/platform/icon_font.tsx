import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import createIconSet from '@expo/vector-icons/createIconSet';

/** An icon component drawing the named glyphs of the Material Icons font that ships with the app. */
export function materialIcons<Name extends string>(glyphs: Record<Name, number>) {
  return createIconSet(glyphs, 'material', materialIconsFont);
}
