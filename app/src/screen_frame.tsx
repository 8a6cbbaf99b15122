/*
 * Lays out a signed-in screen as two layers: the app bar, body and footer below, the navigation
 * drawer above. Two values describe the drawer and change together: `isDrawerOpen` switches at
 * once what can be tapped, focused or read aloud, while `slide` takes 200 ms to move the panel and
 * fade the scrim. The scrim, the back action and the drawer entries close the drawer through the
 * same `closeDrawer` that `DrawerContext` hands to the body, so the two values cannot drift apart.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DrawerContext } from './components/drawer_context';
import { DrawerEntry } from './components/drawer_entry';
import type { IconName } from './components/icons';
import { Constants } from './constants';
import { useLookUpOnce } from './look_up_once';
import type { RouteName, StackNavigation } from './navigation';
import { useNativeDriver } from './platform/animation';
import { takeBackAction, useBackSteps } from './platform/back_action';
import { coveredProps } from './platform/covered';
import { titleFont } from './platform/fonts';
import { themeBlue } from './theme';

/**
 * Created once as the module loads and shared by every mounted frame.
 */
const constants = new Constants();

/**
 * Leaves the login screen out, so a drawer entry or a `routeName` that names it does not compile.
 */
type FramedRoute = Exclude<RouteName, 'loginScreen'>;

/**
 * The array order is the order in the drawer. Each route also serves as the React key of its
 * entry, so no route may appear twice.
 */
const drawerEntries: ReadonlyArray<{
  label: string;
  icon: IconName;
  route: FramedRoute;
  fontSize?: number;
}> = [
  { label: 'Dashboard', icon: 'dashboard', route: 'dashboardScreen' },
  { label: 'Check IN/OUT', icon: 'input', route: 'inoutScreen', fontSize: 18 },
  { label: 'Update', icon: 'update', route: 'updateScreen' },
  { label: 'Cylinder Status', icon: 'warning', route: 'cylinderStatusScreen' },
  { label: 'Scan Logs', icon: 'report', route: 'LogsScreen' },
];

/**
 * The frame of the five signed-in screens: the app bar (unless the body shows it itself), the
 * body, the footer with the maker link, and the navigation drawer over them. `routeName` is the
 * screen's own route, whose drawer entry only closes the drawer.
 */
