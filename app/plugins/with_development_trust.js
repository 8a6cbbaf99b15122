// A development build reaches a development backend whose HTTPS certificate comes from a
// certificate authority that the developer installed on the phone. Android apps trust only the
// system's authorities unless they say otherwise; this says otherwise, for development builds.
// It also keeps plain HTTP open, which the development build needs to load its code from the
// development server, since a network security configuration overrides usesCleartextTraffic.
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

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
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/development_network_security';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'development_network_security.xml'), networkSecurityConfig);
      return config;
    },
  ]);
}

module.exports = withDevelopmentTrust;
