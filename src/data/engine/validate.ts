import { CloudError, GeoPoint, type DocumentData, type Query, type Value } from './types';
import { isValueMap, utf8Length, wellFormedUtf8Length } from './values';

/** The cloud's limits. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_ID_BYTES = 1500;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_MAP_DEPTH = 20;

const RESERVED = /^__.*__$/;
const UNDERSCORE = 0x5f;

/** Names of the form __name__ are the cloud's own (the pattern is tried only on a leading "_"). */
function isReservedName(name: string): boolean {
  return name.charCodeAt(0) === UNDERSCORE && RESERVED.test(name);
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkSegment(segment: string, path: string): void {
  if (segment === '') throw invalid(`invalid path "${path}": empty segment`);
  if (segment === '.' || segment === '..') throw invalid(`invalid path "${path}": "${segment}" is not an id`);
  if (isReservedName(segment)) throw invalid(`invalid path "${path}": ids of the form __name__ are reserved`);
  const bytes = wellFormedUtf8Length(segment);
  if (bytes < 0) throw invalid(`invalid path "${path}": an id must be valid UTF-8`);
  if (bytes > MAX_ID_BYTES) {
    throw invalid(`invalid path "${path}": an id may have at most ${MAX_ID_BYTES} bytes`);
  }
}

function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalid(`invalid ${kind} path: expected a non-empty string`);
  const segments = path.split('/');
  for (const segment of segments) checkSegment(segment, path);
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalid(`invalid document path "${path}": a document path has an even number of segments`);
  }
  if (kind === 'collection' && even) {
    throw invalid(`invalid collection path "${path}": a collection path has an odd number of segments`);
  }
  return segments;
}

/** Checks "collection/id(/collection/id)*"; returns the segments. */
export function validateDocumentPath(path: string): string[] {
  return checkPath(path, 'document');
}

/** Checks "collection(/id/collection)*"; returns the segments. */
export function validateCollectionPath(path: string): string[] {
  return checkPath(path, 'collection');
}

function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`invalid field name at ${where}: field names must not be empty`);
  if (isReservedName(name))
    throw invalid(`invalid field name "${name}": names of the form __name__ are reserved`);
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    throw invalid(`invalid field name at ${where}: at most ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

/** Checks a dotted field path ("a.b") as used by filters, orders and updates; returns its segments. */
export function validateFieldPath(fieldPath: unknown): string[] {
  if (typeof fieldPath !== 'string' || fieldPath === '') {
    throw invalid('invalid field path: expected a non-empty string');
  }
  const segments = fieldPath.split('.');
  for (const segment of segments) {
    if (segment === '') throw invalid(`invalid field path "${fieldPath}": empty segment`);
    checkFieldName(segment, `"${fieldPath}"`);
  }
  return segments;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'an array (arrays are not supported)';
  if (typeof value === 'object')
    return `an object of type ${(value as object).constructor?.name ?? 'unknown'}`;
  return `a value of type ${typeof value}`;
}

/**
 * Checks one value and returns its estimated stored size in bytes. The estimate follows the
 * cloud's published storage-size rules: a string is its UTF-8 bytes + 1, a number 8, a
 * boolean or null 1, a geo point 16, a map the sum over its entries of (name bytes + 1 +
 * value size).
 */
export function validateValue(value: unknown, field: string, depth = 0): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof GeoPoint) {
    const { latitude, longitude } = value;
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalid(`invalid geo point in field "${field}": latitude must be within [-90, 90]`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalid(`invalid geo point in field "${field}": longitude must be within [-180, 180]`);
    }
    return 16;
  }
  if (isValueMap(value)) {
    if (depth >= MAX_MAP_DEPTH)
      throw invalid(`field "${field}": maps may nest at most ${MAX_MAP_DEPTH} deep`);
    let size = 0;
    for (const name of Object.keys(value)) {
      const path = field === '' ? name : `${field}.${name}`;
      checkFieldName(name, `"${path}"`);
      size += utf8Length(name) + 1 + validateValue(value[name], path, depth + 1);
    }
    return size;
  }
  throw invalid(`unsupported value in field "${field}": ${describe(value)}`);
}

function documentNameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 0) + 16;
}

/**
 * Checks a whole document: supported values only (undefined, arrays, class instances
 * refused, naming the field), field names, geo point ranges, and the 1 MiB size limit.
 * The size counts the document name when `path` is given, plus a fixed 32 bytes per
 * document, as the cloud does. Returns the estimated size.
 */
export function validateData(data: DocumentData, path?: string): number {
  if (!isValueMap(data))
    throw invalid(`invalid document data: expected a plain object, got ${describe(data)}`);
  const size = validateValue(data, '') + 32 + (path ? documentNameSize(path) : 0);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(`document too large: about ${size} bytes, the limit is ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return size;
}

/** Checks an update's field map: valid dotted paths, valid values, no path inside another. */
export function validateUpdate(fields: DocumentData): void {
  if (!isValueMap(fields)) throw invalid(`invalid update: expected a plain object, got ${describe(fields)}`);
  const paths = Object.keys(fields);
  for (const path of paths) {
    validateFieldPath(path);
    validateValue(fields[path], path, path.split('.').length);
  }
  const all = new Set(paths);
  for (const path of paths) {
    for (let cut = path.indexOf('.'); cut !== -1; cut = path.indexOf('.', cut + 1)) {
      const outer = path.slice(0, cut);
      if (all.has(outer)) throw invalid(`invalid update: field "${path}" lies inside field "${outer}"`);
    }
  }
}

/** Checks a query's shape and values. */
export function validateQuery(query: Query): void {
  if (query === null || typeof query !== 'object') throw invalid('invalid query: expected an object');
  validateCollectionPath(query.collection);
  if (query.where !== undefined) {
    if (!Array.isArray(query.where)) throw invalid('invalid query: where must be a list of filters');
    for (const filter of query.where) {
      if (filter === null || typeof filter !== 'object') throw invalid('invalid query: bad filter');
      validateFieldPath(filter.field);
      validateValue(filter.value, filter.field);
    }
  }
  if (query.orderBy !== undefined) {
    if (query.orderBy === null || typeof query.orderBy !== 'object')
      throw invalid('invalid query: bad orderBy');
    validateFieldPath(query.orderBy.field);
    if (query.orderBy.direction !== 'asc' && query.orderBy.direction !== 'desc') {
      throw invalid('invalid query: orderBy direction must be "asc" or "desc"');
    }
  }
  for (const bound of ['startAt', 'endAt'] as const) {
    const value = query[bound];
    if (value === undefined) continue;
    if (query.orderBy === undefined) throw invalid(`invalid query: ${bound} needs an orderBy`);
    validateValue(value as Value, bound);
  }
  if (query.limit !== undefined) {
    if (!Number.isSafeInteger(query.limit) || query.limit <= 0) {
      throw invalid('invalid query: limit must be a positive integer');
    }
  }
}
