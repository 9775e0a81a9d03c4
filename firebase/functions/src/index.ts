/**
 * Cloud Functions (2nd generation): the push back end on the two request collections, the
 * topic subscriptions that web clients cannot make themselves, and the deletion of the caller's
 * account.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { deleteAccount as deleteAccountOf, type AccountDeletionDeps } from './account_delete';
import { handleRequest, parseSubscription, type PushDeps, type RequestKind } from './push';

type TopicResult = Promise<{ failureCount: number; errors: { error: { code: string } }[] }>;

export interface FunctionDeps {
  push: PushDeps;
  subscribe(tokens: string[], topic: string): TopicResult;
  unsubscribe(tokens: string[], topic: string): TopicResult;
  accounts: AccountDeletionDeps;
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_LIMIT = 500;

function liveDeps(): FunctionDeps {
  initializeApp();
  return {
    push: {
      send: (message) => getMessaging().send(message),
      remove: async (path) => {
        await getFirestore().doc(path).delete();
      },
      log: (line) => logger.info(line),
      now: () => Date.now(),
    },
    subscribe: (tokens, topic) => getMessaging().subscribeToTopic(tokens, topic),
    unsubscribe: (tokens, topic) => getMessaging().unsubscribeFromTopic(tokens, topic),
    accounts: {
      findPaths: async (collection, field, value) =>
        (await getFirestore().collection(collection).where(field, '==', value).get()).docs.map(
          (doc) => doc.ref.path,
        ),
      deleteDocs: async (paths) => {
        const db = getFirestore();
        for (let i = 0; i < paths.length; i += BATCH_LIMIT) {
          const batch = db.batch();
          for (const path of paths.slice(i, i + BATCH_LIMIT)) batch.delete(db.doc(path));
          await batch.commit();
        }
      },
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
      await changeSubscription(get().subscribe, subscription, 'subscribed');
      return { subscribed: subscription.topic };
    }),

    unsubscribeFromTopic: onCall(async (request) => {
      const subscription = topicRequest(request);
      await changeSubscription(get().unsubscribe, subscription, 'unsubscribed');
      return { unsubscribed: subscription.topic };
    }),

    /** Deletes the caller's own account; no argument can name anyone else's. */
    deleteAccount: onCall(async (request) => {
      if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
      return deleteAccountOf(request.auth.uid, get().accounts);
    }),
  };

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
  deleteAccount,
} = functions;
