/*
 * Checks how the Firebase build settings are read from a plain environment object, without
 * touching process.env. The tests start from one complete set and override single entries, so each
 * failure comes from the entry changed. The last one compares the app's list of required settings
 * with the build script's.
 */
import { REQUIRED_FIREBASE_SETTINGS, readFirebaseSettings, splitHostPort } from './settings';

const complete = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-kivora.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kivora',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-kivora.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1234:web:abcd',
};

describe('Firebase settings', () => {
  test('a complete set gives the web config, the default region and no emulators', () => {
    const settings = readFirebaseSettings(complete);
    expect(settings.web).toEqual({
      apiKey: 'key',
      authDomain: 'demo-kivora.firebaseapp.com',
      projectId: 'demo-kivora',
      storageBucket: 'demo-kivora.appspot.com',
      messagingSenderId: '1234',
      appId: '1:1234:web:abcd',
    });
    expect(settings.functionsRegion).toBe('us-central1');
    expect(settings.vapidKey).toBeUndefined();
    // toEqual ignores properties that are undefined, so this passes although the result carries
    // all four emulator keys; toStrictEqual would not.
    expect(settings.emulators).toEqual({});
  });

  test('the error names every missing or blank setting, and only those', () => {
    // One value is blank and one undefined: text() trims both down to missing. The names appear in
    // the order REQUIRED_FIREBASE_SETTINGS declares them.
    const env = { ...complete, EXPO_PUBLIC_FIREBASE_API_KEY: '  ', EXPO_PUBLIC_FIREBASE_APP_ID: undefined };
    expect(() => readFirebaseSettings(env)).toThrow(
      'EXPO_PUBLIC_BACKEND=firebase needs these settings, which are not set: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID',
    );
  });

  test('emulator hosts must be host:port', () => {
    const settings = readFirebaseSettings({
      ...complete,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(settings.emulators.auth).toBe('127.0.0.1:9099');
    expect(splitHostPort('[::1]:8080')).toEqual(['::1', 8080]);
    // A URL is refused because the pattern wants digits straight after the host's colon, and here
    // '//' follows 'http:'.
    expect(() =>
      readFirebaseSettings({ ...complete, EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: 'http://localhost' }),
    ).toThrow('EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST -> expected host:port');
  });

  test('the build check and the app require the same settings', () => {
    const build = require('../../../scripts/firebase_settings.cjs');
    // An array comparison, so both lists must agree in order as well as content.
    expect(build.REQUIRED_FIREBASE_SETTINGS).toEqual(Object.values(REQUIRED_FIREBASE_SETTINGS));
    expect(build.missingFirebaseSettings({ ...complete, EXPO_PUBLIC_FIREBASE_PROJECT_ID: '' })).toEqual([
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    ]);
  });
});
