import type { TextStyle } from 'react-native';

/**
 * The browser colours the cursor through CSS, which react-native-web passes on. Its own focus
 * ring is turned off: the rounded box is the field's frame.
 */
export function textInputStyle(caretColor: string): TextStyle {
  return { caretColor, outlineStyle: 'none' } as unknown as TextStyle;
}
