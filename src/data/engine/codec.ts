/**
 * The JSON form of values on the wire and in storage. Plain JSON carries strings, finite
 * numbers, booleans, null and maps as themselves; geo points become {"__geo__": [lat, lng]}
 * and the numbers JSON cannot hold (NaN, ±Infinity, and -0, which JSON would turn into an
 * integer 0) become {"__num__": "NaN" | "Infinity" | "-Infinity" | "-0"}. Field names of the
 * form __x__ are reserved, so a tag can never be mistaken for a user's map.
 */
import { CloudError, GeoPoint, type DocumentData, type Query, type Value, type ValueMap } from './types';
import { validateQuery } from './validate';
import { isValueMap } from './values';

export type SpecialNumber = 'NaN' | 'Infinity' | '-Infinity' | '-0';
export type EncodedGeo = { __geo__: [number, number] };
export type EncodedNumber = { __num__: SpecialNumber };
export type EncodedMap = { [field: string]: EncodedValue };
export type EncodedValue = string | number | boolean | null | EncodedGeo | EncodedNumber | EncodedMap;
export type EncodedData = { [field: string]: EncodedValue };

export interface EncodedQuery {
  collection: string;
  where?: { field: string; value: EncodedValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  startAt?: EncodedValue;
  endAt?: EncodedValue;
  limit?: number;
}

const RESERVED = /^__.*__$/;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function encodeNumber(n: number): number | EncodedNumber {
  if (Number.isNaN(n)) return { __num__: 'NaN' };
  if (n === Infinity) return { __num__: 'Infinity' };
  if (n === -Infinity) return { __num__: '-Infinity' };
  if (Object.is(n, -0)) return { __num__: '-0' };
  return n;
}

export function encodeValue(value: Value): EncodedValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof GeoPoint) return { __geo__: [value.latitude, value.longitude] };
  if (isValueMap(value)) {
    const out: EncodedMap = {};
    for (const key of Object.keys(value)) out[key] = encodeValue(value[key]);
    return out;
  }
  throw invalid(`cannot encode a value of type ${typeof value}`);
}

const SPECIAL: Record<SpecialNumber, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

/** Decodes untrusted JSON input; anything outside the encoding is refused as invalid-argument. */
export function decodeValue(input: unknown, field = 'value'): Value {
  if (input === null || typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw invalid(`bad number in ${field}`);
    return input;
  }
  if (typeof input !== 'object' || Array.isArray(input) || !isValueMap(input)) {
    throw invalid(`unsupported encoded value in ${field}`);
  }
  const keys = Object.keys(input);
  const record = input as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === '__geo__') {
    const pair = record.__geo__;
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'number' ||
      typeof pair[1] !== 'number'
    ) {
      throw invalid(`bad geo point in ${field}`);
    }
    return new GeoPoint(pair[0], pair[1]);
  }
  if (keys.length === 1 && keys[0] === '__num__') {
    const tag = record.__num__;
    if (typeof tag !== 'string' || !Object.prototype.hasOwnProperty.call(SPECIAL, tag)) {
      throw invalid(`bad number in ${field}`);
    }
    return SPECIAL[tag as SpecialNumber];
  }
  const out: ValueMap = {};
  for (const key of keys) {
    if (isReserved(key)) throw invalid(`reserved field name "${key}" in ${field}`);
    const item = record[key];
    // Plain values need no field path; building one per key is most of the cost of a large
    // snapshot's decoding.
    out[key] =
      typeof item === 'string' ||
      typeof item === 'boolean' ||
      item === null ||
      (typeof item === 'number' && Number.isFinite(item))
        ? item
        : decodeValue(item, field === 'value' ? key : `${field}.${key}`);
  }
  return out;
}

function isReserved(key: string): boolean {
  return key.charCodeAt(0) === 0x5f && key.charCodeAt(1) === 0x5f && RESERVED.test(key);
}

export function encodeData(data: DocumentData): EncodedData {
  return encodeValue(data) as EncodedData;
}

export function decodeData(input: unknown): DocumentData {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw invalid('document data must be an object');
  }
  const value = decodeValue(input, 'data');
  if (!isValueMap(value)) throw invalid('document data must be a map');
  return value;
}

