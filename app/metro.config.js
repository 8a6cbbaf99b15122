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

module.exports = config;
