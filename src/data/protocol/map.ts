/**
 * The map data the local cloud serves for the place picker's offline map, shared by the server
 * and the app's style builder:
 *
 *   GET /places/v1/map/countries[?detail=low|medium]  -> GeoJSON FeatureCollection of country
 *       shapes ({ name } per feature), coordinates rounded to what the detail can show
 *   GET /places/v1/map/places?bbox=west,south,east,north[&limit=]
 *       -> GeoJSON FeatureCollection of gazetteer places in the box (Point features with
 *          { name, rank }), province seats first, then district seats, then the rest
 *
 * bbox is in degrees, west and east within [-180, 180] (west > east crosses the antimeridian),
 * south <= north within [-90, 90]. Bad parameters answer 400 with { error: { code, message } }.
 */
import { PLACES_API_PREFIX } from './places';

export const MAP_API_PREFIX = `${PLACES_API_PREFIX}map/`;

export const MAP_COUNTRY_DETAILS = ['low', 'medium'] as const;
export type MapCountryDetail = (typeof MAP_COUNTRY_DETAILS)[number];
export const MAP_DEFAULT_COUNTRY_DETAIL: MapCountryDetail = 'medium';

/** Places per answer: the default and the most a caller may ask for. */
export const MAP_PLACES_DEFAULT_LIMIT = 400;
export const MAP_PLACES_MAX_LIMIT = 1000;

/** 2: seat of a province (first-level division); 1: seat of a district; 0: any other place. */
export type MapPlaceRank = 0 | 1 | 2;

export interface MapPlaceProperties {
  name: string;
  rank: MapPlaceRank;
}

export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}
