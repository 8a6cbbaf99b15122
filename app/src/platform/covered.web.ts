import type { ViewProps } from 'react-native';

/**
 * What a part of the page under an open drawer takes: `inert`, so that neither the Tab key nor a
 * screen reader reaches the buttons and fields that the drawer and its shade cover.
 */
export function coveredProps(isCovered: boolean): ViewProps {
  return { inert: isCovered } as ViewProps;
}
