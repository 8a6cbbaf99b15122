import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Constants } from './constants';
import { debugLogFailure } from './platform/debug_log';
import { loadOnce } from './platform/load_once';
import type * as SignedInScreensModule from './signed_in_screens';

type SignedInScreens = typeof SignedInScreensModule;

let loaded: SignedInScreens | undefined;

/** The signed-in screens, a chunk of their own that the login screen does not wait for. */
const loadSignedInScreens = loadOnce(() =>
  import('./signed_in_screens').then((screens) => (loaded = screens)),
);

/** Settles once the browser has drawn the frame it is making now. */
function afterThisFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Starts loading the signed-in screens once the first screen is drawn, which their loading and
 * running might otherwise hold up, and settles once they can be drawn.
 */
export function signedInScreensLoaded(): Promise<void> {
  return afterThisFrame()
    .then(loadSignedInScreens)
    .then(() => undefined);
}

const screenCodeMissingMessage =
  'This screen could not be loaded from the server. Check the connection, go back and try again.';

const constants = new Constants();

/** A screen drawn at once when its code is here, else once it has arrived, or else saying why not. */
function signedInScreen(pick: (screens: SignedInScreens) => ComponentType) {
  return function SignedInScreen() {
    const [screens, setScreens] = useState(loaded);
    const [isMissing, setMissing] = useState(false);
    useEffect(() => {
      if (screens) return;
      let isShown = true;
      loadSignedInScreens().then(
        (arrived) => isShown && setScreens(arrived),
        (error: unknown) => {
          debugLogFailure(error);
          if (isShown) setMissing(true);
        },
      );
      return () => {
        isShown = false;
      };
    }, [screens]);
    if (screens) {
      const Screen = pick(screens);
      return <Screen />;
    }
    return (
      <View style={styles.screen}>
        {constants.buildAppBar()}
        {isMissing && <Text style={styles.message}>{screenCodeMissingMessage}</Text>}
      </View>
    );
  };
}

export const CylinderStatusScreen = signedInScreen((screens) => screens.CylinderStatusScreen);
export const DashboardScreen = signedInScreen((screens) => screens.DashboardScreen);
export const InOutScreen = signedInScreen((screens) => screens.InOutScreen);
export const LogsScreen = signedInScreen((screens) => screens.LogsScreen);
export const UpdateScreen = signedInScreen((screens) => screens.UpdateScreen);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  message: { margin: 24, fontSize: 16, textAlign: 'center', color: '#000000' },
});
