// The app config: app.json, plus what a Firebase build needs. A Firebase build without its
// settings stops here, naming the missing ones, instead of producing an app that cannot start.
const { firebaseSettingsError, missingFirebaseSettings } = require('./scripts/firebase_settings.cjs');

module.exports = ({ config }) => {
  if (process.env.EXPO_PUBLIC_BACKEND !== 'firebase') return config;
  const missing = missingFirebaseSettings(process.env);
  if (missing.length > 0) throw firebaseSettingsError(missing);
  return config;
};
