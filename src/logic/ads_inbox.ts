/** The ads inbox without a screen: its query and how one received ad reads. */
import { Collections, Push } from '../data/collections';
import type { QueryDoc, Query } from '../data/engine/types';

/** The pushed ads addressed to `uid`, newest first, all of them. */
export function adsInboxQuery(uid: string): Query {
  return {
    collection: Collections.push,
    where: [{ field: Push.toUUID, value: uid }],
    orderBy: { field: Push.timeStamp, direction: 'desc' },
  };
}

export interface ReceivedAd {
  id: string;
  fromUUID: string | undefined;
  text: string;
  imageUrl: string | undefined;
  /** The time stamp to show: the stored one, or now (as a microsecond text) when it is missing. */
  timeStamp: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function receivedAd(doc: QueryDoc, nowMs: number = Date.now()): ReceivedAd {
  const stamp = text(doc.data[Push.timeStamp]);
  return {
    id: doc.id,
    fromUUID: text(doc.data[Push.fromUUID]) || undefined,
    text: text(doc.data[Push.notiContent]) ?? '',
    imageUrl: text(doc.data[Push.notiImage]) || undefined,
    timeStamp: stamp && /^\d+$/.test(stamp) ? stamp : String(nowMs * 1000),
  };
}
