// The Android app's XML resources that the manifest's application element names in one of its
// attributes, each added by a config plugin of its own.
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * @param {import('expo/config-plugins').ExpoConfig} config
 * @param {{ attribute: string, name: string, content: string }} resource
 */
function withApplicationXmlResource(config, { attribute, name, content }) {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$[attribute] = `@xml/${name}`;
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, `${name}.xml`), content);
      return config;
    },
  ]);
}

// The app speaks American English only. iOS learns it from CFBundleLocalizations; Android learns it
// from a locale configuration that names en-US alone, so that the system offers no other language
// for the app and its own texts, such as the selection menus, follow the app's one language.
const localesConfig = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="en-US" />
</locale-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withAndroidLocale(config) {
  return withApplicationXmlResource(config, {
    attribute: 'android:localeConfig',
    name: 'locales_config',
    content: localesConfig,
  });
}

// A development build reaches a development backend whose HTTPS certificate comes from a
// certificate authority that the developer installed on the phone. Android apps trust only the
// system's authorities unless they say otherwise; this says otherwise, for development builds.
// It also keeps plain HTTP open, which the development build needs to load its code from the
// development server, since a network security configuration overrides usesCleartextTraffic.
const networkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withDevelopmentTrust(config) {
  return withApplicationXmlResource(config, {
    attribute: 'android:networkSecurityConfig',
    name: 'development_network_security',
    content: networkSecurityConfig,
  });
}

module.exports = { withAndroidLocale, withDevelopmentTrust };
