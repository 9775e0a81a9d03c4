/**
 * Cloud Functions (2nd generation): the push back end on the two request collections, and the
 * topic subscription that web clients cannot make themselves.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { handleRequest, parseSubscription, type PushDeps, type RequestKind } from './push';

export interface FunctionDeps {
  push: PushDeps;
  subscribe(
    tokens: string[],
    topic: string,
  ): Promise<{ failureCount: number; errors: { error: { code: string } }[] }>;
}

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
      if (!request.auth) throw new HttpsError('unauthenticated', 'sign in first');
      const subscription = parseSubscription(request.data);
      if (!subscription)
        throw new HttpsError('invalid-argument', 'expected { token, topic } with a valid topic name');
      const result = await get().subscribe([subscription.token], subscription.topic);
      if (result.failureCount > 0) {
        const code = result.errors[0]?.error.code ?? 'unknown';
        get().push.log(`topic subscription -> failed: ${code}`);
        throw new HttpsError('failed-precondition', `the token could not be subscribed (${code})`);
      }
      return { subscribed: subscription.topic };
    }),
  };
}

const functions = makeFunctions(liveDeps);
export const { sendNotification, sendTopicNotification, subscribeToTopic } = functions;
