import type { ViewProps } from 'react-native';

/**
 * What a part of the screen under an open drawer takes: screen readers pass it by, as they do the
 * closed drawer, so that VoiceOver and TalkBack read only the drawer.
 */
export function coveredProps(isCovered: boolean): ViewProps {
  return {
    accessibilityElementsHidden: isCovered,
    importantForAccessibility: isCovered ? 'no-hide-descendants' : 'auto',
  };
}
