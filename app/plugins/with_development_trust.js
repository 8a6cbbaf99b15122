// A development build reaches a development backend whose HTTPS certificate comes from a
// certificate authority that the developer installed on the phone. Android apps trust only the
// system's authorities unless they say otherwise; this says otherwise, for development builds.
// It also keeps plain HTTP open, which the development build needs to load its code from the
// development server, since a network security configuration overrides usesCleartextTraffic.
const { withApplicationXmlResource } = require('./android_xml_resource');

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

module.exports = withDevelopmentTrust;
