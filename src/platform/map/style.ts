/**
 * What the place picker's map draws: by default an offline style made of the local cloud's map
 * data (country shapes and the gazetteer's places), or the configured style or tile URL.
 * Shared by the web and phone maps; nothing here touches a map library.
 */
import type { FeatureCollection } from 'geojson';
import type { CircleLayerSpecification, StyleSpecification } from 'maplibre-gl';

import { MAP_API_PREFIX, MAP_PLACES_DEFAULT_LIMIT, type MapBounds } from '@/data/protocol/map';
import { amber, black, grey, white } from '@/theme';

/** The country shapes: without them the offline style shows nothing worth a map. */
export const BASE_SOURCE_ID = 'countries';
/** The source whose data follows the part of the world on show (offline style only). */
export const PLACES_SOURCE_ID = 'kivora-places';
export const PLACES_LAYER_ID = 'places';
export const PLACES_ATTRIBUTION = 'GeoNames (CC BY 4.0)';
/** The marker of the chosen place: a source and layer added on top of any style. */
export const CHOSEN_SOURCE_ID = 'kivora-chosen';
export const CHOSEN_LAYER_ID = 'kivora-chosen-dot';

/** Zoom on opening and after choosing a place: a province and the towns around. */
export const PLACE_ZOOM = 8;

/** Cartographic colours of the offline style. */
const colours = {
  sea: '#A9CCE3',
  land: '#F4F1E8',
  border: grey[600],
  place: grey[800],
  capital: black,
  chosen: amber[700],
  chosenEdge: white,
} as const;

export type MapSource =
  | { kind: 'offline' }
  /** A MapLibre style document. */
  | { kind: 'style'; url: string }
  /** Raster tiles, an XYZ template with {z}, {x} and {y}. */
  | { kind: 'tiles'; url: string };

/**
 * Reads the map setting: empty means the offline style; a URL with {z}, {x} and {y} is a raster
 * tile template; any other http(s) URL is a style document. Anything else is refused here, at
 * start, rather than as a blank map later.
 */
