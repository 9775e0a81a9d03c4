import { formattedAddressOf, placesService, type LatLng } from '../platform/places';
import { currentDevicePosition } from '../platform/location';
import {
  createPlacePickerFlow,
  type PlacePickerFlow,
  type PlacePickerOpening,
  type PlacePickerState,
} from '../logic/place_picker_flow';
import { useFlow } from './flow';

/** The address that labels a position (the nearest known place's), or '' when none is known there. */
async function addressAt(position: LatLng): Promise<string> {
  const marks = await placesService().reverseGeocode(position);
  const last = marks.at(-1);
  return last ? formattedAddressOf(last) : '';
}

/** The place picker's flow on the device's places service and location, for one opening. */
export function usePlacePicker(opening: PlacePickerOpening): [PlacePickerState, PlacePickerFlow] {
  return useFlow(() =>
    createPlacePickerFlow(
      {
        addressAt,
        autocomplete: (text, near) => placesService().autocomplete(text, { near }),
        currentPosition: currentDevicePosition,
        forwardGeocode: (address) => placesService().forwardGeocode(address),
      },
      opening,
    ),
  );
}
