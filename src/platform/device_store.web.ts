import { createMemoryDeviceStore, type DeviceStore } from '../data/local/device_store';
import { createIdbDeviceStore } from '../data/local/device_store_idb';

/**
 * The outbox and the cached results in the browser: IndexedDB, or memory where the browser has
 * none (some private windows), so the app still works and only forgets them on a reload.
 */
export function createDeviceStore(): DeviceStore {
  return typeof indexedDB === 'undefined' ? createMemoryDeviceStore() : createIdbDeviceStore();
}
