/**
 * Cloud Functions (2nd generation): the push back end on the two request collections, the
 * topic subscriptions that web clients cannot make themselves (for followers and members only),
 * the end of a token's topic when its follow or membership ends, and the deletion of the
 * caller's account.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { deleteAccount as deleteAccountOf, type AccountDeletionDeps } from './account_delete';
import {
  handleRequest,
  mayHear,
  parseSubscription,
  topicOfFollow,
  type PushDeps,
  type RequestKind,
} from './push';
import { readDeploySettings } from './settings';

// Every function runs in one region; the Firestore triggers need the database's (see settings.ts).
setGlobalOptions({ region: readDeploySettings().region });

type TopicResult = Promise<{ failureCount: number; errors: { error: { code: string } }[] }>;

export interface FunctionDeps {
  push: PushDeps;
  subscribe(tokens: string[], topic: string): TopicResult;
  unsubscribe(tokens: string[], topic: string): TopicResult;
  accounts: AccountDeletionDeps;
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_LIMIT = 500;

export type FirestoreDeps = Pick<PushDeps, 'readDoc' | 'profilesHolding' | 'remove'> &
  Pick<AccountDeletionDeps, 'findPaths' | 'deleteDocs'>;

/** What the functions read and delete in Firestore, through the Admin SDK's client. */
export function firestoreDeps(db: Firestore): FirestoreDeps {
  return {
    readDoc: async (path) => {
      const snapshot = await db.doc(path).get();
      return snapshot.exists ? (snapshot.data() ?? null) : null;
    },
    profilesHolding: async (token, limit) =>
      (await db.collection('users').where('userFCM', '==', token).limit(limit).get()).size,
    remove: async (path) => {
      await db.doc(path).delete();
    },
    findPaths: async (collection, field, value) =>
      (await db.collection(collection).where(field, '==', value).get()).docs.map((doc) => doc.ref.path),
    deleteDocs: async (paths) => {
      for (let i = 0; i < paths.length; i += BATCH_LIMIT) {
        const batch = db.batch();
        for (const path of paths.slice(i, i + BATCH_LIMIT)) batch.delete(db.doc(path));
        await batch.commit();
      }
    },
  };
}

function liveDeps(): FunctionDeps {
  initializeApp();
  const { readDoc, profilesHolding, remove, findPaths, deleteDocs } = firestoreDeps(getFirestore());
  return {
    push: {
      send: (message) => getMessaging().send(message),
      readDoc,
      profilesHolding,
      remove,
      log: (line) => logger.info(line),
      now: () => Date.now(),
    },
    subscribe: (tokens, topic) => getMessaging().subscribeToTopic(tokens, topic),
    unsubscribe: (tokens, topic) => getMessaging().unsubscribeFromTopic(tokens, topic),
    accounts: {
      findPaths,
      deleteDocs,
      deleteObjects: async (prefix) => {
        const bucket = getStorage().bucket();
        const [files] = await bucket.getFiles({ prefix });
        await bucket.deleteFiles({ prefix });
        return files.length;
      },
      deleteUser: async (uid) => {
        try {
          await getAuth().deleteUser(uid);
        } catch (error) {
          if ((error as { code?: unknown })?.code !== 'auth/user-not-found') throw error;
        }
      },
      log: (line) => logger.info(line),
    },
  };
}

export function makeFunctions(deps: () => FunctionDeps) {
  let resolved: FunctionDeps | null = null;
  const get = () => (resolved ??= deps());

  const onRequest = (kind: RequestKind, collection: string) =>
    onDocumentCreated({ document: `${collection}/{requestId}`, retry: true }, async (event) => {
      const snapshot = event.data;
      if (!snapshot) return;
      await handleRequest(kind, `${collection}/${event.params.requestId}`, snapshot.data(), get().push);
    });

  return {
    sendNotification: onRequest('device', 'notification'),
    sendTopicNotification: onRequest('topic', 'notification_topic'),

    subscribeToTopic: onCall(async (request) => {
      const subscription = topicRequest(request);
      if (!(await mayHear(request.auth!.uid, subscription.topic, get().push.readDoc))) {
        throw new HttpsError('permission-denied', "only a followed user's or a joined group's topic can be subscribed to");
      }
      await changeSubscription(get().subscribe, subscription, 'subscribed');
      return { subscribed: subscription.topic };
    }),

    unsubscribeFromTopic: onCall(async (request) => {
      const subscription = topicRequest(request);
      await changeSubscription(get().unsubscribe, subscription, 'unsubscribed');
      return { unsubscribed: subscription.topic };
    }),

    followEnded: onFollowEnded('follows'),
    membershipEnded: onFollowEnded('groups_member'),

    /** Deletes the caller's own account; no argument can name anyone else's. */
    deleteAccount: onCall(async (request) => {
      if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
      const uid = request.auth.uid;
      // While the profile still names the device's token, it leaves the account's topics.
      const profile = await get().push.readDoc(`users/${uid}`);
      const token = typeof profile?.userFCM === 'string' ? profile.userFCM : '';
      if (token !== '') {
        const [follows, memberships] = await Promise.all([
          get().accounts.findPaths('follows', 'userUUID', uid),
          get().accounts.findPaths('groups_member', 'userUUID', uid),
        ]);
        const topics = [
          ...follows.map((path) => path.slice(`follows/${uid}_`.length)),
          ...memberships.map((path) => path.slice('groups_member/'.length, -`_${uid}`.length)),
        ];
        for (const topic of topics) await leaveTopic(token, topic);
      }
      return deleteAccountOf(uid, get().accounts);
    }),
  };

  /** A follow or membership ended: the account's profile token stops hearing its topic. */
  function onFollowEnded(collection: 'follows' | 'groups_member') {
    return onDocumentDeleted({ document: `${collection}/{entryId}` }, async (event) => {
      const data = event.data?.data();
      const ended = data ? topicOfFollow(collection, data) : null;
      if (!ended) return;
      const profile = await get().push.readDoc(`users/${ended.uid}`);
      const token = typeof profile?.userFCM === 'string' ? profile.userFCM : '';
      if (token !== '') await leaveTopic(token, ended.topic);
    });
  }

  async function leaveTopic(token: string, topic: string): Promise<void> {
    const result = await get().unsubscribe([token], topic);
    if (result.failureCount > 0) {
      get().push.log(`topic unsubscription -> failed: ${result.errors[0]?.error.code ?? 'unknown'}`);
    }
  }

  function topicRequest(request: { auth?: unknown; data: unknown }) {
    if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
    const subscription = parseSubscription(request.data);
    if (!subscription)
      throw new HttpsError('invalid-argument', 'expected { token, topic } with a valid topic name');
    return subscription;
  }

  async function changeSubscription(
    change: FunctionDeps['subscribe'],
    subscription: { token: string; topic: string },
    done: string,
  ): Promise<void> {
    const result = await change([subscription.token], subscription.topic);
    if (result.failureCount > 0) {
      const code = result.errors[0]?.error.code ?? 'unknown';
      get().push.log(`topic subscription -> failed: ${code}`);
      throw new HttpsError('failed-precondition', `the token could not be ${done} (${code})`);
    }
  }
}

const functions = makeFunctions(liveDeps);
export const {
  sendNotification,
  sendTopicNotification,
  subscribeToTopic,
  unsubscribeFromTopic,
  followEnded,
  membershipEnded,
  deleteAccount,
} = functions;
