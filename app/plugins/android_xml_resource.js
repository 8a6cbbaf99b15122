// An XML resource of the Android app that the manifest's application element names in one of its
// attributes, as the network security and the locale configurations are.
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

module.exports = { withApplicationXmlResource };
