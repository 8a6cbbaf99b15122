// The app speaks American English only. iOS learns it from CFBundleLocalizations; Android learns it
// from a locale configuration that names en-US alone, so that the system offers no other language
// for the app and its own texts, such as the selection menus, follow the app's one language.
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const localesConfig = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US" />
</locale-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidLocale(config) {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:localeConfig'] = '@xml/locales_config';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'locales_config.xml'), localesConfig);
      return config;
    },
  ]);
}

module.exports = withAndroidLocale;