/**
 * Decodes document data that was parsed from JSON text for this call alone, such as a frame just
 * received: its maps become the document's maps as they are, with tagged values replaced where
 * they stand, instead of every map being copied. The rules are those of `decodeData`; on an
 * error the input may be left partly decoded, so it must not be used afterwards.
 */
export function decodeParsedData(input: unknown): DocumentData {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw invalid('document data must be an object');
  }
  if (isTagged(input)) throw invalid('document data must be a map');
  return decodeMapInPlace(input as Record<string, unknown>, 'data');
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A map that carries a tag field: a tagged value, or (with other fields) an error. */
function isTagged(record: object): boolean {
  return hasOwn.call(record, '__geo__') || hasOwn.call(record, '__num__');
}

/** A geo point, the common case, read straight; anything else through the full decoder. */
function decodeTaggedValue(record: Record<string, unknown>, field: string): Value {
  const pair = record.__geo__;
  if (
    Array.isArray(pair) &&
    pair.length === 2 &&
    typeof pair[0] === 'number' &&
    typeof pair[1] === 'number' &&
    hasOnlyKey(record, '__geo__')
  ) {
    return new GeoPoint(pair[0], pair[1]);
  }
  return decodeValue(record, field);
}

function hasOnlyKey(record: object, only: string): boolean {
  for (const key in record) if (key !== only && hasOwn.call(record, key)) return false;
  return true;
}

function decodeMapInPlace(record: Record<string, unknown>, field: string): ValueMap {
  if (!isValueMap(record)) throw invalid(`unsupported encoded value in ${field}`);
  // for-in walks the keys without making a list of them, which is most of the cost here.
  for (const key in record) {
    if (!hasOwn.call(record, key)) continue;
    if (isReserved(key)) throw invalid(`reserved field name "${key}" in ${field}`);
    const item = record[key];
    if (typeof item === 'string' || typeof item === 'boolean' || item === null) continue;
    if (typeof item === 'number' && Number.isFinite(item)) continue;
    const path = field === 'data' ? key : `${field}.${key}`;
    if (typeof item !== 'object' || Array.isArray(item)) {
      // Not a JSON value of the encoding (or a number JSON cannot carry): the full decoder
      // gives the error.
      decodeValue(item, path);
      throw invalid(`unsupported encoded value in ${path}`);
    }
    record[key] = isTagged(item)
      ? decodeTaggedValue(item as Record<string, unknown>, path)
      : decodeMapInPlace(item as Record<string, unknown>, path);
  }
  return record as ValueMap;
}

export function encodeQuery(query: Query): EncodedQuery {
  const out: EncodedQuery = { collection: query.collection };
  if (query.where) out.where = query.where.map((f) => ({ field: f.field, value: encodeValue(f.value) }));
  if (query.orderBy) out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.startAt !== undefined) out.startAt = encodeValue(query.startAt);
  if (query.endAt !== undefined) out.endAt = encodeValue(query.endAt);
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

/** Decodes and validates a query from untrusted input. */
export function decodeQuery(input: unknown): Query {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw invalid('query must be an object');
  }
  const raw = input as Record<string, unknown>;
  const query: Query = { collection: raw.collection as string };
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw invalid('query where must be a list');
    query.where = raw.where.map((f: unknown) => {
      if (f === null || typeof f !== 'object') throw invalid('query filter must be an object');
      const filter = f as Record<string, unknown>;
      return { field: filter.field as string, value: decodeValue(filter.value, 'filter value') };
    });
  }
  if (raw.orderBy !== undefined) {
    if (raw.orderBy === null || typeof raw.orderBy !== 'object')
      throw invalid('query orderBy must be an object');
    const order = raw.orderBy as Record<string, unknown>;
    query.orderBy = { field: order.field as string, direction: order.direction as 'asc' | 'desc' };
  }
  if (raw.startAt !== undefined) query.startAt = decodeValue(raw.startAt, 'startAt');
  if (raw.endAt !== undefined) query.endAt = decodeValue(raw.endAt, 'endAt');
  if (raw.limit !== undefined) query.limit = raw.limit as number;
  validateQuery(query);
  return query;
}
