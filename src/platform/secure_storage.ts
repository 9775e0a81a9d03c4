import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from './preferences';

/**
 * Storage for secrets (the sign-in session's refresh token) on Android and iOS: the platform's
 * keystore / keychain, readable only by this app on this device.
 */
export const secureStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
