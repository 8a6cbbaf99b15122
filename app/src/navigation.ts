import { createNavigationContainerRef } from '@react-navigation/native';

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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();
