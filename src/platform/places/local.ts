import {
  PLACES_API_PREFIX,
  type PlaceMark,
  type PlaceResult,
  type PlaceSuggestion as WireSuggestion,
  type PlacesAnswer,
} from '@/data/protocol/places';
import {
  checkLatLng,
  type AutocompleteOptions,
  type LatLng,
  type PlaceSuggestion,
  type PlacesService,
} from './types';

export class PlacesRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PlacesRequestError';
  }
}

type Fetch = typeof fetch;

/** Place search answered by the local cloud's gazetteer. */
export function createLocalPlaces(baseUrl: string, fetchImpl: Fetch = fetch): PlacesService {
  async function get<T>(route: string, params: Record<string, string | number | undefined>): Promise<T[]> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, String(value));
    const response = await fetchImpl(`${baseUrl}${PLACES_API_PREFIX}${route}?${query.toString()}`);
    const body = (await response.json().catch(() => null)) as
      (PlacesAnswer<T> & { error?: { message?: string } }) | null;
    if (!response.ok || !body || !Array.isArray(body.results)) {
      throw new PlacesRequestError(
        body?.error?.message ?? `place search answered ${response.status}`,
        response.status,
      );
    }
    return body.results;
  }

  return {
    async reverseGeocode(position: LatLng): Promise<PlaceMark[]> {
      checkLatLng(position);
      return get<PlaceMark>('reverse', { lat: position.latitude, lng: position.longitude });
    },
    async forwardGeocode(address: string): Promise<LatLng[]> {
      if (!address.trim()) return [];
      const results = await get<PlaceResult>('forward', { address });
      return results.map(({ latitude, longitude }) => ({ latitude, longitude }));
    },
    async autocomplete(input: string, options: AutocompleteOptions = {}): Promise<PlaceSuggestion[]> {
      if (!input.trim()) return [];
      if (options.near) checkLatLng(options.near);
      const results = await get<WireSuggestion>('autocomplete', {
        input,
        lat: options.near?.latitude,
        lng: options.near?.longitude,
        limit: options.limit,
      });
      return results.map((s) => ({
        placeId: s.placeId,
        name: s.name,
        formattedAddress: s.formattedAddress,
        position: { latitude: s.latitude, longitude: s.longitude },
      }));
    },
  };
}
