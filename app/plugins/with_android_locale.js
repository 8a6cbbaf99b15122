// The app speaks American English only. iOS learns it from CFBundleLocalizations; Android learns it
// from a locale configuration that names en-US alone, so that the system offers no other language
// for the app and its own texts, such as the selection menus, follow the app's one language.
const { withApplicationXmlResource } = require('./android_xml_resource');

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

module.exports = withAndroidLocale;
