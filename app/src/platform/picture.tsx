import { Image } from 'expo-image';

import type { PictureProps } from './picture_types';

/** React Native's own image view draws no SVG on the phones; expo-image draws both kinds. */
export function Picture(props: PictureProps) {
  return <Image {...props} contentFit="contain" />;
}
