import React, { Suspense, lazy, useEffect } from 'react';

import { diagnostic } from '@/log';
import type { PlaceMapProps } from './types';
import { errorText } from '@/data/engine/error_text';

/** Stands in for a map whose code could not be fetched: it reports that and draws nothing. */
function mapThatFailed(reason: string): React.ComponentType<PlaceMapProps> {
  return function MapNotLoaded({ onUnavailable }: PlaceMapProps) {
    useEffect(() => onUnavailable(reason), [onUnavailable]);
    return null;
  };
}

const LoadedPlaceMap = lazy(() =>
  import('./place_map').then(
    (module) => ({ default: module.PlaceMap }),
    (error: unknown) => {
      const reason = errorText(error);
      diagnostic('place map', `not loaded: ${reason}`, 'warn');
      return { default: mapThatFailed(reason) };
    },
  ),
);

/**
 * The place picker's map, its code fetched when it first shows (the picker itself comes with the
 * screens that open it, and those load early on the web).
 */
export function PlaceMap(props: PlaceMapProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LoadedPlaceMap {...props} />
    </Suspense>
  );
}
