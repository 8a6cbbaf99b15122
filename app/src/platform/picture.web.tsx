import { Image, StyleSheet } from 'react-native';

import type { PictureProps } from './picture_types';

/** A browser draws PNG and SVG alike, so React Native's own image view is enough here. */
export function Picture({ style, ...props }: PictureProps) {
  return <Image {...props} style={[styles.sizedByStyle, style]} resizeMode="contain" />;
}

const styles = StyleSheet.create({
  // The web's image view otherwise takes the file's own size in pixels for any side that the
  // style leaves open, which would stretch a picture sized by its width and aspect ratio.
  sizedByStyle: { width: 'auto', height: 'auto' },
});
