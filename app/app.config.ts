import type { ExpoConfig } from 'expo/config';

import { withAndroidLocale, withDevelopmentTrust } from './plugins/android_xml_resources';
import {
  checkMakerWebAddress,
  checkServerBaseAddress,
  defaultMakerWebAddress,
  developmentServerBaseAddress,
} from './src/settings_rules';

// The same checks as the running app: a wrong address stops the build here.
checkServerBaseAddress(process.env.EXPO_PUBLIC_SERVER_BASE_ADDRESS || developmentServerBaseAddress);
checkMakerWebAddress(process.env.EXPO_PUBLIC_MAKER_WEB_ADDRESS || defaultMakerWebAddress);

// A hospital that publishes the app under its own store account sets its own identifiers.
const iosBundleIdentifier = process.env.VELMORA_IOS_BUNDLE_IDENTIFIER || 'com.korvane.velmora';
const androidPackage = process.env.VELMORA_ANDROID_PACKAGE || 'com.korvane.velmora';
if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(iosBundleIdentifier)) {
  throw new Error(
    `VELMORA_IOS_BUNDLE_IDENTIFIER must be a reverse domain name such as com.example.velmora: "${iosBundleIdentifier}"`,
  );
}
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
  throw new Error(
    `VELMORA_ANDROID_PACKAGE must be a Java package name such as com.example.velmora: "${androidPackage}"`,
  );
}

// The EAS project (from `eas init`) and the Expo account or organisation that owns it; only the
// cloud builds need them.
const easProjectId = process.env.VELMORA_EAS_PROJECT_ID;
const expoOwner = process.env.VELMORA_EXPO_OWNER;

// Set by the development profile in eas.json: a build that loads its code from `npm run app`.
const developmentBuild = process.env.VELMORA_DEVELOPMENT_BUILD === '1';

const screenBackground = '#F6F9FF';
const cameraPermission =
  'Velmora uses the camera to read the QR code on an oxygen cylinder, so that you can check the cylinder in or out and record its status.';

const config: ExpoConfig = {
  name: 'Velmora ',
  slug: 'velmora',
  ...(expoOwner && { owner: expoOwner }),
  ...(easProjectId && { extra: { eas: { projectId: easProjectId } } }),
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: screenBackground,
  primaryColor: '#2196F3',
  icon: './assets/images/icon.png',
  ios: {
    bundleIdentifier: iosBundleIdentifier,
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
      ITSAppUsesNonExemptEncryption: false,
      // HTTPS only; plain HTTP to this phone itself is left for a development server on it. A
      // development build also loads its code from the development server on the local network.
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: false,
        ...(developmentBuild && { NSAllowsLocalNetworking: true }),
        NSExceptionDomains: {
          localhost: { NSExceptionAllowsInsecureHTTPLoads: true },
        },
      },
    },
  },
  android: {
    package: androidPackage,
    // The session values stay on this device: no cloud backup, no transfer to a new phone.
    allowBackup: false,
    // The camera is the one permission the app asks for; the rest come from the native template.
    permissions: ['android.permission.CAMERA'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#E3F2FD',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velmora ',
    lang: 'en-US',
    favicon: './assets/images/icon.png',
    backgroundColor: screenBackground,
    themeColor: '#2196F3',
  },
  plugins: [
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-screen-orientation',
    ['expo-camera', { cameraPermission, microphonePermission: false, recordAudioAndroid: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: screenBackground,
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    withAndroidLocale,
    ...(developmentBuild ? [withDevelopmentTrust] : []),
  ],
};

export default config;
