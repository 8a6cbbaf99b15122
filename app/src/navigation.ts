import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The named routes; the names are matched exactly, letter case included. */
export type RootStackParamList = {
  home: undefined;
  loginScreen: undefined;
  dashboardScreen: undefined;
  inoutScreen: undefined;
  updateScreen: undefined;
  cylinderStatusScreen: undefined;
  LogsScreen: undefined;
};

export type RouteName = Exclude<keyof RootStackParamList, 'home'>;

/** The screen stack, as a screen's own navigation gives it. */
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
