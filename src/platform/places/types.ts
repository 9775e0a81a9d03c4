import type { PlaceMark } from '@/data/protocol/places';

export type { PlaceMark } from '@/data/protocol/places';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A place offered while the user types. */
export interface PlaceSuggestion {
  placeId: string;
  /** The place's own name (first line). */
  name: string;
  /** The suggestion's address, which labels its position once picked. */
  formattedAddress: string;
  /**
   * Where the source says the place is, which picking it gives; null when the source does not
   * say (hosted autocomplete), and the picker then geocodes the address forward.
   */
  position: LatLng | null;
}

export interface AutocompleteOptions {
  /** Rank places near here first (the picker passes its position). */
  near?: LatLng;
  limit?: number;
}

/**
 * The geocoder and place search the screens use, whichever service answers. Bad positions
 * reject with a RangeError before anything is asked; empty texts answer [] at once.
 */
export interface PlacesService {
  /** Place marks at a position, nearest first; [] when the service knows none. */
  reverseGeocode(position: LatLng): Promise<PlaceMark[]>;
  /** Positions an address text names, best first; [] for unknown names. */
  forwardGeocode(address: string): Promise<LatLng[]>;
  autocomplete(input: string, options?: AutocompleteOptions): Promise<PlaceSuggestion[]>;
}

export function checkLatLng(position: LatLng): void {
  const { latitude, longitude } = position;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
    throw new RangeError(`latitude must be within [-90, 90], got ${String(latitude)}`);
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
    throw new RangeError(`longitude must be within [-180, 180], got ${String(longitude)}`);
  }
}

/** A place mark with every text field empty, for sources that fill only some. */
export function emptyPlaceMark(position: LatLng): PlaceMark {
  return {
    name: '',
    street: '',
    subLocality: '',
    subAdministrativeArea: '',
    locality: '',
    administrativeArea: '',
    postalCode: '',
    isoCountryCode: '',
    country: '',
    latitude: position.latitude,
    longitude: position.longitude,
    formattedAddress: '',
  };
}
