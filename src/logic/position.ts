/**
 * The latest known position of the device: one source for every screen that needs it (the home
 * screen's report to the profile, Near Me, the feed's ads, group creation, compose). It is kept in
 * the process-wide variables, where screens read it; whoever gets a fix hands it in here, and
 * those waiting for a first position are told.
 */
import type { LatLng } from '../data/geo';
import type { Unsubscribe } from '../data/store';
import { global, type GlobalState } from '../utils/global';

export type PositionHolder = Pick<GlobalState, 'currentLatitude' | 'currentLongitude'>;

const listeners = new Set<(position: LatLng) => void>();

/** The position held now, or null before the first fix. */
export function knownDevicePosition(held: PositionHolder = global): LatLng | null {
  const { currentLatitude: latitude, currentLongitude: longitude } = held;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
}

/** Takes a fix as the latest known position and tells everyone who follows the position. */
export function takeDevicePosition(position: LatLng, held: PositionHolder = global): void {
  held.currentLatitude = position.latitude;
  held.currentLongitude = position.longitude;
  for (const listener of [...listeners]) listener(position);
}

/** Called with every fix taken from now on, until the returned function is called. */
export function followDevicePosition(listener: (position: LatLng) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The position held now, or the first one taken later: `take` is called once, at once when a
 * position is held. Returns what stops the wait.
 */
export function withDevicePosition(
  take: (position: LatLng) => void,
  held: PositionHolder = global,
): Unsubscribe {
  const now = knownDevicePosition(held);
  if (now) {
    take(now);
    return () => undefined;
  }
  const stop = followDevicePosition((position) => {
    stop();
    take(position);
  });
  return stop;
}

/** Wraps a way of getting a fix so that each fix it gets is handed in as the latest position. */
export function sharingFixes<A extends unknown[]>(
  get: (...args: A) => Promise<LatLng | null>,
  held: PositionHolder = global,
): (...args: A) => Promise<LatLng | null> {
  return async (...args) => {
    const position = await get(...args);
    if (position) takeDevicePosition(position, held);
    return position;
  };
}
