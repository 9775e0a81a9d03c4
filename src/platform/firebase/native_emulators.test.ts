import { callableUrl } from '../auth/callable';
import { nativeEmulatorTargets } from './native_emulators';
import { readEmulatorHosts, readFunctionsRegion } from './settings';

const allFour = readEmulatorHosts({
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:8080',
  EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST: '192.168.1.20:9199',
  EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST: '[::1]:5001',
});

describe('emulators of a phone build', () => {
  test.each([
    [
      'ios: the hosts as set',
      'ios',
      {
        auth: 'http://127.0.0.1:9099',
        firestore: { host: 'localhost', port: 8080 },
        storage: { host: '192.168.1.20', port: 9199 },
        functions: 'http://[::1]:5001',
      },
    ],
    [
      'android: loopback is the computer as the Android emulator sees it; a network address stays',
      'android',
      {
        auth: 'http://10.0.2.2:9099',
        firestore: { host: '10.0.2.2', port: 8080 },
        storage: { host: '192.168.1.20', port: 9199 },
        functions: 'http://10.0.2.2:5001',
      },
    ],
  ])('%s', (_name, os, expected) => {
    expect(nativeEmulatorTargets(allFour, os)).toEqual(expected);
  });

  test('only the services with a setting use an emulator; none set is the hosted project', () => {
    const onlyFirestore = readEmulatorHosts({
      EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
    });
    expect(nativeEmulatorTargets(onlyFirestore, 'android')).toEqual({
      firestore: { host: '10.0.2.2', port: 8080 },
    });
    expect(nativeEmulatorTargets(readEmulatorHosts({}), 'ios')).toEqual({});
    expect(() =>
      readEmulatorHosts({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' }),
    ).toThrow('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST -> expected host:port');
  });

  test('callable functions go to the Functions emulator under project and region, else to the hosted URL', () => {
    const region = readFunctionsRegion({ EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION: 'asia-southeast1' });
    const { functions } = nativeEmulatorTargets(allFour, 'android');
    expect(callableUrl('demo-kivora', region, 'deleteAccount', functions)).toBe(
      'http://10.0.2.2:5001/demo-kivora/asia-southeast1/deleteAccount',
    );
    expect(callableUrl('demo-kivora', readFunctionsRegion({}), 'deleteAccount', undefined)).toBe(
      'https://us-central1-demo-kivora.cloudfunctions.net/deleteAccount',
    );
  });
});
