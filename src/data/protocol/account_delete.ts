/**
 * What deleting an account removes, as data, so that every backend deletes the same things: the
 * local cloud's endpoint, the hosted callable function (whose copy is checked against this one)
 * and the tests that read the cloud back afterwards.
 *
 * Also removed: other users' follows of the user (`follows` whose `peerUUID` is the user), so no
 * count or list goes on holding an account that is gone. Memberships name their member in
 * `userUUID`, so the user's own go with the user's other documents.
 *
 * Kept: messages already delivered (they belong to the partner's conversation as well), the
 * partner's conversation entries, groups the user created, and conversation pictures and voice
 * notes (messages point at them).
 */
import { Collections } from './collections';

/** Every document of `collection` whose `field` equals the user's id. */
export interface DeletionQuery {
  collection: string;
  field: string;
}

export interface AccountDeletionPlan {
  /** Documents named by the user's id. */
  docs: string[];
  queries: DeletionQuery[];
  /** Object-store folders that hold only the user's uploads. */
  objectPrefixes: string[];
}

/**
 * Block and report documents: `blocks` by the blocker (`userUUID`) and `reports` by the reporter
 * (`reporterUUID`). Deleted by query, so deleting works whether or not a cloud has any yet.
 */
export const SAFETY_COLLECTIONS = { blocks: 'blocks', reports: 'reports' } as const;

export function accountDeletionPlan(uid: string): AccountDeletionPlan {
  if (!/^[A-Za-z0-9]{1,128}$/.test(uid)) throw new Error('not a user id');
  return {
    docs: [`${Collections.users}/${uid}`],
    queries: [
      { collection: Collections.posts, field: 'userUUID' },
      { collection: Collections.ads, field: 'userUUID' },
      { collection: Collections.adsPush, field: 'userUUID' },
      { collection: Collections.follows, field: 'userUUID' },
      { collection: Collections.follows, field: 'peerUUID' },
      { collection: Collections.groupsMember, field: 'userUUID' },
      { collection: Collections.chats, field: 'userUUID' },
      { collection: Collections.push, field: 'toUUID' },
      { collection: SAFETY_COLLECTIONS.blocks, field: 'userUUID' },
      { collection: SAFETY_COLLECTIONS.reports, field: 'reporterUUID' },
    ],
    // Avatars, post pictures and ad pictures: folders named by the uploader's id.
    objectPrefixes: [`avatar/${uid}/`, `images/${uid}/`, `ads/${uid}/`],
  };
}

/** The endpoint of the local cloud: POST with the user's own ID token as the bearer. */
export const DELETE_ACCOUNT_PATH = '/auth/v1/deleteAccount';

/** What a deletion reports back: how many documents and stored objects went. */
export interface AccountDeletionResult {
  documents: number;
  objects: number;
}
