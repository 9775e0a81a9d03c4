/**
 * The value model shared by the app, the in-memory backend and the local cloud.
 * Mirrors the document database: strings, numbers (integers and doubles are one
 * JavaScript number; the engine records which by Number.isSafeInteger), booleans,
 * null, geo points and maps. Arrays, timestamps, bytes and references are not used
 * by the app and are refused by validation.
 */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

export type Value = string | number | boolean | null | GeoPoint | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
export type DocumentData = ValueMap;

/** One equality filter; `field` is a dotted field path ("userPosition.geohash"). */
export interface EqualityFilter {
  field: string;
  value: Value;
}

export type Direction = 'asc' | 'desc';

/**
 * A query over one collection (a collection path with an odd number of segments,
 * e.g. "posts" or "messages/<id>/<id>"). At most one explicit order; ties are broken
 * by document id in the direction of that order. Bounds are inclusive and compare
 * against the ordered field's value.
 */
export interface Query {
  collection: string;
  where?: EqualityFilter[];
  orderBy?: { field: string; direction: Direction };
  startAt?: Value;
  endAt?: Value;
  limit?: number;
}

/**
 * Where a document shown from a local write stands: written on this device and not yet
 * acknowledged by the cloud ('waiting'), or refused by it ('failed'; kept so the writer can
 * retry or drop it). Absent for what the cloud has.
 */
export type PendingState = 'waiting' | 'failed';

/** A stored document as a query result row. */
export interface QueryDoc {
  id: string;
  path: string;
  data: DocumentData;
  /** Set while the row shows a local write the cloud has not taken yet. */
  pending?: PendingState;
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** undefined when the document does not exist. */
  data: DocumentData | undefined;
  /** Set while the snapshot shows a local write the cloud has not taken yet. */
  pending?: PendingState;
  /** Read from the device's cache because the cloud could not be reached. */
  fromCache?: boolean;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  type: ChangeType;
  doc: QueryDoc;
  /** Position in the previous result (-1 for added). */
  oldIndex: number;
  /** Position in the new result (-1 for removed). */
  newIndex: number;
}

export interface QuerySnapshot {
  docs: QueryDoc[];
  /** First snapshot: every doc "added" in query order. Later: removed, added, modified. */
  changes: DocChange[];
  /** Some row shows a local write the cloud has not acknowledged. */
  hasPendingWrites?: boolean;
  /** The result came from the device's cache (a start without the cloud's answer yet). */
  fromCache?: boolean;
}

/** Every error code the cloud answers with; anything else from a peer is 'internal'. */
export const CLOUD_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'internal',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set(CLOUD_ERROR_CODES);

export function isCloudErrorCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
