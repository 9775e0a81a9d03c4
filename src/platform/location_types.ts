/** A device position in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** Location permission as the platform reports it. */
export type LocationPermission = 'granted' | 'denied' | 'undetermined';
