/**
 * The write budget of a signed-in user over the socket: a token bucket per user (over all of
 * the user's sockets) that every set, transaction set, update, add and delete spends from,
 * checked before the write is looked at, so a refused write costs the cloud almost nothing and
 * is not stored.
 *
 * What the app writes at most: a one-to-one message is 4 writes (the message, the push request
 * and both conversation entries), a group message 3, the first-run set-up 2 and the home
 * screen's start 3 more (sign-in time, position, push token), a new group 4, the message timers
 * that fell due while the app was closed one each at the next start. The burst is 250 one-to-one
 * messages sent back to back and the rate 5 messages a second without end: far beyond what a
 * person types, while a flood of writes is cut off after the burst.
 *
 * A pushed ad writes two documents to every user near it (the push request and the inbox entry),
 * often more than the burst: those are counted against the ad's own allowance (push_limit), and
 * only what goes beyond it against the budget. Reports have a budget of their own besides, so no
 * user can bury the moderators' list. Tools that seed the store directly are not users and have
 * no budget.
 */
import { CloudError, type DocumentData } from '../../src/data/engine';
import { Collections } from '../../src/data/protocol/collections';
import type { PushRequestLimiter } from '../push';
import { createRateLimiter, type RateLimitOptions } from '../shared';

export const WRITE_RATE: RateLimitOptions = { burst: 1000, perSecond: 20 };

/**
 * Reports one user may file: enough for a wave of spam reported post by post, then one every
 * three minutes.
 */
export const REPORT_RATE: RateLimitOptions = { burst: 20, perSecond: 1 / 180 };

const PUSH_COLLECTIONS: ReadonlySet<string> = new Set([
  Collections.notification,
  Collections.notificationTopic,
]);

export interface WriteBudget {
  /**
   * Admits one write of `uid` to a document of `collection` (`data`: the new document, when the
   * write creates one from known data); throws CloudError 'resource-exhausted' when the user's
   * write budget, or the push-request bucket for push requests, or the report bucket for
   * reports, is spent. A refused write spends nothing.
   */
  admit(uid: string, collection: string, data: DocumentData | undefined): void;
  reset(): void;
}

export function createWriteBudget(options: {
  rate?: RateLimitOptions;
  reportRate?: RateLimitOptions;
  pushRequests: PushRequestLimiter;
}): WriteBudget {
  const { pushRequests } = options;
  const writes = createRateLimiter(options.rate ?? WRITE_RATE);
  const reports = createRateLimiter(options.reportRate ?? REPORT_RATE);
  return {
    admit(uid, collection, data) {
      if (pushRequests.takeForAd(uid, collection, data)) return;
      if (!writes.has(uid)) throw new CloudError('resource-exhausted', 'Too many writes: slow down');
      if (PUSH_COLLECTIONS.has(collection) && !pushRequests.takeForSender(uid)) {
        throw new CloudError('resource-exhausted', 'Too many push requests: slow down');
      }
      if (collection === Collections.reports && !reports.take(uid)) {
        throw new CloudError('resource-exhausted', 'Too many reports: try again in a few minutes');
      }
      writes.take(uid);
    },
    reset() {
      writes.reset();
      reports.reset();
    },
  };
}
