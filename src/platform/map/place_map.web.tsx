import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { diagnostic } from '@/log';
import { cloudBaseUrl } from '../config';
import { pickerMapStyle } from './map_settings';
import {
  BASE_SOURCE_ID,
  CHOSEN_LAYER_ID,
  CHOSEN_SOURCE_ID,
  PLACES_SOURCE_ID,
  PLACE_ZOOM,
  chosenDotPaint,
  chosenPlaceData,
  placesDataUrl,
} from './style';
import type { PlaceMapProps } from './types';
import { errorText } from '@/data/engine/error_text';

/** A style that has not drawn by then is taken as failed, so the picker stops waiting for it. */
const LOAD_TIMEOUT_MS = 20_000;

function webGlAvailable(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

/** Adds the chosen place's marker on top of whatever the style draws (again after a style change). */
function ensureMarkerLayer(map: MapLibreMap, marker: PlaceMapProps['marker']): void {
  if (!map.getSource(CHOSEN_SOURCE_ID)) {
    map.addSource(CHOSEN_SOURCE_ID, { type: 'geojson', data: chosenPlaceData(marker) });
  }
  if (!map.getLayer(CHOSEN_LAYER_ID)) {
    map.addLayer({ id: CHOSEN_LAYER_ID, type: 'circle', source: CHOSEN_SOURCE_ID, paint: chosenDotPaint });
  }
}

/**
 * The picker's map in the browser: MapLibre GL, whose code (with the few style rules it needs) is
 * fetched when the map first mounts, never with the app's first page load.
 */
export function PlaceMap({
  focus,
  marker,
  onPress,
  onUnavailable,
  testID,
}: PlaceMapProps): React.JSX.Element {
  const container = useRef<View>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  // What the map's own event handlers read: the props of the latest render.
  const latest = useRef({ focus, marker, onPress, onUnavailable });
  useLayoutEffect(() => {
    latest.current = { focus, marker, onPress, onUnavailable };
  });

  useEffect(() => {
    let disposed = false;
    let ready = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (reason: string) => {
      if (disposed || ready) return;
      disposed = true;
      clearTimeout(timer);
      diagnostic('place map', `unavailable: ${reason}`, 'warn');
      mapRef.current?.remove();
      mapRef.current = null;
      latest.current.onUnavailable(reason);
    };

    const start = async () => {
      const style = pickerMapStyle(latest.current.focus);
      if (!style) return fail('no usable map style setting');
      if (!webGlAvailable()) return fail('no WebGL');
      const { default: maplibregl } = await import('./maplibre.web');
      const element = container.current as unknown as HTMLElement | null;
      if (disposed || !element) return;
      // Where the page looks by now: a place may have been chosen while the code loaded.
      const center = latest.current.focus;
      const map = new maplibregl.Map({
        container: element,
        style,
        center: [center.longitude, center.latitude],
        zoom: PLACE_ZOOM,
        attributionControl: { compact: false },
        dragRotate: false,
        pitchWithRotate: false,
      });
      mapRef.current = map;
      timer = setTimeout(() => fail('the map did not load in time'), LOAD_TIMEOUT_MS);
      map.on('error', (event: { error?: unknown; sourceId?: string; tile?: unknown }) => {
        const message = errorText(event.error);
        // Before the first full drawing, a style that did not load or land shapes that did not
        // arrive leave no usable map. One missing tile or a failed places refresh leaves the map
        // as it is.
        const fatal =
          !ready && !event.tile && (event.sourceId === undefined || event.sourceId === BASE_SOURCE_ID);
        if (fatal) fail(message);
        else diagnostic('place map', message, 'warn');
      });
      map.on('load', () => ensureMarkerLayer(map, latest.current.marker));
      map.on('styledata', () => {
        if (map.isStyleLoaded()) ensureMarkerLayer(map, latest.current.marker);
      });
      map.once('idle', () => {
        if (disposed) return;
        ready = true;
        clearTimeout(timer);
        diagnostic('place map', 'ready');
      });
      map.on('click', (event) => {
        const { lat, lng } = event.lngLat.wrap();
        latest.current.onPress({ latitude: lat, longitude: lng });
      });
      map.on('moveend', () => {
        const places = map.getSource<GeoJSONSource>(PLACES_SOURCE_ID);
        if (!places) return;
        const b = map.getBounds();
        places.setData(
          placesDataUrl(cloudBaseUrl(), {
            west: b.getWest(),
            south: b.getSouth(),
            east: b.getEast(),
            north: b.getNorth(),
          }),
        );
      });
    };
    start().catch((error: unknown) => fail(errorText(error)));
    return () => {
      disposed = true;
      clearTimeout(timer);
      mapRef.current?.remove();
      mapRef.current = null;
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    // Before the map exists, it opens where the page last looked.
    if (!map) return;
    map.easeTo({ center: [focus.longitude, focus.latitude], zoom: Math.max(map.getZoom(), PLACE_ZOOM) });
  }, [focus]);

  useEffect(() => {
    mapRef.current?.getSource<GeoJSONSource>(CHOSEN_SOURCE_ID)?.setData(chosenPlaceData(marker));
  }, [marker]);

  return <View ref={container} style={styles.map} testID={testID} />;
}

const styles = StyleSheet.create({ map: { flex: 1, overflow: 'hidden' } });
