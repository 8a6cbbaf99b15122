import type { TextStyle } from 'react-native';

/** iOS and Android colour the cursor through the text input's own props; nothing to add here. */
export function textInputStyle(_caretColor: string): TextStyle {
  return {};
}
