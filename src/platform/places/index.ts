import { Platform } from 'react-native';

import { diagnostic } from '@/log';
import { appConfig, cloudBaseUrl } from '../config';
import { addressOfPlaceMarks } from './address';
import { createDevicePlaces } from './device';
import { distanceTextBetween } from './distance';
import { withFallback } from './fallback';
import { createHostedPlaces } from './hosted';
import { createLocalPlaces } from './local';
import type { LatLng, PlacesService } from './types';
import { errorText } from '@/data/engine/error_text';

export type { AutocompleteOptions, LatLng, PlaceMark, PlaceSuggestion, PlacesService } from './types';
export { addressOfPlaceMarks, formattedAddressOf } from './address';
export { distanceTextBetween, geodesicDistanceMetres } from './distance';

export interface PlacesChoice {
  os: string;
  /** EXPO_PUBLIC_PLACES_API_KEY; without it the hosted services are never used. */
  apiKey: string | undefined;
  cloudBaseUrl: string;
  fetch?: typeof fetch;
}

/**
 * Which services answer: the hosted ones when a key is configured, else the local cloud's
 * gazetteer; on phones the device geocoder answers reverse and forward geocoding first. Every
 * hosted or device failure falls back to the local cloud.
 */
export function createPlacesService(choice: PlacesChoice): PlacesService {
  const local = createLocalPlaces(choice.cloudBaseUrl, choice.fetch);
  const search = choice.apiKey
    ? withFallback('hosted places', createHostedPlaces(choice.apiKey, choice.fetch), local)
    : local;
  if (choice.os === 'web') return search;
  const geocoder = withFallback('device geocoder', createDevicePlaces(search), search);
  return {
    reverseGeocode: geocoder.reverseGeocode,
    forwardGeocode: geocoder.forwardGeocode,
    autocomplete: search.autocomplete,
  };
}

let installed: PlacesService | null = null;

/** Replaces the service chosen from the configuration (tests). */
export function installPlacesService(service: PlacesService | null): void {
  installed = service;
}

export function placesService(): PlacesService {
  installed ??= createPlacesService({
    os: Platform.OS,
    apiKey: appConfig.placesApiKey,
    cloudBaseUrl: cloudBaseUrl(),
  });
  return installed;
}

/**
 * The address text of a position, as a label: the last place mark's address by the shared
 * address rule. No place mark, a failure or a bad position give `held`, the text the caller has
 * so far. The position itself stays the caller's: the label never moves it.
 */
export async function getPlace(latitude: number, longitude: number, held = ''): Promise<string> {
  try {
    return addressOfPlaceMarks(await placesService().reverseGeocode({ latitude, longitude }), held);
  } catch (error) {
    diagnostic('getPlace', errorText(error));
    return held;
  }
}

/** The distance text between two positions ("12km", "850m"), as the near-me list shows it. */
export async function getDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): Promise<string> {
  const from: LatLng = { latitude: startLatitude, longitude: startLongitude };
  return distanceTextBetween(from, { latitude: endLatitude, longitude: endLongitude });
}