export function ScreenFrame({
  routeName,
  showAppBar = true,
  children,
}: {
  routeName: FramedRoute;
  showAppBar?: boolean;
  children: ReactNode;
}) {
  const navigation = useNavigation<StackNavigation>();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const userName = useLookUpOnce(() => constants.getFullName());
  const hospitalName = useLookUpOnce(() => constants.getSessionUserHospitalName());

  const [isDrawerOpen, setIsDrawerOpen] = useState(false);
  // 0 is closed and 1 is open. The ref keeps one value for the life of the frame; a new one on
  // each render would cut a running slide short and put the panel back at 0.
  const slide = useRef(new Animated.Value(0)).current;

  // `slide` keeps its identity, so this object does too: opening or closing the drawer does not
  // hand the context's readers a new value.
  const drawer = useMemo(() => {
    function slideTo(open: boolean) {
      setIsDrawerOpen(open);
      // A new timing on the same value stops the one under way and starts from where it stood: a
      // close at 0.5 runs from 0.5 to 0, without a jump.
      Animated.timing(slide, { toValue: open ? 1 : 0, duration: 200, useNativeDriver }).start();
    }
    return { openDrawer: () => slideTo(true), closeDrawer: () => slideTo(false) };
  }, [slide]);

  // While the drawer is open, the back action closes it and leaves the screen in place.
  useBackSteps(isDrawerOpen ? 1 : 0);
  // Whatever `takeBackAction` returns becomes the effect's cleanup, which React runs when the
  // drawer closes or the frame unmounts.
  useEffect(() => {
    if (!isDrawerOpen) return;
    return takeBackAction(() => {
      drawer.closeDrawer();
      return true;
    });
  }, [isDrawerOpen, drawer]);

  // Closing comes first because `push` keeps this screen mounted under the new one; a drawer left
  // open would still be there on return. From `dashboardScreen`, the Update entry closes and
  // pushes, the Dashboard entry only closes.
  function openEntry(route: FramedRoute) {
    drawer.closeDrawer();
    if (route !== routeName) navigation.push(route);
  }

  // At most 304, and at least 56 of the window stays uncovered: a width of 800 gives 304, and 320
  // gives 264. The closed offset follows from it: at 304 the panel is moved by -320, so its right
  // edge rests 16 outside the screen.
  const drawerWidth = Math.min(304, width - 56);
  return (
    <DrawerContext.Provider value={drawer}>
      <View style={styles.screen}>
        <View style={styles.fill} {...coveredProps(isDrawerOpen)}>
          {showAppBar && constants.buildAppBar()}
          <View style={styles.fill}>{children}</View>
          <View style={[styles.footerBar, { paddingBottom: 8 + insets.bottom }]}>
            {constants.buildRowFooter()}
          </View>
        </View>
        {/* A closed drawer stays in place beside the screen, out of reach of taps, keys and
            screen readers, so that it can slide back in. */}
        <View
          style={styles.drawerLayer}
          pointerEvents={isDrawerOpen ? 'auto' : 'none'}
          aria-hidden={!isDrawerOpen}
        >
          <Animated.View style={[styles.scrim, { opacity: slide }]}>
            <Pressable
              style={styles.fill}
              onPress={drawer.closeDrawer}
              focusable={false}
              accessibilityLabel="Close navigation menu"
              testID="drawer-scrim"
            />
          </Animated.View>
          <Animated.View
            style={[
              styles.drawer,
              {
                width: drawerWidth,
                transform: [
                  {
                    translateX: slide.interpolate({
                      inputRange: [0, 1],
                      outputRange: [-drawerWidth - 16, 0],
                    }),
                  },
                ],
              },
            ]}
            accessibilityViewIsModal={isDrawerOpen}
            testID="navigation-drawer"
          >
            <ScrollView contentContainerStyle={styles.drawerContent}>
              <View style={[styles.header, { paddingTop: 16 + insets.top }]}>
                <Text style={[styles.welcome, titleFont]}>{`Welcome ${userName}`}</Text>
                <Text style={[styles.hospital, titleFont]}>{`Hospital:${hospitalName}`}</Text>
              </View>
              {drawerEntries.map((entry) => (
                <DrawerEntry
                  key={entry.route}
                  label={entry.label}
                  icon={entry.icon}
                  fontSize={entry.fontSize}
                  focusable={isDrawerOpen}
                  onPress={() => openEntry(entry.route)}
                />
              ))}
              <View style={styles.fill} />
              <View style={styles.divider} />
              <View style={{ paddingBottom: insets.bottom }}>
                {constants.buildLogoutListTile(navigation, isDrawerOpen)}
              </View>
            </ScrollView>
          </Animated.View>
        </View>
      </View>
    </DrawerContext.Provider>
  );
}

/**
 * `as const` keeps `position` the literal 'absolute'; widened to `string`, it would not fit the
 * style types.
 */
const fillArea = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * `drawerContent` grows to the height of the scroll view, which gives the `fill` spacer after the
 * entries room to push the logout tile to the bottom. Where the entries need more height than
 * there is, the drawer scrolls instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  footerBar: {
    paddingTop: 8,
    paddingHorizontal: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0, 0, 0, 0.12)',
    backgroundColor: '#FFFFFF',
  },
  drawerLayer: fillArea,
  scrim: { ...fillArea, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#FFFFFF',
    elevation: 16,
  },
  drawerContent: { flexGrow: 1 },
  header: {
    minHeight: 160,
    paddingHorizontal: 16,
    paddingBottom: 8,
    marginBottom: 8,
    backgroundColor: themeBlue,
  },
  welcome: { fontSize: 25, lineHeight: 30, fontWeight: 'bold', color: '#FFFFFF' },
  hospital: { fontSize: 20, fontWeight: 'bold', color: '#FFFFFF' },
  divider: { height: 1, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
});
