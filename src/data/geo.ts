/**
 * Geo position maps and the radius query over them. A position is stored as
 * { geopoint, geohash } so that "what lies near here" becomes nine prefix range queries on the
 * nested geohash: the centre's cell and its eight neighbours, with the cell length chosen from
 * the radius. No distance filter is applied: the result is every document in the 3 by 3 block,
 * which reaches well past the radius.
 */
import ngeohash from 'ngeohash';
import { CloudError, GeoPoint, type QueryDoc } from './engine/types';
import { getField } from './engine/values';
import type { CloudStore, Unsubscribe } from './store';
import { distanceMetres } from './protocol/distance';

export const GEOHASH_LENGTH = 9;

/** A type alias (not an interface) so that it is assignable where document values go. */
export type GeoPositionMap = {
  geopoint: GeoPoint;
  geohash: string;
};

export interface LatLng {
  latitude: number;
  longitude: number;
}

function checkPosition(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new CloudError('invalid-argument', `latitude must be within [-90, 90], got ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new CloudError('invalid-argument', `longitude must be within [-180, 180], got ${longitude}`);
  }
}

export function geoPositionMap(latitude: number, longitude: number): GeoPositionMap {
  checkPosition(latitude, longitude);
  return {
    geopoint: new GeoPoint(latitude, longitude),
    geohash: ngeohash.encode(latitude, longitude, GEOHASH_LENGTH),
  };
}

/** Cell length for a radius: the largest radius (km, inclusive) each length serves. */
const CELL_LENGTHS: [maxRadiusKm: number, length: number][] = [
  [0.00477, 9],
  [0.0382, 8],
  [0.153, 7],
  [1.22, 6],
  [4.89, 5],
  [39.1, 4],
  [156, 3],
  [1250, 2],
];

export function cellLength(radiusKm: number): number {
  for (const [maxRadiusKm, length] of CELL_LENGTHS) if (radiusKm <= maxRadiusKm) return length;
  return 1;
}

/**
 * The centre's cell followed by its neighbours N, NE, E, SE, S, SW, W, NW. Near a pole some
 * neighbours coincide; duplicates are dropped so no cell is watched twice.
 */
export function radiusCells(center: LatLng, radiusKm: number): string[] {
  checkPosition(center.latitude, center.longitude);
  const cell = ngeohash.encode(center.latitude, center.longitude, cellLength(radiusKm));
  return [...new Set([cell, ...ngeohash.neighbors(cell)])];
}

export { distanceMetres };

/** Distance in km rounded to three decimals (whole metres). */
export function distanceKm(from: LatLng, to: LatLng): number {
  return Math.round(distanceMetres(from, to)) / 1000;
}

export interface RadiusDoc extends QueryDoc {
  /** Distance from the centre to the document's geo point, km with three decimals. */
  distanceKm: number;
}

export interface RadiusQuery {
  collection: string;
  /** Field holding the geo position map, e.g. "userPosition". */
  field: string;
  center: LatLng;
  radiusKm: number;
  /** Drop documents farther than 1.02 times the radius. Off by default, as the app runs it. */
  strict?: boolean;
}

/** Room for the document's position in the sort key: up to 2^21 documents per result. */
const INDEX_SPAN = 2 ** 21;

/**
 * One cell's result measured from the centre: every document in the cell's order, with its
 * distance in whole metres and its entry in a joined result, or NaN and null for one that
 * holds no geo point.
 */
interface MeasuredCell {
  docs: readonly QueryDoc[];
  metres: Float64Array;
  entries: (RadiusDoc | null)[];
}

function geoPointOf(data: QueryDoc['data'], field: string): GeoPoint | undefined {
  const position = getField(data, field);
  if (position === null || typeof position !== 'object' || position instanceof GeoPoint) return undefined;
  const point = Object.prototype.hasOwnProperty.call(position, 'geopoint') ? position.geopoint : undefined;
  return point instanceof GeoPoint ? point : undefined;
}

function measureCell(center: LatLng, field: string, docs: readonly QueryDoc[]): MeasuredCell {
  const metres = new Float64Array(docs.length);
  const entries: (RadiusDoc | null)[] = new Array(docs.length);
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i];
    const point = geoPointOf(doc.data, field);
    if (point) {
      const m = Math.round(distanceMetres(center, point));
      metres[i] = m;
      entries[i] = { id: doc.id, path: doc.path, data: doc.data, distanceKm: m / 1000 };
    } else {
      metres[i] = NaN;
      entries[i] = null;
    }
  }
  return { docs, metres, entries };
}

/**
 * Merges measured cells: one entry per document, nearest first by whole metres, equal whole
 * metres in the order the cells list them. `listedBefore` tells, in that order, whether an
 * earlier listing of the document came first (whose entry it is); null when no document is
 * listed twice.
 */
function mergeCells(
  cells: readonly MeasuredCell[],
  listedBefore: ((cell: number, doc: QueryDoc) => boolean) | null,
): RadiusDoc[] {
  let total = 0;
  for (const cell of cells) total += cell.docs.length;
  if (total > INDEX_SPAN) throw new RangeError('too many documents in one radius result');
  // One numeric sort over (whole metres, position) keys: far cheaper than a comparator over
  // objects for the tens of thousands of documents a wide radius can return.
  const keys = new Float64Array(total);
  const picked: RadiusDoc[] = new Array(total);
  let count = 0;
  for (let c = 0; c < cells.length; c++) {
    const { docs, metres, entries } = cells[c];
    for (let i = 0; i < docs.length; i++) {
      if (listedBefore !== null && listedBefore(c, docs[i])) continue;
      const entry = entries[i];
      if (entry === null) continue; // no geo point: no distance, left out
      keys[count] = metres[i] * INDEX_SPAN + count;
      picked[count] = entry;
      count++;
    }
  }
  const sorted = keys.subarray(0, count).sort();
  const out: RadiusDoc[] = new Array(count);
  for (let i = 0; i < count; i++) out[i] = picked[sorted[i] % INDEX_SPAN];
  return out;
}

/**
 * Joins the nine cells' results (each one query's result): one entry per document path, with
 * its distance, nearest first by whole metres; equal whole metres keep the order in which the
 * cells listed them. A document whose geohash falls in a cell but which holds no geo point has
 * no distance and is left out.
 */
export function joinRadiusResults(center: LatLng, field: string, lists: QueryDoc[][]): RadiusDoc[] {
  const seen = new Set<string>();
  return mergeCells(
    lists.map((docs) => measureCell(center, field, docs)),
    (_cell, doc) => {
      const size = seen.size;
      seen.add(doc.path);
      return seen.size === size;
    },
  );
}

/**
 * Which of up to 31 cells list each document, kept up to date as the cells' results change,
 * so that a join over cells that share no document (nearly always) looks nothing up. The
 * cells are one collection's, so a document's id names it among them.
 *
 * While no document is listed twice, one set of ids is enough (a single lookup per document
 * listed or unlisted); the first time a cell lists a document that another cell holds, it
 * gives way for good to a bit per cell for each document.
 */
class CellMembership {
  private ids: Set<string> | null = new Set();
  private cells: Map<string, number> | null = null;
  /** Documents listed by more than one cell, once the bits are kept. */
  private shared = 0;

  /**
   * Cell `cell` now lists `after` instead of `before`; `current` gives every cell's listing
   * before this change (undefined for a cell that has not delivered yet), asked for only when
   * the bits per cell are first needed.
   */
  update(
    cell: number,
    before: readonly QueryDoc[] | undefined,
    after: readonly QueryDoc[],
    current: () => readonly (readonly QueryDoc[] | undefined)[],
  ): void {
    const ids = this.ids;
    if (ids !== null) {
      // No id is listed twice, so the ones this cell stops listing are no cell's any more.
      if (before) for (const doc of before) ids.delete(doc.id);
      const size = ids.size;
      for (const doc of after) ids.add(doc.id);
      if (ids.size === size + after.length) return;
      this.ids = null;
      this.cells = new Map();
      current().forEach((docs, index) => {
        if (index !== cell && docs) this.mark(index, docs);
      });
      this.mark(cell, after);
      return;
    }
    if (before) this.unmark(cell, before);
    this.mark(cell, after);
  }

  private mark(cell: number, docs: readonly QueryDoc[]): void {
    const cells = this.cells!;
    const bit = 1 << cell;
    for (const doc of docs) {
      const bits = cells.get(doc.id);
      if (bits === undefined) cells.set(doc.id, bit);
      else {
        cells.set(doc.id, bits | bit);
        if (isSingleBit(bits)) this.shared++;
      }
    }
  }

  private unmark(cell: number, docs: readonly QueryDoc[]): void {
    const cells = this.cells!;
    const bit = 1 << cell;
    for (const doc of docs) {
      const bits = cells.get(doc.id)!;
      if (bits === bit) cells.delete(doc.id);
      else {
        cells.set(doc.id, bits & ~bit);
        if (isSingleBit(bits & ~bit)) this.shared--;
      }
    }
  }

  /** Null when no document is listed twice, else whether a cell before `cell` lists `doc`. */
  listedBefore(): ((cell: number, doc: QueryDoc) => boolean) | null {
    const cells = this.cells;
    if (cells === null || this.shared === 0) return null;
    return (cell, doc) => ((cells.get(doc.id) ?? 0) & ((1 << cell) - 1)) !== 0;
  }
}

function isSingleBit(bits: number): boolean {
  return bits !== 0 && (bits & (bits - 1)) === 0;
}

/**
 * Watches the documents of `collection` whose `<field>.geohash` starts with one of the nine
 * cells around the centre. Delivers once every cell has delivered its first result, then
 * after every change in any cell. Returns a function that stops all nine watches.
 */
export function watchRadius(
  store: CloudStore,
  query: RadiusQuery,
  onNext: (docs: RadiusDoc[]) => void,
  onError?: (error: CloudError) => void,
): Unsubscribe {
  const cells = radiusCells(query.center, query.radiusKm);
  // Each cell is measured when its result arrives, while the others may still be on their
  // way, and again only when that cell changes.
  const latest: (MeasuredCell | undefined)[] = cells.map(() => undefined);
  const membership = new CellMembership();
  let stopped = false;
  const unsubscribes = cells.map((cell, index) =>
    store.watchQuery(
      {
        collection: query.collection,
        orderBy: { field: `${query.field}.geohash`, direction: 'asc' },
        startAt: cell,
        endAt: `${cell}~`,
      },
      (snapshot) => {
        if (stopped) return;
        membership.update(index, latest[index]?.docs, snapshot.docs, () =>
          latest.map((measured) => measured?.docs),
        );
        latest[index] = measureCell(query.center, query.field, snapshot.docs);
        if (latest.every((measured) => measured !== undefined)) {
          const joined = mergeCells(latest as MeasuredCell[], membership.listedBefore());
          onNext(query.strict ? joined.filter((d) => d.distanceKm <= query.radiusKm * 1.02) : joined);
        }
      },
      (error) => {
        if (!stopped) onError?.(error);
      },
    ),
  );
  return () => {
    stopped = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}

/**
 * A distance as shown in lists: over 1000 m in whole kilometres ("12km"), otherwise in whole
 * metres ("850m", and "1000m" for exactly 1000 m). No blank between number and unit.
 */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) throw new RangeError(`not a distance in metres: ${metres}`);
  return metres > 1000 ? `${Math.round(metres / 1000)}km` : `${Math.round(metres)}m`;
}
