/** The server scripts that the app calls, as paths under the server's base address. */
export const scriptPaths = {
  signIn: 'appScripts/appLoginValidationScript.php',
  dashboard: 'appScripts/appDashboardScript.php',
  cylinderStatus: 'appScripts/appCylinderStatusScript.php',
  scanLogs: 'appScripts/appCylinderLogs.php',
  statusUpdate: 'appScripts/appCylinderStatusUpdateScript.php',
} as const;

export type ScriptPath = (typeof scriptPaths)[keyof typeof scriptPaths];
