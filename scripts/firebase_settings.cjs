// The build settings a Firebase build needs, shared by the app config (which stops a build that
// lacks one) and the deploy script. The app reads the same names in src/platform/firebase/settings.ts.
const REQUIRED_FIREBASE_SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
];

/** Names of the required settings that are unset or blank in `env`. */
function missingFirebaseSettings(env) {
  return REQUIRED_FIREBASE_SETTINGS.filter((name) => !String(env[name] ?? '').trim());
}

function firebaseSettingsError(missing) {
  return new Error(
    `EXPO_PUBLIC_BACKEND=firebase needs these settings, which are not set: ${missing.join(', ')} ` +
      '(see "The Firebase flavour" in README.md)',
  );
}

module.exports = { REQUIRED_FIREBASE_SETTINGS, missingFirebaseSettings, firebaseSettingsError };
