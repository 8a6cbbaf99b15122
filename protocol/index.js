// Plain CommonJS, so that the app's build configuration, its bundle, its tests and the server (an
// ES module) all load this one file as it is.

/** The server scripts, as paths under the server's base address (no leading "/"). */
const scriptPaths = Object.freeze({
  signIn: 'appScripts/appLoginValidationScript.php',
  dashboard: 'appScripts/appDashboardScript.php',
  cylinderStatus: 'appScripts/appCylinderStatusScript.php',
  scanLogs: 'appScripts/appCylinderLogs.php',
  statusUpdate: 'appScripts/appCylinderStatusUpdateScript.php',
});

/** What a status update asks the server to record, sent as `type`. */
const StatusUpdateType = Object.freeze({ CheckIn: 1, CheckOut: 2, Empty: 3, InUse: 4, Reject: 7 });

/** What the dashboard counts by and a cylinder record holds; not the same numbers as above. */
const DashboardStatusCode = Object.freeze({
  InUse: 1,
  Empty: 2,
  Filled: 3,
  Rejected: 5,
  Refill: 6,
  Unknown: 9,
});

/** The longest text, in characters, that the server keeps of each status update field. */
const fieldLimits = Object.freeze({ qrcode: 200, reading: 100, comments: 1000 });

/** Where the server listens when nothing else is set, for development on this machine. */
const developmentServerBaseAddress = 'http://localhost:8080/';
const defaultMakerWebAddress = 'https://korvane.example/';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** @param {string} hostname */
function isLoopbackHost(hostname) {
  return loopbackHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** @param {string} text */
function parsed(text) {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * What is wrong with a base address of the server scripts, or undefined when nothing is: it ends
 * in "/" so that script paths join onto it, and it is HTTPS, with plain HTTP only for a loopback
 * host, for development.
 * @param {string} text
 * @returns {string | undefined}
 */
function serverBaseAddressProblem(text) {
  const address = parsed(text);
  if (address === undefined) return `is not an address: "${text}"`;
  if (!text.endsWith('/')) {
    return `must end in "/", so that script paths join onto it: "${text}"`;
  }
  if (address.protocol === 'https:') return undefined;
  if (address.protocol === 'http:' && isLoopbackHost(address.hostname)) return undefined;
  return `must be an HTTPS address (plain HTTP is allowed only for a loopback host, for development): "${text}"`;
}

/**
 * What is wrong with the address of the maker's web page, or undefined when nothing is: any page
 * of the web, HTTPS or HTTP.
 * @param {string} text
 * @returns {string | undefined}
 */
function makerWebAddressProblem(text) {
  const address = parsed(text);
  if (address === undefined) return `is not an address: "${text}"`;
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    return `must be a web address: "${text}"`;
  }
  return undefined;
}

module.exports = {
  scriptPaths,
  StatusUpdateType,
  DashboardStatusCode,
  fieldLimits,
  serverBaseAddressProblem,
  makerWebAddressProblem,
  developmentServerBaseAddress,
  defaultMakerWebAddress,
};
