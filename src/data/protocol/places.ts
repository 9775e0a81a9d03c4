/**
 * The place search API of the local cloud, shared by the server and its app client:
 *
 *   GET /places/v1/reverse?lat=&lng=[&limit=]            -> { results: PlaceMark[] }, nearest first
 *   GET /places/v1/forward?address=[&lat=&lng=][&limit=] -> { results: PlaceResult[] }, best first
 *   GET /places/v1/autocomplete?input=[&lat=&lng=][&limit=] -> { results: PlaceSuggestion[] }
 *
 * lat/lng on forward and autocomplete are an optional bias: among equally good matches the
 * nearer come first. Bad parameters answer 400 with { error: { code, message } }.
 */

export const PLACES_API_PREFIX = '/places/v1/';

/** Results per answer: the default and the most a caller may ask for. */
export const PLACES_DEFAULT_LIMIT = 5;
export const PLACES_MAX_LIMIT = 20;
/** Reverse geocoding names the single nearest place unless asked for more. */
export const PLACES_REVERSE_DEFAULT_LIMIT = 1;
/** Longest search text, in grapheme clusters. */
export const PLACES_MAX_INPUT_GRAPHEMES = 200;

/**
 * One place as a geocoder describes it. Fields the source does not know are empty texts, never
 * missing, so an address joined from them keeps its shape.
 */
export interface PlaceMark {
  name: string;
  street: string;
  subLocality: string;
  subAdministrativeArea: string;
  locality: string;
  administrativeArea: string;
  postalCode: string;
  /** ISO 3166-1 alpha-2, upper case; empty when unknown. */
  isoCountryCode: string;
  country: string;
  latitude: number;
  longitude: number;
  /** One line for people: the distinct non-empty parts, most specific first, joined by ", ". */
  formattedAddress: string;
}

export interface PlaceResult {
  latitude: number;
  longitude: number;
  formattedAddress: string;
}

export interface PlaceSuggestion {
  /** Stable for one data source; opaque to callers. */
  placeId: string;
  /** The place's own name, for the first line of a suggestion. */
  name: string;
  /** What the suggestion stands for, as the picker returns it. */
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

export interface PlacesAnswer<T> {
  results: T[];
}
