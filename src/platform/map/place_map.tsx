import type { CameraRef, MapProps } from '@maplibre/maplibre-react-native';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, TurboModuleRegistry, View } from 'react-native';

import { diagnostic } from '@/log';
import { cloudBaseUrl } from '../config';
import { configuredMapSource, pickerMapStyle } from './map_settings';
import {
  CHOSEN_LAYER_ID,
  CHOSEN_SOURCE_ID,
  PLACES_LAYER_ID,
  PLACES_SOURCE_ID,
  PLACE_ZOOM,
  boundsAround,
  chosenDotPaint,
  chosenPlaceData,
  placesDataUrl,
  placesDotPaint,
} from './style';
import type { PlaceMapProps } from './types';
import { errorText } from '@/data/engine/error_text';

type MapLibreNative = typeof import('@maplibre/maplibre-react-native');

let mapLibre: MapLibreNative | null | undefined;

/**
 * MapLibre Native, when this build carries it: Expo Go and builds made without the native map
 * have no such module, and the picker then goes on without a map.
 */
function loadMapLibre(): MapLibreNative | null {
  if (mapLibre === undefined) {
    try {
      mapLibre = TurboModuleRegistry.get('MLRNMapViewModule')
        ? // Required only once the native side is known to be there: the package's own modules
          // insist on theirs as they load.
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          (require('@maplibre/maplibre-react-native') as MapLibreNative)
        : null;
    } catch (error) {
      diagnostic('place map', errorText(error), 'warn');
      mapLibre = null;
    }
  }
  return mapLibre;
}

/** The picker's map on phones: MapLibre Native with the same style as the web map. */
export function PlaceMap({
  focus,
  marker,
  onPress,
  onUnavailable,
  testID,
}: PlaceMapProps): React.JSX.Element {
  const library = useMemo(() => loadMapLibre(), []);
  const [opening] = useState(focus);
  const offline = configuredMapSource()?.kind === 'offline';
  // The offline places follow the view through a source of this component's own.
  const style = useMemo(() => pickerMapStyle(opening, { withPlaces: false }), [opening]);
  const [placesUrl, setPlacesUrl] = useState(() => placesDataUrl(cloudBaseUrl(), boundsAround(opening)));
  const camera = useRef<CameraRef>(null);
  const [failed, setFailed] = useState(false);
  const unavailable = (reason: string) => {
    if (failed) return;
    setFailed(true);
    diagnostic('place map', `unavailable: ${reason}`, 'warn');
    onUnavailable(reason);
  };

  const missing = !library ? 'no native map in this build' : !style ? 'no usable map style setting' : null;
  useEffect(() => {
    if (!missing) return;
    diagnostic('place map', `unavailable: ${missing}`, 'warn');
    onUnavailable(missing);
    // Decided once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (focus === opening) return;
    camera.current?.easeTo({ center: [focus.longitude, focus.latitude], zoom: PLACE_ZOOM, duration: 600 });
  }, [focus, opening]);

  if (missing || !library || !style || failed) return <View style={styles.map} testID={testID} />;
  const { Map, Camera, GeoJSONSource, Layer } = library;
  return (
    <Map
      style={styles.map}
      testID={testID}
      // The same style document; the two packages carry their own copies of its typings.
      mapStyle={style as MapProps['mapStyle']}
      touchRotate={false}
      touchPitch={false}
      onPress={(event) => {
        const [longitude, latitude] = event.nativeEvent.lngLat;
        onPress({ latitude, longitude });
      }}
      onDidFailLoadingMap={() => unavailable('the map style did not load')}
      onRegionDidChange={(event) => {
        if (!offline) return;
        const [west, south, east, north] = event.nativeEvent.bounds;
        setPlacesUrl(placesDataUrl(cloudBaseUrl(), { west, south, east, north }));
      }}
    >
      <Camera
        ref={camera}
        initialViewState={{ center: [opening.longitude, opening.latitude], zoom: PLACE_ZOOM }}
      />
      {offline ? (
        <GeoJSONSource id={PLACES_SOURCE_ID} data={placesUrl}>
          <Layer id={PLACES_LAYER_ID} type="circle" paint={placesDotPaint} />
        </GeoJSONSource>
      ) : null}
      <GeoJSONSource id={CHOSEN_SOURCE_ID} data={chosenPlaceData(marker)}>
        <Layer id={CHOSEN_LAYER_ID} type="circle" paint={chosenDotPaint} />
      </GeoJSONSource>
    </Map>
  );
}

const styles = StyleSheet.create({ map: { flex: 1 } });
