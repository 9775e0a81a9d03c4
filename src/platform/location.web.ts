import type { DevicePosition, LocationPermission } from './location_types';

export type { DevicePosition, LocationPermission } from './location_types';

const FIX_TIMEOUT_MS = 15_000;

export async function getLocationPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  if (!navigator.permissions?.query) return 'undetermined';
  const permission = await navigator.permissions.query({ name: 'geolocation' });
  if (permission.state === 'granted') return 'granted';
  return permission.state === 'denied' ? 'denied' : 'undetermined';
}

function browserPosition(options: PositionOptions): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new Error(`geolocation error ${error.code}: ${error.message}`)),
      options,
    );
  });
}

/**
 * The browser has no "last known position" call; a request that accepts a cached position of any
 * age is the closest. Only made when permission was already granted, so nobody is asked here.
 */
export async function getLastKnownPosition(): Promise<DevicePosition | null> {
  if ((await getLocationPermission()) !== 'granted') return null;
  return browserPosition({ enableHighAccuracy: true, maximumAge: Infinity, timeout: FIX_TIMEOUT_MS });
}

/** A fresh high-accuracy fix; the browser asks the user when permission is undecided. */
export async function currentDevicePosition(): Promise<DevicePosition | null> {
  if ((await getLocationPermission()) === 'denied') return null;
  return browserPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS });
}
