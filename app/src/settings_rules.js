// Plain CommonJS so that the build configuration can load it too: a wrong address stops the build
// with the same message that a started app would show. The rules are the ones the server holds
// its own settings to.

const {
  defaultMakerWebAddress,
  developmentServerBaseAddress,
  makerWebAddressProblem,
  serverBaseAddressProblem,
} = require('@velmora/protocol');

/**
 * @param {string} name
 * @param {(text: string) => string | undefined} problemOf
 * @returns {(value: string) => string}
 */
function checkedBy(name, problemOf) {
  return (value) => {
    const problem = problemOf(value);
    if (problem !== undefined) throw new Error(`${name} ${problem}`);
    return value;
  };
}

module.exports = {
  checkServerBaseAddress: checkedBy('EXPO_PUBLIC_SERVER_BASE_ADDRESS', serverBaseAddressProblem),
  checkMakerWebAddress: checkedBy('EXPO_PUBLIC_MAKER_WEB_ADDRESS', makerWebAddressProblem),
  developmentServerBaseAddress,
  defaultMakerWebAddress,
};
