/**
 * The near-me tab: two radius watches (people and groups) around the position known when the
 * tab is created, each result turned into `NearMeContact` rows with their distance texts.
 *
 * A block of nine 3-character geohash cells can hold tens of thousands of people, so a result
 * is built in slices with a pause for the interface between them; a newer result of the same
 * watch abandons an older pass, so the list shown always belongs to the latest result.
 */
import { Collections, Groups, Users } from '../data/collections';
import { GeoPoint, type Value } from '../data/engine/types';
import { distanceText, type LatLng, type RadiusDoc, type RadiusQuery } from '../data/geo';
import type { DevicePosition, LocationPermission } from '../platform/location_types';
import type { NearMeContact } from '../utils/model';
import { errorText } from './session';
import { diagnostic } from './log';

export const NEAR_ME_RADIUS_KM = 50;

export type NearMeKind = 'people' | 'groups';

const sources = {
  people: {
    collection: Collections.users,
    field: Users.userPosition,
    id: Users.userUUID,
    name: Users.userName,
    avatar: Users.userAvatarImageUrl,
    info: Users.userInfo,
    type: 'c',
  },
  groups: {
    collection: Collections.groups,
    field: Groups.groupPosition,
    id: Groups.groupUUID,
    name: Groups.groupName,
    avatar: Groups.groupAvatarImageUrl,
    info: Groups.groupInfo,
    type: 'g',
  },
} as const;

/** The radius query of one list, strict mode off: everything in the 3 by 3 block of cells. */
export function nearMeQuery(kind: NearMeKind, center: LatLng): RadiusQuery {
  const source = sources[kind];
  return { collection: source.collection, field: source.field, center, radiusKm: NEAR_ME_RADIUS_KM };
}

function text(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The document's geo point, or null when its position map holds none. */
function geopointOf(kind: NearMeKind, doc: RadiusDoc): GeoPoint | null {
  const map = doc.data[sources[kind].field];
  if (map === null || typeof map !== 'object' || map instanceof GeoPoint || Array.isArray(map)) return null;
  const point = (map as Record<string, Value>).geopoint;
  return point instanceof GeoPoint ? point : null;
}

export function nearMeContactOf(kind: NearMeKind, doc: RadiusDoc, distance: string): NearMeContact {
  const source = sources[kind];
  return {
    contactUUID: text(doc.data[source.id]) || doc.id,
    contactName: text(doc.data[source.name]),
    contactAvatarImageUrl: text(doc.data[source.avatar]),
    userInfo: text(doc.data[source.info]),
    type: source.type,
    distance,
  };
}

export interface NearMeListOptions {
  /** Distance in metres between two points; the device's distance service. */
  distanceMetres(from: LatLng, to: LatLng): number;
  /** Rows built between two pauses for the interface. */
  sliceSize?: number;
  /** Gives the interface a turn; a macrotask by default. */
  pause?(): Promise<void>;
}

export interface NearMeListBuilder {
  /** Builds the rows of a result; settles once they are delivered, or the pass is dropped. */
  take(docs: readonly RadiusDoc[]): Promise<void>;
  /** Drops any pass under way (the page is gone). */
  stop(): void;
}

const DEFAULT_SLICE = 2000;

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Turns each radius result, in its order (nearest first), into rows with the distance from
 * `center`. A failing distance keeps the previous list: the pass is dropped and logged.
 */
export function createNearMeListBuilder(
  kind: NearMeKind,
  center: LatLng,
  onList: (list: NearMeContact[]) => void,
  options: NearMeListOptions,
): NearMeListBuilder {
  const sliceSize = Math.max(1, options.sliceSize ?? DEFAULT_SLICE);
  const pause = options.pause ?? macrotask;
  let generation = 0;
  let stopped = false;

  async function build(docs: readonly RadiusDoc[], current: number): Promise<void> {
    const list: NearMeContact[] = [];
    for (let start = 0; start < docs.length; start += sliceSize) {
      if (start > 0) {
        await pause();
        if (stopped || current !== generation) return;
      }
      const end = Math.min(docs.length, start + sliceSize);
      for (let i = start; i < end; i++) {
        const point = geopointOf(kind, docs[i]);
        if (!point) continue;
        const metres = options.distanceMetres(center, point);
        list.push(nearMeContactOf(kind, docs[i], distanceText(metres)));
      }
    }
    if (stopped || current !== generation) return;
    onList(list);
  }

  return {
    take(docs) {
      if (stopped) return Promise.resolve();
      const current = ++generation;
      return build(docs, current).catch((error: unknown) => diagnostic(`near me ${kind}`, errorText(error)));
    },
    stop() {
      stopped = true;
    },
  };
}

export type CentreState = { state: 'waiting' } | { state: 'known'; center: LatLng } | { state: 'denied' };

export interface CentreSources {
  /** The position the app already knows (the process-wide current position), if any. */
  known(): LatLng | null;
  permission(): Promise<LocationPermission>;
  /** A fresh fix; null when the user refuses location access. */
  currentPosition(): Promise<DevicePosition | null>;
  /** Waits between two looks at the known position; also the time between two fixes that failed. */
  wait(ms: number): Promise<void>;
}

const LOOK_EVERY_MS = 500;
const FIX_RETRY_MS = 10_000;

/**
 * The centre of the near-me searches: the position known now, else the first one that becomes
 * known (the home page's report) or a fresh fix, whichever comes first. Resolves 'denied' when
 * the user refuses location access and no position is known; `cancelled` ends the wait.
 */
export async function waitForCentre(
  sources: CentreSources,
  cancelled: () => boolean,
): Promise<Exclude<CentreState, { state: 'waiting' }> | null> {
  const now = sources.known();
  if (now) return { state: 'known', center: now };
  let fix: LatLng | null = null;
  let refused = false;
  let fixing = false;
  let nextFixAt = 0;
  let elapsed = 0;
  const startFix = () => {
    fixing = true;
    sources
      .permission()
      .then((permission) => (permission === 'denied' ? null : sources.currentPosition()))
      .then(
        (position) => {
          if (position) fix = position;
          else refused = true;
        },
        (error: unknown) => {
          diagnostic('near me position', errorText(error));
          nextFixAt = elapsed + FIX_RETRY_MS;
        },
      )
      .finally(() => (fixing = false));
  };
  for (;;) {
    if (cancelled()) return null;
    const known = sources.known();
    if (known) return { state: 'known', center: known };
    if (fix) return { state: 'known', center: fix };
    if (refused) return { state: 'denied' };
    if (!fixing && elapsed >= nextFixAt) startFix();
    await sources.wait(LOOK_EVERY_MS);
    elapsed += LOOK_EVERY_MS;
  }
}
