import type { Theme } from '@react-navigation/native';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from './components/overlay_host';
import { Constants } from './constants';
import { useLookUpOnce } from './look_up_once';
import type { RootStackParamList } from './navigation';
import { navigationRef } from './navigation';
import { setStackBackStep, setStackSteps } from './platform/back_action';
import { startUnawaited } from './platform/debug_log';
import { lockToPortrait } from './platform/orientation';
import { LoginScreen } from './Screens/Login/login_screen';
import { ScanLogsListProvider } from './Screens/Logs/components/scan_logs_list';
import {
  CylinderStatusScreen,
  DashboardScreen,
  InOutScreen,
  LogsScreen,
  signedInScreensLoaded,
  UpdateScreen,
} from './signed_in_screen_code';
import { screenBackground, themeBlue } from './theme';

/** The name the platform shows for the running app; the app bar's title has no trailing blank. */
const appTitle = 'Velmora ';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: themeBlue, background: screenBackground },
};

/**
 * The safe area as the app starts: the phone's own figures, and on the web, whose pages have no
 * insets unless they ask for the whole screen, none. Without them the provider draws nothing until
 * it has measured, and the first screen waits a round for that; a later measurement still counts.
 */
const { width, height } = Dimensions.get('window');
const initialSafeArea: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

const constants = new Constants();
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Shows the login screen until the stored user name is known, then the dashboard if there is one.
 * Where the signed-in screens come apart from the first one, the dashboard replaces the login
 * screen only once it can be drawn, and their loading starts here, so a sign-in finds them ready.
 */
function FirstScreenChooser() {
  const userName = useLookUpOnce(async () => {
    const [name] = await Promise.all([constants.getFullName(), signedInScreensLoaded()]);
    return name;
  });
  return userName ? <DashboardScreen /> : <LoginScreen />;
}

export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeArea}>
      <ScanLogsListProvider>
        <NavigationContainer
          ref={navigationRef}
          onStateChange={(state) => setStackSteps((state?.routes.length ?? 1) - 1)}
          theme={theme}
          documentTitle={{ formatter: () => appTitle }}
        >
          <Stack.Navigator
            initialRouteName="home"
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: screenBackground },
            }}
          >
            <Stack.Screen name="home" component={FirstScreenChooser} />
            <Stack.Screen name="loginScreen" component={LoginScreen} />
            <Stack.Screen name="dashboardScreen" component={DashboardScreen} />
            <Stack.Screen name="inoutScreen" component={InOutScreen} />
            <Stack.Screen name="updateScreen" component={UpdateScreen} />
            <Stack.Screen name="cylinderStatusScreen" component={CylinderStatusScreen} />
            <Stack.Screen name="LogsScreen" component={LogsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ScanLogsListProvider>
      <OverlayHost />
    </SafeAreaProvider>
  );
}

// The back action pops the top screen when nothing above the stack (a dialog, a drawer) takes it.
setStackBackStep(() => {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
});

export function main(): void {
  startUnawaited(lockToPortrait);
  registerRootComponent(MyApp);
}
