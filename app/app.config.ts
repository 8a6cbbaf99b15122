import type { ExpoConfig } from 'expo/config';

import {
  checkMakerWebAddress,
  checkServerBaseAddress,
  defaultMakerWebAddress,
  developmentServerBaseAddress,
} from './src/settings_rules';

// The same checks as the running app: a wrong address stops the build here.
checkServerBaseAddress(process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS || developmentServerBaseAddress);
checkMakerWebAddress(process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS || defaultMakerWebAddress);

const config: ExpoConfig = {
  name: 'Velmora ',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F6F9FF',
  primaryColor: '#2196F3',
  ios: {
    infoPlist: { CFBundleDevelopmentRegion: 'en_US' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velmora ',
    lang: 'en-US',
    backgroundColor: '#F6F9FF',
    themeColor: '#2196F3',
  },
  plugins: ['expo-secure-store', 'expo-screen-orientation'],
};

export default config;
