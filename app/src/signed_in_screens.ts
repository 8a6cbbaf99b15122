// The screens of a signed-in user, which the web build loads apart from the first screen.
export { CylinderStatusScreen } from './Screens/CylinderStatus/cylinder_status_screen';
export { DashboardScreen } from './Screens/Dashboard/dashboard_screen';
export { InOutScreen } from './Screens/InOut/inout_screen';
export { LogsScreen } from './Screens/Logs/logs_screen';
export { UpdateScreen } from './Screens/Update/update_screen';
