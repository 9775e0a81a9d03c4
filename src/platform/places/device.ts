import type * as Location from 'expo-location';

import { formattedAddressOf } from './address';
import { checkLatLng, emptyPlaceMark, type LatLng, type PlaceMark, type PlacesService } from './types';

type DeviceAddress = Awaited<ReturnType<typeof Location.reverseGeocodeAsync>>[number];

export function placeMarkOfDeviceAddress(address: DeviceAddress, position: LatLng): PlaceMark {
  const mark = emptyPlaceMark(position);
  mark.name = address.name ?? '';
  mark.street = [address.streetNumber, address.street].filter(Boolean).join(' ');
  mark.subLocality = address.district ?? '';
  mark.subAdministrativeArea = address.subregion ?? '';
  mark.locality = address.city ?? '';
  mark.administrativeArea = address.region ?? '';
  mark.postalCode = address.postalCode ?? '';
  mark.isoCountryCode = address.isoCountryCode ?? '';
  mark.country = address.country ?? '';
  mark.formattedAddress = formattedAddressOf({ ...mark, formattedAddress: address.formattedAddress ?? '' });
  return mark;
}

// Fetched on the first lookup: on the web the screens that show places do not carry it.
const loadLocation = () => import('expo-location');

/**
 * The phone's own geocoder (expo-location). It has no place search: autocomplete goes to
 * `search`. Used behind a fallback, since it fails without a network or a platform geocoder.
 */
export function createDevicePlaces(search: PlacesService): PlacesService {
  return {
    async reverseGeocode(position: LatLng): Promise<PlaceMark[]> {
      checkLatLng(position);
      const addresses = await (await loadLocation()).reverseGeocodeAsync(position);
      return addresses.map((address) => placeMarkOfDeviceAddress(address, position));
    },
    async forwardGeocode(address: string): Promise<LatLng[]> {
      if (!address.trim()) return [];
      const locations = await (await loadLocation()).geocodeAsync(address);
      return locations.map(({ latitude, longitude }) => ({ latitude, longitude }));
    },
    autocomplete: (input, options) => search.autocomplete(input, options),
  };
}
