/**
 * The distance rule the radius queries and the cloud's reach checks share: the haversine
 * distance on a sphere, so that the app and the cloud decide "within reach" alike.
 */

export interface LatLngLike {
  readonly latitude: number;
  readonly longitude: number;
}

const DEGREES_TO_RADIANS = 0.017453292519943295;
/** Twice the earth radius the distance rule uses, in metres. */
const EARTH_DIAMETER_M = 12735989.3;

/** Haversine distance in metres between two points given in degrees. */
export function distanceMetres(from: LatLngLike, to: LatLngLike): number {
  const lat1 = from.latitude * DEGREES_TO_RADIANS;
  const lat2 = to.latitude * DEGREES_TO_RADIANS;
  const dLat = lat2 - lat1;
  const dLon = (to.longitude - from.longitude) * DEGREES_TO_RADIANS;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const a = sLat * sLat + Math.cos(lat1) * Math.cos(lat2) * sLon * sLon;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
