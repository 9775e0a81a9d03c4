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

/** The browser's code for a request the user (or the browser's settings) refused. */
const PERMISSION_DENIED = 1;

/** Resolves null when location access is refused; other failures reject. */
function browserPosition(options: PositionOptions): Promise<DevicePosition | null> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) =>
        error.code === PERMISSION_DENIED
          ? resolve(null)
          : reject(new Error(`geolocation error ${error.code}: ${error.message}`)),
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

/** A fresh high-accuracy fix; the browser asks the user when permission is undecided; null when refused. */
export async function currentDevicePosition(): Promise<DevicePosition | null> {
  if ((await getLocationPermission()) === 'denied') return null;
  return browserPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS });
}

/**
 * A fix for a reading that is used whenever it comes: the same request without a time limit, so
 * that a first fix slower than the usual wait is not given up on (the request ends with the fix,
 * a refusal or a failure the browser reports).
 */
export async function awaitDevicePosition(): Promise<DevicePosition | null> {
  if ((await getLocationPermission()) === 'denied') return null;
  return browserPosition({ enableHighAccuracy: true, maximumAge: 0 });
}
