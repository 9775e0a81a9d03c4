import * as Location from 'expo-location';

import type { DevicePosition, LocationPermission } from './location_types';

export type { DevicePosition, LocationPermission } from './location_types';

/** The app's location permission, without asking the user. */
export async function getLocationPermission(): Promise<LocationPermission> {
  const { status } = await Location.getForegroundPermissionsAsync();
  return status as LocationPermission;
}

/**
 * The last position the device already knows, without starting a new fix; null when there is
 * none or the app may not read it.
 */
export async function getLastKnownPosition(): Promise<DevicePosition | null> {
  if ((await getLocationPermission()) !== 'granted') return null;
  const position = await Location.getLastKnownPositionAsync();
  return position ? { latitude: position.coords.latitude, longitude: position.coords.longitude } : null;
}

/** A fresh high-accuracy fix, asking for permission when it has not been decided yet. */
export async function currentDevicePosition(): Promise<DevicePosition | null> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') return null;
  const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/**
 * A fix for a reading that is used whenever it comes. The platform's fix has no time limit of its
 * own, so this is the fresh fix above.
 */
export function awaitDevicePosition(): Promise<DevicePosition | null> {
  return currentDevicePosition();
}
