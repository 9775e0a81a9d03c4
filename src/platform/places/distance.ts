import { Geodesic } from 'geographiclib-geodesic';

import { distanceText } from '@/data/geo';
import { checkLatLng, type LatLng } from './types';

/** Distance in metres along the WGS84 ellipsoid (accurate to well under a millimetre). */
export function geodesicDistanceMetres(from: LatLng, to: LatLng): number {
  checkLatLng(from);
  checkLatLng(to);
  const { s12 } = Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude);
  return s12 ?? 0;
}

/** The distance text of two points as lists show it ("12km", "850m"). */
export function distanceTextBetween(from: LatLng, to: LatLng): string {
  return distanceText(geodesicDistanceMetres(from, to));
}
