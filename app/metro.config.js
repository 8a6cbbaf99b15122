const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The settings are inlined into the bundle when a module is transformed, and the transform cache
// does not know them: key the cache on their values, so a build for another server never reuses
// modules made for the last one.
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS ?? '',
  process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS ?? '',
].join('\n');

// On the web, a module runs when its exports are first used rather than when the bundle starts:
// the login screen then runs only the code that draws it, and the server layer, the scanner and
// the dialogs run on first use. The phones keep Expo's transform as it is.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const expoOptions = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return expoOptions;
  return { ...expoOptions, transform: { ...expoOptions.transform, inlineRequires: true } };
};

module.exports = config;