export function parseMapSource(setting: string | undefined): MapSource {
  const value = setting?.trim();
  if (!value) return { kind: 'offline' };
  let url: URL;
  try {
    url = new URL(value.replace(/\{[a-z]+\}/g, '0'));
  } catch {
    throw new Error(`map style URL -> not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`map style URL -> must be http(s): ${value}`);
  }
  const placeholders = ['{z}', '{x}', '{y}'].filter((p) => value.includes(p));
  if (placeholders.length === 3) return { kind: 'tiles', url: value };
  if (placeholders.length > 0)
    throw new Error(`map style URL -> a tile URL needs {z}, {x} and {y}: ${value}`);
  return { kind: 'style', url: value };
}

const WORLD: MapBounds = { west: -180, south: -90, east: 180, north: 90 };

/**
 * The bounds a map reports, made valid for the places route: longitudes wrapped into
 * [-180, 180] (a map shows copies of the world side by side), latitudes clamped, a view wider
 * than the world is the whole world. Rounded outwards so that small moves ask for the same URL.
 */
export function normaliseBounds(bounds: MapBounds): MapBounds {
  const finite = [bounds.west, bounds.south, bounds.east, bounds.north].every(Number.isFinite);
  if (!finite || bounds.east - bounds.west >= 360) return { ...WORLD };
  const clampLat = (lat: number) => Math.min(90, Math.max(-90, lat));
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  const down = (n: number) => Math.floor(n * 100) / 100;
  const up = (n: number) => Math.ceil(n * 100) / 100;
  let west = down(wrap(bounds.west));
  let east = up(wrap(bounds.east));
  // 180 wraps to -180: an east edge exactly on the antimeridian stays east.
  if (east === -180 && bounds.east > bounds.west) east = 180;
  if (west === 180) west = -180;
  return {
    west,
    east,
    south: down(clampLat(Math.min(bounds.south, bounds.north))),
    north: up(clampLat(Math.max(bounds.south, bounds.north))),
  };
}

/** The places route for the part of the world on show. */
export function placesDataUrl(
  cloudBaseUrl: string,
  bounds: MapBounds,
  limit = MAP_PLACES_DEFAULT_LIMIT,
): string {
  const { west, south, east, north } = normaliseBounds(bounds);
  return `${cloudBaseUrl}${MAP_API_PREFIX}places?bbox=${west},${south},${east},${north}&limit=${limit}`;
}

/** Around a position: what the places source asks for before the map has reported its bounds. */
export function boundsAround(center: { latitude: number; longitude: number }, degrees = 2): MapBounds {
  return normaliseBounds({
    west: center.longitude - degrees,
    east: center.longitude + degrees,
    south: center.latitude - degrees,
    north: center.latitude + degrees,
  });
}

/**
 * The offline style: sea, land and borders from the country shapes, and the gazetteer's places
 * as dots (province seats larger). It has no text labels: those need glyph files, which the
 * cloud does not serve; the chosen place's address is shown beside the map instead. A map that
 * adds the places itself (the phone map follows the view through its own source) leaves them out.
 */
export function offlineMapStyle(
  cloudBaseUrl: string,
  center: { latitude: number; longitude: number },
  { withPlaces = true }: { withPlaces?: boolean } = {},
): StyleSpecification {
  return {
    version: 8,
    name: 'Kivora offline',
    sources: {
      [BASE_SOURCE_ID]: {
        type: 'geojson',
        data: `${cloudBaseUrl}${MAP_API_PREFIX}countries`,
        attribution: 'Natural Earth',
      },
      ...(withPlaces
        ? {
            [PLACES_SOURCE_ID]: {
              type: 'geojson' as const,
              data: placesDataUrl(cloudBaseUrl, boundsAround(center)),
              attribution: PLACES_ATTRIBUTION,
            },
          }
        : {}),
    },
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': colours.sea } },
      { id: 'land', type: 'fill', source: BASE_SOURCE_ID, paint: { 'fill-color': colours.land } },
      {
        id: 'borders',
        type: 'line',
        source: BASE_SOURCE_ID,
        paint: {
          'line-color': colours.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.5, 8, 1.2],
        },
      },
      ...(withPlaces
        ? [{ id: PLACES_LAYER_ID, type: 'circle' as const, source: PLACES_SOURCE_ID, paint: placesDotPaint }]
        : []),
    ],
  };
}

/** A style of raster tiles from an XYZ template. */
export function rasterTileStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    name: 'Kivora tiles',
    sources: { tiles: { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: 19 } },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}

/** What the map is given: a style document's URL, or a style built here. */
export function mapStyleFor(
  source: MapSource,
  cloudBaseUrl: string,
  center: { latitude: number; longitude: number },
  options: { withPlaces?: boolean } = {},
): string | StyleSpecification {
  switch (source.kind) {
    case 'style':
      return source.url;
    case 'tiles':
      return rasterTileStyle(source.url);
    case 'offline':
      return offlineMapStyle(cloudBaseUrl, center, options);
  }
}

/** The gazetteer's places as dots, province seats larger and darker. */
export const placesDotPaint = {
  'circle-color': ['match', ['get', 'rank'], 2, colours.capital, colours.place],
  'circle-radius': [
    'interpolate',
    ['linear'],
    ['zoom'],
    3,
    ['match', ['get', 'rank'], 2, 2.5, 1],
    10,
    ['match', ['get', 'rank'], 2, 5, 1, 4, 3],
  ],
  'circle-opacity': 0.8,
} satisfies CircleLayerSpecification['paint'];

/** The chosen place as GeoJSON, for the marker source. */
export function chosenPlaceData(at: { latitude: number; longitude: number } | null): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: at
      ? [
          {
            type: 'Feature',
            properties: {},
            geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] },
          },
        ]
      : [],
  };
}

/** The marker's look: a filled dot with a white edge, the same on every style. */
export const chosenDotPaint = {
  'circle-color': colours.chosen,
  'circle-radius': 8,
  'circle-stroke-color': colours.chosenEdge,
  'circle-stroke-width': 2,
} satisfies CircleLayerSpecification['paint'];
