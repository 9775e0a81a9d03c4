import type { AutocompleteOptions, LatLng, PlaceMark, PlaceSuggestion, PlacesService } from './types';
import { checkLatLng, emptyPlaceMark } from './types';
import { tidyAddress } from '@/data/protocol/address';

type Fetch = typeof fetch;

const GEOCODE_URL = 'https://maps.googleapis.com/maps/api/geocode/json';
const AUTOCOMPLETE_URL = 'https://places.googleapis.com/v1/places:autocomplete';
/** How far the autocomplete bias reaches around the given position, in metres. */
const BIAS_RADIUS_M = 50_000;

interface GeocodeComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

interface GeocodeResult {
  formatted_address?: string;
  address_components?: GeocodeComponent[];
  geometry?: { location?: { lat: number; lng: number } };
}

export class HostedPlacesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedPlacesError';
  }
}

function componentOf(result: GeocodeResult, ...types: string[]): GeocodeComponent | undefined {
  return result.address_components?.find((c) => types.some((type) => c.types.includes(type)));
}

/** A geocoding result as a place mark, the way device geocoders name the parts. */
export function placeMarkOfGeocodeResult(result: GeocodeResult): PlaceMark {
  const at = result.geometry?.location;
  const mark = emptyPlaceMark({ latitude: at?.lat ?? 0, longitude: at?.lng ?? 0 });
  const text = (...types: string[]) => componentOf(result, ...types)?.long_name ?? '';
  const route = text('route');
  const number = text('street_number');
  mark.name =
    text('point_of_interest', 'establishment', 'premise') || [number, route].filter(Boolean).join(' ');
  mark.street = route;
  mark.subLocality = text('sublocality', 'sublocality_level_1', 'neighborhood');
  mark.subAdministrativeArea = text('administrative_area_level_2');
  mark.locality = text('locality', 'postal_town');
  mark.administrativeArea = text('administrative_area_level_1');
  mark.postalCode = text('postal_code');
  mark.country = text('country');
  mark.isoCountryCode = componentOf(result, 'country')?.short_name ?? '';
  mark.formattedAddress = result.formatted_address ?? '';
  return mark;
}

/**
 * The hosted Geocoding and Places web services, with the configured API key. Without a key
 * nothing is sent: every call rejects at once, so a build without the setting never reaches the
 * service. The key is sent only to the services and never logged.
 */
export function createHostedPlaces(apiKey: string | undefined, fetchImpl: Fetch = fetch): PlacesService {
  function requireKey(): string {
    if (!apiKey) throw new HostedPlacesError('no places API key is configured');
    return apiKey;
  }

  async function geocode(params: Record<string, string>): Promise<GeocodeResult[]> {
    const key = requireKey();
    const query = new URLSearchParams({ ...params, key });
    const response = await fetchImpl(`${GEOCODE_URL}?${query.toString()}`);
    const body = (await response.json().catch(() => null)) as {
      status?: string;
      results?: GeocodeResult[];
    } | null;
    if (body?.status === 'ZERO_RESULTS') return [];
    if (!response.ok || body?.status !== 'OK' || !Array.isArray(body.results)) {
      throw new HostedPlacesError(`geocoding answered ${response.status} ${body?.status ?? ''}`.trim());
    }
    return body.results;
  }

  return {
    async reverseGeocode(position: LatLng): Promise<PlaceMark[]> {
      checkLatLng(position);
      const results = await geocode({ latlng: `${position.latitude},${position.longitude}` });
      // The service lists the most precise first; the address rule takes the last place mark,
      // so the one place mark given is the most precise.
      return results.slice(0, 1).map(placeMarkOfGeocodeResult);
    },
    async forwardGeocode(address: string): Promise<LatLng[]> {
      requireKey();
      if (!address.trim()) return [];
      const results = await geocode({ address });
      return results.flatMap((r) =>
        r.geometry?.location
          ? [{ latitude: r.geometry.location.lat, longitude: r.geometry.location.lng }]
          : [],
      );
    },
    async autocomplete(input: string, options: AutocompleteOptions = {}): Promise<PlaceSuggestion[]> {
      const key = requireKey();
      if (!input.trim()) return [];
      if (options.near) checkLatLng(options.near);
      const response = await fetchImpl(AUTOCOMPLETE_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': key },
        body: JSON.stringify({
          input,
          ...(options.near
            ? { locationBias: { circle: { center: options.near, radius: BIAS_RADIUS_M } } }
            : {}),
        }),
      });
      const body = (await response.json().catch(() => null)) as {
        suggestions?: {
          placePrediction?: {
            placeId: string;
            text?: { text: string };
            structuredFormat?: { mainText?: { text: string } };
          };
        }[];
      } | null;
      if (!response.ok || !body)
        throw new HostedPlacesError(`place autocomplete answered ${response.status}`);
      const suggestions: PlaceSuggestion[] = [];
      for (const { placePrediction: p } of body.suggestions ?? []) {
        if (!p?.text?.text) continue;
        suggestions.push({
          placeId: p.placeId,
          name: p.structuredFormat?.mainText?.text ?? p.text.text,
          formattedAddress: tidyAddress(p.text.text),
          position: null,
        });
      }
      return suggestions.slice(0, options.limit ?? suggestions.length);
    },
  };
}
