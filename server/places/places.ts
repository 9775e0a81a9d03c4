/**
 * Place search over HTTP (the routes are listed in src/data/protocol/places.ts). The gazetteer is
 * loaded on the first request, once, so the cloud starts as fast as it did without it; requests
 * that arrive while it loads wait for the same load.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../src/data/engine/types';
import {
  PLACES_API_PREFIX,
  PLACES_DEFAULT_LIMIT,
  PLACES_MAX_INPUT_GRAPHEMES,
  PLACES_MAX_LIMIT,
  PLACES_REVERSE_DEFAULT_LIMIT,
} from '../../src/data/protocol/places';
import { loadGazetteer, type Gazetteer } from './gazetteer';
import { sendError, sendJson, type HttpHandler, cloudLog } from '../shared';
import { createMapData } from './map_data';

export interface PlacesService {
  http: HttpHandler;
  /** The loaded gazetteer (loading it now if needed): for tools and benchmarks. */
  gazetteer(): Promise<Gazetteer>;
}

export interface PlacesOptions {
  /** Replaces the shipped dataset (tests). */
  load?: () => Promise<Gazetteer>;
  quiet?: boolean;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function numberParam(url: URL, name: string, min: number, max: number): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  const value = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw invalid(`${name} must be a number within [${min}, ${max}], got "${raw.slice(0, 40)}"`);
  }
  return value;
}

function position(url: URL, required: boolean): { latitude: number; longitude: number } | undefined {
  const latitude = numberParam(url, 'lat', -90, 90);
  const longitude = numberParam(url, 'lng', -180, 180);
  if (latitude === undefined && longitude === undefined) {
    if (required) throw invalid('lat and lng are required');
    return undefined;
  }
  if (latitude === undefined || longitude === undefined) throw invalid('lat and lng go together');
  return { latitude, longitude };
}

function limit(url: URL, fallback: number): number {
  const value = numberParam(url, 'limit', 1, PLACES_MAX_LIMIT);
  if (value !== undefined && !Number.isInteger(value)) throw invalid('limit must be a whole number');
  return value ?? fallback;
}

function text(url: URL, name: string): string {
  const value = url.searchParams.get(name) ?? '';
  // Cheap bound first: a text of more UTF-16 units than 8 per grapheme is long however it segments.
  if (value.length > PLACES_MAX_INPUT_GRAPHEMES * 8) throw invalid(`${name} is too long`);
  // Counts only as far as the limit, without segmenting the rest.
  const segments = graphemes.segment(value)[Symbol.iterator]();
  let count = 0;
  while (!segments.next().done) {
    if (++count > PLACES_MAX_INPUT_GRAPHEMES) {
      throw invalid(`${name} is longer than ${PLACES_MAX_INPUT_GRAPHEMES} characters`);
    }
  }
  return value;
}

export function createPlacesService(options: PlacesOptions = {}): PlacesService {
  const load = options.load ?? loadGazetteer;
  let loading: Promise<Gazetteer> | null = null;

  function gazetteer(): Promise<Gazetteer> {
    loading ??= (async () => {
      const started = performance.now();
      const loaded = await load();
      cloudLog(options.quiet)(
        'places',
        `${loaded.size} places (${loaded.populated} with a population) indexed in ${Math.round(performance.now() - started)} ms`,
      );
      return loaded;
    })().catch((error: unknown) => {
      // A failed load is tried again by the next request.
      loading = null;
      throw error;
    });
    return loading;
  }

  async function answer(url: URL): Promise<unknown[]> {
    const route = url.pathname.slice(PLACES_API_PREFIX.length);
    switch (route) {
      case 'reverse': {
        const at = position(url, true)!;
        const max = limit(url, PLACES_REVERSE_DEFAULT_LIMIT);
        return (await gazetteer()).reverse(at.latitude, at.longitude, max);
      }
      case 'forward': {
        const address = text(url, 'address');
        const search = { limit: limit(url, PLACES_DEFAULT_LIMIT), near: position(url, false) };
        if (!address.trim()) return [];
        return (await gazetteer()).forward(address, search);
      }
      case 'autocomplete': {
        const input = text(url, 'input');
        const search = { limit: limit(url, PLACES_DEFAULT_LIMIT), near: position(url, false) };
        if (!input.trim()) return [];
        return (await gazetteer()).autocomplete(input, search);
      }
      default:
        throw new CloudError('not-found', `No place route ${url.pathname}`);
    }
  }

  const mapData = createMapData({ gazetteer });

  const http: HttpHandler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(PLACES_API_PREFIX)) return false;
    // Public data, read with plain GETs: pages served by the Expo dev server (another origin) may ask.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Place routes answer GET only' } });
      return true;
    }
    if (await mapData(req, res, url)) return true;
    try {
      sendJson(res, 200, { results: await answer(url) });
    } catch (error) {
      sendError(res, error);
    }
    return true;
  };

  return { http, gazetteer };
}
