// The app config: app.json, plus what a Firebase build needs. A Firebase build without its
// settings stops here, naming the missing ones, instead of producing an app that cannot start.
// Phone builds take the native config files from the paths in FIREBASE_ANDROID_CONFIG_FILE
// (google-services.json) and FIREBASE_IOS_CONFIG_FILE (GoogleService-Info.plist); they are
// downloaded from the Firebase console and never committed.
const { existsSync } = require('node:fs');
const { resolve } = require('node:path');
const { firebaseSettingsError, missingFirebaseSettings } = require('./scripts/firebase_settings.cjs');

function nativeConfigFile(name) {
  const path = process.env[name]?.trim();
  if (!path) return undefined;
  if (!existsSync(resolve(__dirname, path))) throw new Error(`${name} -> no file at ${path}`);
  return path;
}

module.exports = ({ config }) => {
  if (process.env.EXPO_PUBLIC_BACKEND !== 'firebase') return config;
  const missing = missingFirebaseSettings(process.env);
  if (missing.length > 0) throw firebaseSettingsError(missing);
  const androidConfig = nativeConfigFile('FIREBASE_ANDROID_CONFIG_FILE');
  const iosConfig = nativeConfigFile('FIREBASE_IOS_CONFIG_FILE');
  return {
    ...config,
    android: { ...config.android, ...(androidConfig ? { googleServicesFile: androidConfig } : {}) },
    ios: { ...config.ios, ...(iosConfig ? { googleServicesFile: iosConfig } : {}) },
    plugins: [
      ...(config.plugins ?? []),
      '@react-native-firebase/app',
      '@react-native-firebase/auth',
      '@react-native-firebase/messaging',
      // The native Firebase SDKs are static frameworks on iOS.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ],
  };
};
