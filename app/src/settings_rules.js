// Plain CommonJS so that the build configuration can load it too: a wrong address stops the build
// with the same message that a started app would show.

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** @param {string} hostname */
function isLoopbackHost(hostname) {
  return loopbackHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * @param {string} name
 * @param {string} value
 * @returns {URL}
 */
function parseAddress(name, value) {
  try {
    return new URL(value);
  } catch {
    throw new Error(`${name} is not an address: "${value}"`);
  }
}

/**
 * @param {string} value
 * @returns {string}
 */
function checkServerBaseAddress(value) {
  const name = 'EXPO_PUBLIC_SERVER_BASE_ADDRESS';
  const address = parseAddress(name, value);
  if (!value.endsWith('/')) {
    throw new Error(`${name} must end in "/", so that script paths join onto it: "${value}"`);
  }
  if (address.protocol === 'https:') return value;
  if (address.protocol === 'http:' && isLoopbackHost(address.hostname)) return value;
  throw new Error(
    `${name} must be an HTTPS address (plain HTTP is allowed only for a loopback host, for development): "${value}"`,
  );
}

/**
 * @param {string} value
 * @returns {string}
 */
function checkMakerWebAddress(value) {
  const name = 'EXPO_PUBLIC_MAKER_WEB_ADDRESS';
  const address = parseAddress(name, value);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`${name} must be a web address: "${value}"`);
  }
  return value;
}

module.exports = {
  checkServerBaseAddress,
  checkMakerWebAddress,
  developmentServerBaseAddress: 'http://localhost:8080/',
  defaultMakerWebAddress: 'https://korvane.example/',
};
