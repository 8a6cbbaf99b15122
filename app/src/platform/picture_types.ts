import type { ImageStyle, StyleProp } from 'react-native';

/** A picture of the app's own assets, drawn whole into the box its style gives it. */
export interface PictureProps {
  /** The bundler's reference to a PNG or SVG file in the app's assets. */
  source: number;
  style: StyleProp<ImageStyle>;
  testID?: string;
  nativeID?: string;
  accessibilityLabel?: string;
}
