/**
 * The data of the place picker's offline map (routes in src/data/protocol/map.ts): country shapes
 * from Natural Earth (the world-atlas package's TopoJSON, turned into GeoJSON once and kept
 * compressed) and the gazetteer's places inside the part of the world on show.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, Geometry, Point, Position } from 'geojson';
import { feature, type merge } from 'topojson-client';

import { CloudError } from '../../src/data/engine/types';
import {
  MAP_API_PREFIX,
  MAP_COUNTRY_DETAILS,
  MAP_DEFAULT_COUNTRY_DETAIL,
  MAP_PLACES_DEFAULT_LIMIT,
  MAP_PLACES_MAX_LIMIT,
  type MapBounds,
  type MapCountryDetail,
  type MapPlaceProperties,
} from '../../src/data/protocol/map';
import type { Gazetteer } from './gazetteer';
import { sendError, type HttpHandler } from '../shared';

/** The Natural Earth scale behind each detail, and the decimals its coordinates are worth. */
const COUNTRY_SOURCES: Record<MapCountryDetail, { file: string; decimals: number }> = {
  low: { file: 'world-atlas/countries-110m.json', decimals: 1 },
  medium: { file: 'world-atlas/countries-50m.json', decimals: 2 },
};

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Rounds every coordinate of a geometry in place: the source's 15 decimals draw nothing more at its scale. */
function roundPositions(value: unknown, factor: number): void {
  if (!Array.isArray(value)) return;
  if (typeof value[0] === 'number') {
    const position = value as Position;
    for (let i = 0; i < position.length; i++) position[i] = Math.round(position[i] * factor) / factor;
    return;
  }
  for (const child of value) roundPositions(child, factor);
}

// The TopoJSON shapes as topojson-client types them (taken from its own signatures, so that no
// separate type package has to be imported).
type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Exclude<Parameters<typeof merge>[1], unknown[]>;
/** The world-atlas files: one collection of countries, each with its name. */
type CountriesTopology = Topology & { objects: { countries: GeometryCollection } };

/** The country shapes of one detail as GeoJSON text. */
export async function countriesGeoJson(detail: MapCountryDetail): Promise<string> {
  const { file, decimals } = COUNTRY_SOURCES[detail];
  const topology = JSON.parse(await readFile(require.resolve(file), 'utf8')) as CountriesTopology;
  const countries = feature(topology, topology.objects.countries);
  const factor = 10 ** decimals;
  const features: Feature<Geometry, { name: string }>[] = [];
  for (const country of countries.features) {
    if (!country.geometry) continue;
    const geometry = country.geometry;
    const name = (country.properties as { name?: unknown } | null)?.name;
    if ('coordinates' in geometry) roundPositions(geometry.coordinates, factor);
    features.push({
      type: 'Feature',
      ...(country.id !== undefined ? { id: Number(country.id) || country.id } : {}),
      properties: { name: typeof name === 'string' ? name : '' },
      geometry,
    });
  }
  const collection: FeatureCollection<Geometry, { name: string }> = { type: 'FeatureCollection', features };
  return JSON.stringify(collection);
}

function numberIn(raw: string, name: string, min: number, max: number): number {
  const value = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw invalid(`${name} must be a number within [${min}, ${max}], got "${raw.slice(0, 40)}"`);
  }
  return value;
}

/** `bbox=west,south,east,north`; west > east is a box across the antimeridian. */
export function parseBounds(raw: string | null): MapBounds {
  if (raw === null) throw invalid('bbox is required');
  if (raw.length > 200) throw invalid('bbox is too long');
  const parts = raw.split(',');
  if (parts.length !== 4) throw invalid('bbox must be west,south,east,north');
  const west = numberIn(parts[0], 'west', -180, 180);
  const south = numberIn(parts[1], 'south', -90, 90);
  const east = numberIn(parts[2], 'east', -180, 180);
  const north = numberIn(parts[3], 'north', -90, 90);
  if (south > north) throw invalid('south must not be north of north');
  return { west, south, east, north };
}

export function parseLimit(raw: string | null): number {
  if (raw === null) return MAP_PLACES_DEFAULT_LIMIT;
  const value = numberIn(raw, 'limit', 1, MAP_PLACES_MAX_LIMIT);
  if (!Number.isInteger(value)) throw invalid('limit must be a whole number');
  return value;
}

export function parseDetail(raw: string | null): MapCountryDetail {
  if (raw === null) return MAP_DEFAULT_COUNTRY_DETAIL;
  const detail = MAP_COUNTRY_DETAILS.find((d) => d === raw);
  if (!detail) throw invalid(`detail must be one of ${MAP_COUNTRY_DETAILS.join(', ')}`);
  return detail;
}

/** The places of a box as a GeoJSON collection of points. */
export function placesGeoJson(
  gazetteer: Gazetteer,
  box: MapBounds,
  limit: number,
): FeatureCollection<Point, MapPlaceProperties> {
  return {
    type: 'FeatureCollection',
    features: gazetteer.within(box, limit).map((place) => ({
      type: 'Feature',
      properties: { name: place.name, rank: place.rank },
      geometry: { type: 'Point', coordinates: [place.longitude, place.latitude] },
    })),
  };
}

function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = req.headers['accept-encoding'];
  return typeof accepted === 'string' && /\bgzip\b/i.test(accepted);
}

function sendGeoJson(
  req: IncomingMessage,
  res: ServerResponse,
  body: { text: string; gzip?: Buffer },
  cacheControl: string,
): void {
  const zipped = body.gzip && acceptsGzip(req) ? body.gzip : undefined;
  const payload = zipped ?? Buffer.from(body.text);
  res.writeHead(200, {
    'Content-Type': 'application/geo+json; charset=utf-8',
    'Content-Length': payload.length,
    'Cache-Control': cacheControl,
    Vary: 'Accept-Encoding',
    ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : payload);
}

export interface MapDataOptions {
  gazetteer: () => Promise<Gazetteer>;
}

/** Answers the map routes; other paths are left to the next handler. */
export function createMapData(options: MapDataOptions): HttpHandler {
  const countries = new Map<MapCountryDetail, Promise<{ text: string; gzip: Buffer }>>();

  function countriesOf(detail: MapCountryDetail): Promise<{ text: string; gzip: Buffer }> {
    let made = countries.get(detail);
    if (!made) {
      made = countriesGeoJson(detail).then((text) => ({ text, gzip: gzipSync(text) }));
      // A failed conversion is tried again by the next request.
      made.catch(() => countries.delete(detail));
      countries.set(detail, made);
    }
    return made;
  }

  return async (req, res, url) => {
    if (!url.pathname.startsWith(MAP_API_PREFIX)) return false;
    try {
      switch (url.pathname.slice(MAP_API_PREFIX.length)) {
        case 'countries': {
          const body = await countriesOf(parseDetail(url.searchParams.get('detail')));
          // The shapes change only with the package: a day in caches is safe.
          sendGeoJson(req, res, body, 'public, max-age=86400');
          return true;
        }
        case 'places': {
          const box = parseBounds(url.searchParams.get('bbox'));
          const limit = parseLimit(url.searchParams.get('limit'));
          const text = JSON.stringify(placesGeoJson(await options.gazetteer(), box, limit));
          sendGeoJson(
            req,
            res,
            { text, gzip: text.length > 4096 ? gzipSync(text) : undefined },
            'public, max-age=3600',
          );
          return true;
        }
        default:
          throw new CloudError('not-found', `No map route ${url.pathname}`);
      }
    } catch (error) {
      sendError(res, error);
      return true;
    }
  };
}
