import type { PressableProps } from 'react-native';

/**
 * What a button inside a field takes so that a tap leaves the typing in the field: on a phone a
 * tap on it never takes the keyboard's focus.
 */
export function keepsFocusProps(): PressableProps {
  return {};
}
