import type { TextStyle } from 'react-native';

/** The browser colours the cursor of an input through CSS, which react-native-web passes on. */
export function caretColorStyle(color: string): TextStyle {
  return { caretColor: color } as TextStyle;
}
