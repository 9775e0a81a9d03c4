import { diagnostic } from '@/log';
import { appConfig, cloudBaseUrl } from '../config';
import { mapStyleFor, parseMapSource, type MapSource } from './style';
import type { LatLng } from '../places/types';
import { errorText } from '@/data/engine/error_text';

let source: MapSource | null | undefined;

/** The configured map source; a setting that cannot be read is reported and gives no map. */
export function configuredMapSource(): MapSource | null {
  if (source === undefined) {
    try {
      source = parseMapSource(appConfig.mapStyleUrl);
    } catch (error) {
      diagnostic('place map', errorText(error), 'warn');
      source = null;
    }
  }
  return source;
}

/** The style the picker's map opens with, or null when there is none to show. */
export function pickerMapStyle(
  center: LatLng,
  options: { withPlaces?: boolean } = {},
): ReturnType<typeof mapStyleFor> | null {
  const configured = configuredMapSource();
  return configured ? mapStyleFor(configured, cloudBaseUrl(), center, options) : null;
}
