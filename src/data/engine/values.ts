import { GeoPoint, type Value, type ValueMap } from './types';

/**
 * Rank of each value type in the cloud's cross-type order:
 * null < booleans < numbers < timestamps < strings < bytes < references < geo points < arrays < maps.
 * Only the types our value model holds appear here; the gaps keep the ranks aligned with the
 * cloud's so a future type slots in without renumbering.
 */
export const TYPE_RANK = {
  null: 0,
  boolean: 1,
  number: 2,
  string: 4,
  geopoint: 7,
  map: 9,
} as const;

export type ValueKind = keyof typeof TYPE_RANK;

export function isValueMap(value: unknown): value is ValueMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // A plain object or a null-prototype one; a GeoPoint (or any class instance) has its own prototype.
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function valueKind(value: Value): ValueKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'string';
    default:
      return value instanceof GeoPoint ? 'geopoint' : 'map';
  }
}

/** The rank of a value's type in the cross-type order (TYPE_RANK). */
export function typeRank(value: Value): number {
  return TYPE_RANK[valueKind(value)];
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** A code unit from U+D800 up: where UTF-16 order and code point order can part. */
const FROM_SURROGATES = /[\uD800-\uFFFF]/;

/**
 * Compares two strings in UTF-8 byte order, which is code point order. JavaScript's own `<`
 * compares UTF-16 code units; the two only disagree where a surrogate meets a unit in
 * U+E000..U+FFFF, so we compare code units and fall back to whole code points at the first
 * difference when a surrogate is involved. Lone surrogates compare by their own value, which is
 * also where their generalised UTF-8 encoding would sort them.
 */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  // Below U+D800 code units are code points, so the engine's own comparison is exact.
  if (!FROM_SURROGATES.test(a) && !FROM_SURROGATES.test(b)) return a < b ? -1 : 1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ua = a.charCodeAt(i);
    const ub = b.charCodeAt(i);
    if (ua === ub) continue;
    if (!isSurrogate(ua) && !isSurrogate(ub)) return sign(ua - ub);
    if (i > 0 && isHigh(a.charCodeAt(i - 1))) {
      // The shared unit before may start a pair on one side only; a pair (4 UTF-8 bytes from
      // F0) sorts above a lone high surrogate (ED ..).
      const pairA = isLow(ua);
      const pairB = isLow(ub);
      if (pairA && pairB) return sign(ua - ub);
      if (pairA !== pairB) return pairA ? 1 : -1;
    }
    return sign((a.codePointAt(i) as number) - (b.codePointAt(i) as number));
  }
  return sign(a.length - b.length);
}

/**
 * The bytes of `text` in UTF-8. A lone surrogate counts as 3 bytes, or, when `strict`, makes the
 * answer -1 (the text is not well-formed).
 */
function measureUtf8(text: string, strict: boolean): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit < 0xd800 || unit > 0xdfff) bytes += 3;
    else {
      const next = unit <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else if (strict) return -1;
      else bytes += 3;
    }
  }
  return bytes;
}

/** Number of bytes of the UTF-8 encoding of `text` (a lone surrogate counts as 3 bytes). */
export function utf8Length(text: string): number {
  return measureUtf8(text, false);
}

/** The UTF-8 bytes of `text`, or -1 when it is not well-formed UTF-16 (a surrogate unpaired). */
export function wellFormedUtf8Length(text: string): number {
  return measureUtf8(text, true);
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself; -0 and 0 are the same value.
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  if (aNaN || bNaN) return aNaN && bNaN ? 0 : aNaN ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedKeys(map: ValueMap): string[] {
  return Object.keys(map).sort(compareUtf8);
}

function compareMaps(a: ValueMap, b: ValueMap): number {
  // Maps compare entry by entry in key order: key first, then value; a prefix sorts first.
  const ka = sortedKeys(a);
  const kb = sortedKeys(b);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const byKey = compareUtf8(ka[i], kb[i]);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[ka[i]], b[kb[i]]);
    if (byValue !== 0) return byValue;
  }
  return sign(ka.length - kb.length);
}

/** The cloud's total order over values; 0 means "equal" for filters, bounds and sorting. */
export function compareValues(a: Value, b: Value): number {
  // The common cases first: two strings or two numbers (an order field, an equality filter).
  if (typeof a === 'string' && typeof b === 'string') return compareUtf8(a, b);
  if (typeof a === 'number' && typeof b === 'number') return compareNumbers(a, b);
  const ka = valueKind(a);
  const kb = valueKind(b);
  if (ka !== kb) return sign(TYPE_RANK[ka] - TYPE_RANK[kb]);
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'number':
      return compareNumbers(a as number, b as number);
    case 'string':
      return compareUtf8(a as string, b as string);
    case 'geopoint': {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case 'map':
      return compareMaps(a as ValueMap, b as ValueMap);
  }
}

/**
 * Whether two values are the same stored data. Stricter than `compareValues(a, b) === 0`:
 * -0 (a double) and 0 (an integer) differ, as they would after a round trip through the
 * cloud, while NaN equals NaN. Used to tell a real modification from a no-op write.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  const ka = valueKind(a);
  if (ka !== valueKind(b)) return false;
  switch (ka) {
    case 'number':
      return Object.is(a, b);
    case 'geopoint':
      return (
        Object.is((a as GeoPoint).latitude, (b as GeoPoint).latitude) &&
        Object.is((a as GeoPoint).longitude, (b as GeoPoint).longitude)
      );
    case 'map': {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      const keys = Object.keys(ma);
      if (keys.length !== Object.keys(mb).length) return false;
      return keys.every((k) => Object.prototype.hasOwnProperty.call(mb, k) && valuesEqual(ma[k], mb[k]));
    }
    default:
      return a === b;
  }
}

/**
 * Reads a dotted field path ("userPosition.geohash"). Returns undefined when any step is
 * missing or is not a map. Only own properties count, so "constructor" or "__proto__" never
 * reach into Object.prototype.
 */
/**
 * Dotted paths split once: a query's order field is looked up for every document it compares,
 * tens of thousands of times for a large result.
 */
const splitPaths = new Map<string, readonly string[]>();

function pathSegments(dottedPath: string): readonly string[] {
  let segments = splitPaths.get(dottedPath);
  if (segments === undefined) {
    if (splitPaths.size >= 1000) splitPaths.clear();
    segments = dottedPath.split('.');
    splitPaths.set(dottedPath, segments);
  }
  return segments;
}

export function getField(data: ValueMap, dottedPath: string): Value | undefined {
  if (!dottedPath.includes('.')) {
    return isValueMap(data) && Object.prototype.hasOwnProperty.call(data, dottedPath)
      ? data[dottedPath]
      : undefined;
  }
  let current: Value = data;
  for (const segment of pathSegments(dottedPath)) {
    if (!isValueMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** A deep copy, so stored documents never share maps with what callers hold. */
export function cloneValue<T extends Value>(value: T): T {
  if (isValueMap(value)) {
    const out: ValueMap = {};
    for (const key of Object.keys(value)) out[key] = cloneValue(value[key]);
    return out as T;
  }
  return value;
}
