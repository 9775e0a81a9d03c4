/**
 * Pushed ads: an advertiser's ad is pushed to the users near the ad's position. The app finds
 * them with a radius query over the 3 by 3 block of geohash cells around the ad (cells of the
 * length its radius query picks for this radius), which reaches well past the radius, and keeps
 * those whose stored position is within the ad's reach; the cloud refuses a push request or an
 * inbox entry for anyone farther. The cloud also bounds an ad's push requests by the users that
 * block holds, so both sides must agree on it.
 */
import { distanceMetres, type LatLngLike } from './distance';

export const PUSH_ADS_RADIUS_KM = 10;
/** Geohash cell length of the block a pushed ad reaches (cells of about 39 by 20 km). */
export const PUSH_ADS_CELL_LENGTH = 4;
/** How far from its position a pushed ad reaches, in metres. */
export const PUSH_ADS_REACH_M = PUSH_ADS_RADIUS_KM * 1000;

/** Whether a user whose stored position is `recipient` is within reach of an ad placed at `ad`. */
export function withinAdReach(ad: LatLngLike, recipient: LatLngLike): boolean {
  return distanceMetres(ad, recipient) <= PUSH_ADS_REACH_M;
}
