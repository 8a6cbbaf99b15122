import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import loginBottomPicture from '../../assets/images/login_bottom_custom.png';
import mainBottomPicture from '../../assets/images/main_bottom.png';
import mainTopPicture from '../../assets/images/main_top_customs.png';
import { Picture } from '../platform/picture';
import { themeBlue } from '../theme';

// Width over height of each picture as drawn, so that setting the width alone keeps its shape.
const mainTopAspect = 600 / 500;
const loginBottomAspect = 600 / 560;
const mainBottomAspect = 400 / 400;

/** Soft pictures in the top-left and bottom-right corners, with the content centred over them. */
export function CornerPicturesBackground({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.area, { width }]}>
      <Picture
        source={mainTopPicture}
        style={[styles.topLeft, { width: width * 0.35, aspectRatio: mainTopAspect }]}
      />
      <Picture
        source={loginBottomPicture}
        style={[styles.bottomRight, { width: width * 0.4, aspectRatio: loginBottomAspect }]}
      />
      <View style={styles.centredContent}>{children}</View>
    </View>
  );
}

/** A blue band across the top and a picture in the bottom-left corner, the content on top. */
export function BlueBandBackground({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.area, { width }]}>
      <View style={styles.band} />
      <Picture
        source={mainBottomPicture}
        style={[styles.bottomLeft, { width: width * 0.25, aspectRatio: mainBottomAspect }]}
      />
      <View style={styles.topContent}>{children}</View>
    </View>
  );
}

const fillArea = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  // As wide as the window and as tall as the room the screen gives its body.
  area: { flex: 1, overflow: 'hidden' },
  topLeft: { position: 'absolute', top: 0, left: 0 },
  bottomRight: { position: 'absolute', bottom: 0, right: 0 },
  bottomLeft: { position: 'absolute', bottom: 0, left: 0 },
  centredContent: {
    ...fillArea,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The dashboard's content is a scrolling column across the whole width that centres its own
  // items; a narrower one would shrink the app bar at its top.
  topContent: {
    ...fillArea,
    alignItems: 'stretch',
    justifyContent: 'flex-start',
  },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 160,
    backgroundColor: themeBlue,
    borderBottomLeftRadius: 70,
    borderBottomRightRadius: 70,
  },
});
