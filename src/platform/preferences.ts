import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preferences store (AsyncStorage: localStorage on the web). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const preferences: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** The two keys the app itself stores. */
export const PREF_USER_PHONE = 'userPhone';
export const PREF_PASSCODE = 'passcode';

export async function getPreference(key: string): Promise<string | undefined> {
  const value = await preferences.getItem(key);
  return value ?? undefined;
}

export function setPreference(key: string, value: string): Promise<void> {
  return preferences.setItem(key, value);
}

export function removePreference(key: string): Promise<void> {
  return preferences.removeItem(key);
}
