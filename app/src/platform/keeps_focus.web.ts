import type { PressableProps } from 'react-native';

/**
 * What a button inside a field takes so that a click leaves the typing in the field: a browser
 * gives the focus to what the pointer goes down on, unless the page says otherwise.
 */
export function keepsFocusProps(): PressableProps {
  return { onMouseDown: (event: Event) => event.preventDefault() } as PressableProps;
}
