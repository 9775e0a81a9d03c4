import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStore } from '../data/local/device_store';
import { createKeyValueDeviceStore } from '../data/local/device_store_kv';

/** The outbox and the cached results on a phone: the app's AsyncStorage, under keys of their own. */
export function createDeviceStore(): DeviceStore {
  return createKeyValueDeviceStore(AsyncStorage);
}
