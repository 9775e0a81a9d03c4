import type { DocumentData, ValueMap } from './types';
import { validateUpdate } from './validate';
import { cloneValue, isValueMap } from './values';

/**
 * The document after an update. Each top-level key of `fields` is a dotted field path:
 * "a.b" sets b inside map a (creating a, or replacing a non-map a, with a map), while
 * `{ a: { b: 1 } }` replaces the whole map a. `existing` is left untouched.
 */
export function applyUpdate(existing: DocumentData, fields: DocumentData): DocumentData {
  validateUpdate(fields);
  const result = cloneValue(existing);
  for (const path of Object.keys(fields)) {
    const segments = path.split('.');
    let target: ValueMap = result;
    for (const segment of segments.slice(0, -1)) {
      const inner = Object.prototype.hasOwnProperty.call(target, segment) ? target[segment] : undefined;
      if (!isValueMap(inner)) target[segment] = {};
      target = target[segment] as ValueMap;
    }
    target[segments[segments.length - 1]] = cloneValue(fields[path]);
  }
  return result;
}
