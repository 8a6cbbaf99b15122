// The types of index.js, for the TypeScript of the app and the server.

export declare const scriptPaths: {
  readonly signIn: 'appScripts/appLoginValidationScript.php';
  readonly dashboard: 'appScripts/appDashboardScript.php';
  readonly cylinderStatus: 'appScripts/appCylinderStatusScript.php';
  readonly scanLogs: 'appScripts/appCylinderLogs.php';
  readonly statusUpdate: 'appScripts/appCylinderStatusUpdateScript.php';
};
/**
 * The union of the path texts above, derived so that a path added there joins it without a change
 * here.
 */
export type ScriptPath = (typeof scriptPaths)[keyof typeof scriptPaths];

export declare const StatusUpdateType: {
  readonly CheckIn: 1;
  readonly CheckOut: 2;
  readonly Empty: 3;
  readonly InUse: 4;
  readonly Reject: 7;
};
/**
 * Shares its name with the constant: as a value it holds the numbers, as a type it admits 1, 2, 3,
 * 4 or 7.
 */
export type StatusUpdateType = (typeof StatusUpdateType)[keyof typeof StatusUpdateType];

export declare const DashboardStatusCode: {
  /**
   * In use is 1 here but 4 in StatusUpdateType. A literal 1 fits both types, so the compiler does
   * not catch every mix-up.
   */
  readonly InUse: 1;
  readonly Empty: 2;
  readonly Filled: 3;
  readonly Rejected: 5;
  readonly Refill: 6;
  readonly Unknown: 9;
};
export type DashboardStatusCode = (typeof DashboardStatusCode)[keyof typeof DashboardStatusCode];

export declare const fieldLimits: {
  readonly qrcode: 200;
  readonly reading: 100;
  readonly comments: 1000;
};

/**
 * Gives the problem as text, or undefined when the address is fine.
 */
export declare function serverBaseAddressProblem(text: string): string | undefined;
export declare function makerWebAddressProblem(text: string): string | undefined;

export declare const developmentServerBaseAddress: 'http://localhost:8080/';
export declare const defaultMakerWebAddress: 'https://korvane.example/';
