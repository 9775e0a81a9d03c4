import { diagnostic } from '@/log';
import type { AutocompleteOptions, LatLng, PlacesService } from './types';
import { errorText } from '@/data/engine/error_text';

/**
 * Asks `primary` first and `fallback` when the primary fails or knows nothing (device geocoders
 * without a network, or without a geocoding backend, answer either way). Bad input is refused
 * by the primary with a RangeError and never retried.
 */
export function withFallback(label: string, primary: PlacesService, fallback: PlacesService): PlacesService {
  async function attempt<T>(
    what: string,
    first: () => Promise<T[]>,
    second: () => Promise<T[]>,
  ): Promise<T[]> {
    try {
      const results = await first();
      if (results.length > 0) return results;
    } catch (error) {
      if (error instanceof RangeError) throw error;
      diagnostic(`${label} ${what}`, errorText(error));
    }
    return second();
  }
  return {
    reverseGeocode: (position: LatLng) =>
      attempt(
        'reverse',
        () => primary.reverseGeocode(position),
        () => fallback.reverseGeocode(position),
      ),
    forwardGeocode: (address: string) =>
      attempt(
        'forward',
        () => primary.forwardGeocode(address),
        () => fallback.forwardGeocode(address),
      ),
    autocomplete: (input: string, options?: AutocompleteOptions) =>
      attempt(
        'autocomplete',
        () => primary.autocomplete(input, options),
        () => fallback.autocomplete(input, options),
      ),
  };
}
