/*
 * Lays its children in a row, centred on its height, inside one filled box, so that an icon and an
 * input read as a single field; a 400 wide window gives 320.
 */
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { fieldFill } from '../theme';

/** The rounded box around a text field, 0.8 of the window wide. */
export function TextFieldContainer({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return <View style={[styles.box, { width: width * 0.8 }]}>{children}</View>;
}

const styles = StyleSheet.create({
  box: {
    marginVertical: 10,
    paddingHorizontal: 20,
    paddingVertical: 5,
    backgroundColor: fieldFill,
    borderRadius: 29,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
