/**
 * The limit on push requests (notification, notification_topic documents). Each sender has a
 * token bucket, which bounds chat and post pushes. A pushed ad legitimately asks for one push
 * to every user near it, often far more than that bucket holds, so requests naming the sender's
 * own pushed ad are counted against the ad instead: one per recipient device per ad, and no
 * more than the users the ad's block of cells holds. Anything beyond that (a second request to
 * the same device, more devices than users nearby) falls back to the sender's bucket. The inbox
 * entries (`push` documents) of a pushed ad are counted against the ad the same way, one per
 * recipient user, so that the round as a whole stays outside the sender's write budget.
 */
import ngeohash from 'ngeohash';
import type { DocumentData } from '../../src/data/engine';
import { PUSH_ADS_CELL_LENGTH } from '../../src/data/protocol/ads';
import { Collections } from '../../src/data/protocol/collections';
import type { DocStore } from '../documents';
import { createRateLimiter, type RateLimitOptions } from '../shared';

/** How long an ad's count is kept after its last request; a push round takes seconds. */
const AD_IDLE_MS = 60 * 60 * 1000;
/** How often an exhausted ad may count its block again (users move in). */
const RECOUNT_MS = 10_000;
/** Ads tracked at once; the least recently used is forgotten beyond this. */
const MAX_ADS = 10_000;

export interface PushRequestLimiter {
  /**
   * Whether `sender` may store one more push request; `data` is the request document when the
   * write creates one from known data.
   */
  take(sender: string, collection: string, data: DocumentData | undefined): boolean;
  /**
   * Spends one of the allowance of the sender's own pushed ad that the document (a push request
   * or an inbox entry) belongs to; false when it belongs to none of the sender's pushed ads, or
   * the ad's allowance for that recipient is spent.
   */
  takeForAd(sender: string, collection: string, data: DocumentData | undefined): boolean;
  /** Spends one of the sender's own bucket of push requests. */
  takeForSender(sender: string): boolean;
  reset(): void;
}

interface AdAllowance {
  /** Users in the ad's block when last counted. */
  capacity: number;
  countedAt: number;
  /** Recipients (devices, or users for inbox entries) so far; requests without one count in `used` only. */
  devices: Set<string>;
  used: number;
  lastUsed: number;
}

export interface PushRequestLimiterOptions extends RateLimitOptions {
  store: DocStore;
}

export function createPushRequestLimiter(options: PushRequestLimiterOptions): PushRequestLimiter {
  const { store } = options;
  const now = options.now ?? Date.now;
  const perSender = createRateLimiter(options);
  /** Keyed by "<collection>/<sender>/<ad id>"; a Map keeps insertion order, refreshed on use. */
  const ads = new Map<string, AdAllowance>();

  function usersInBlock(geohash: string): number {
    const cell = geohash.slice(0, PUSH_ADS_CELL_LENGTH);
    let count = 0;
    for (const c of new Set([cell, ...ngeohash.neighbors(cell)])) {
      count += store.countStrings(Collections.users, 'userPosition.geohash', c, `${c}~`);
    }
    return count;
  }

  /** The sender's pushed ad the document names, or null when it names none of theirs. */
  function adOf(
    sender: string,
    collection: string,
    data: DocumentData,
  ): { key: string; geohash: string } | null {
    const adId =
      collection === Collections.notification
        ? data.notiDataRoute === 'ads'
          ? data.notiDataID
          : undefined
        : collection === Collections.push
          ? data.adsID
          : undefined;
    if (typeof adId !== 'string' || adId === '' || adId.includes('/')) return null;
    const ad = store.get(`${Collections.adsPush}/${adId}`);
    if (ad === null || ad.userUUID !== sender) return null;
    const position = ad.adsPosition;
    const geohash =
      position !== null && typeof position === 'object'
        ? (position as Record<string, unknown>).geohash
        : undefined;
    if (typeof geohash !== 'string' || geohash.length < PUSH_ADS_CELL_LENGTH) return null;
    return { key: `${collection}/${sender}/${adId}`, geohash };
  }

  function sweep(t: number): void {
    for (const [key, entry] of ads) {
      if (ads.size <= MAX_ADS && t - entry.lastUsed <= AD_IDLE_MS) break;
      ads.delete(key);
    }
  }

  /** Spends one of the ad's allowance for the document's recipient; false when none is left. */
  function takeForAd(sender: string, collection: string, data: DocumentData): boolean {
    const ad = adOf(sender, collection, data);
    if (ad === null) return false;
    const t = now();
    let entry = ads.get(ad.key);
    if (entry === undefined) {
      entry = { capacity: usersInBlock(ad.geohash), countedAt: t, devices: new Set(), used: 0, lastUsed: t };
    }
    ads.delete(ad.key);
    ads.set(ad.key, entry);
    entry.lastUsed = t;
    sweep(t);
    const recipient = collection === Collections.push ? data.toUUID : data.userFCM;
    const device = typeof recipient === 'string' ? recipient : undefined;
    if (device !== undefined && entry.devices.has(device)) return false;
    if (entry.used >= entry.capacity && t - entry.countedAt >= RECOUNT_MS) {
      entry.capacity = usersInBlock(ad.geohash);
      entry.countedAt = t;
    }
    if (entry.used >= entry.capacity) return false;
    entry.used++;
    if (device !== undefined) entry.devices.add(device);
    return true;
  }

  return {
    take(sender, collection, data) {
      if (
        collection === Collections.notification &&
        data !== undefined &&
        takeForAd(sender, collection, data)
      )
        return true;
      return perSender.take(sender);
    },
    takeForAd(sender, collection, data) {
      if (collection !== Collections.notification && collection !== Collections.push) return false;
      return data !== undefined && takeForAd(sender, collection, data);
    },
    takeForSender: (sender) => perSender.take(sender),
    reset() {
      perSender.reset();
      ads.clear();
    },
  };
}
