/**
 * Deleting the caller's account (the callable `deleteAccount`): the profile, posts, ads, own
 * follows and other users' follows of the caller, memberships, own conversation entries,
 * received inbox entries, blocks and reports, the uploads in the user's storage folders, and last the Firebase Authentication user (which
 * revokes its refresh tokens), so that the same number later signs in as a new user. Messages
 * already delivered stay in the partner's conversation.
 *
 * The list is the same as the app's local cloud deletes (a test compares the two).
 */

export interface DeletionQuery {
  collection: string;
  field: string;
}

export interface AccountDeletionPlan {
  docs: string[];
  queries: DeletionQuery[];
  objectPrefixes: string[];
}

export function accountDeletionPlan(uid: string): AccountDeletionPlan {
  if (!/^[A-Za-z0-9]{1,128}$/.test(uid)) throw new Error('not a user id');
  return {
    docs: [`users/${uid}`],
    queries: [
      { collection: 'posts', field: 'userUUID' },
      { collection: 'ads', field: 'userUUID' },
      { collection: 'ads_push', field: 'userUUID' },
      { collection: 'follows', field: 'userUUID' },
      { collection: 'follows', field: 'peerUUID' },
      { collection: 'groups_member', field: 'userUUID' },
      { collection: 'chats', field: 'userUUID' },
      { collection: 'push', field: 'toUUID' },
      { collection: 'blocks', field: 'userUUID' },
      { collection: 'reports', field: 'reporterUUID' },
    ],
    objectPrefixes: [`avatar/${uid}/`, `images/${uid}/`, `ads/${uid}/`],
  };
}

export interface AccountDeletionDeps {
  /** Paths of the documents of `collection` whose `field` equals `value`. */
  findPaths(collection: string, field: string, value: string): Promise<string[]>;
  /** Deletes documents (missing ones are no error). */
  deleteDocs(paths: string[]): Promise<void>;
  /** Deletes every stored object whose name starts with `prefix`; resolves with how many. */
  deleteObjects(prefix: string): Promise<number>;
  /** Deletes the Authentication user; a user already gone is no error. */
  deleteUser(uid: string): Promise<void>;
  log(line: string): void;
}

export async function deleteAccount(
  uid: string,
  deps: AccountDeletionDeps,
): Promise<{ documents: number; objects: number }> {
  const plan = accountDeletionPlan(uid);
  const found = await Promise.all(plan.queries.map((q) => deps.findPaths(q.collection, q.field, uid)));
  const paths = [...found.flat(), ...plan.docs];
  await deps.deleteDocs(paths);
  let objects = 0;
  for (const prefix of plan.objectPrefixes) objects += await deps.deleteObjects(prefix);
  // The account goes last, so a deletion cut short can be asked for again.
  await deps.deleteUser(uid);
  deps.log(`account deleted -> ${uid}: ${paths.length} document(s), ${objects} object(s)`);
  return { documents: paths.length, objects };
}
