/**
 * The push back end: every new notification request becomes one Cloud Messaging message, to a
 * device token (`notification`) or to a topic (`notification_topic`). The notification part is
 * the request's title and text; the data part carries `id` and `route` as strings, which is what
 * the app opens from a tap.
 *
 * A device push goes to the token in the profile of the user its `toUUID` names, never to the
 * token the request carries. Who registered a token cannot be known here (the device gets it
 * from the messaging service, and the rules cannot check it), so a token that more than one
 * profile holds is sent nothing: one of them copied it, and a push to the copier would reach
 * the other's device. Topic subscriptions are checked where they pass through here: the web
 * callable subscribes only a follower or member, and an ended follow or membership
 * unsubscribes the profile's token.
 *
 * A request is deleted once it has been handled: sent, or refused for good (a malformed request,
 * an invalid or stale token). A transient failure (the service unavailable, a quota) is thrown
 * so the platform retries the event, until the request is older than MAX_RETRY_AGE_MS; then it
 * is given up and deleted too. Tokens are never logged.
 */
import type { Message } from 'firebase-admin/messaging';

export const MAX_RETRY_AGE_MS = 60 * 60 * 1000;
const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** Codes of a token that will never work again (unregistered, malformed, for another project). */
const DEAD_TOKEN_CODES = new Set([
  'messaging/invalid-registration-token',
  'messaging/registration-token-not-registered',
  'messaging/invalid-recipient',
  'messaging/mismatched-credential',
  'messaging/invalid-argument',
]);

export type RequestKind = 'device' | 'topic';

export interface PushDeps {
  send(message: Message): Promise<string>;
  /** The stored document at a path, or null. */
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  /** How many profiles hold `token` as their userFCM, counted up to `limit`. */
  profilesHolding(token: string, limit: number): Promise<number>;
  /** Deletes the handled request document. */
  remove(path: string): Promise<void>;
  log(line: string): void;
  now(): number;
}

export type Outcome = 'sent' | 'invalid-request' | 'dead-token' | 'shared-token' | 'gave-up';

function text(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' ? value : undefined;
}

/** A document id used inside another path: no separators. */
export function plainId(value: string | undefined): value is string {
  return value !== undefined && value !== '' && !value.includes('/');
}

/**
 * The message for a request, or a reason it cannot be sent. A device push goes to
 * `deviceToken`, the addressee's own (see deviceTokenOf).
 */
export function buildMessage(
  kind: RequestKind,
  data: Record<string, unknown>,
  deviceToken?: string | null,
): { message: Message } | { invalid: string } {
  const notification = { title: text(data, 'notiTitle') ?? '', body: text(data, 'notiContent') ?? '' };
  const payload = { id: text(data, 'notiDataID') ?? '', route: text(data, 'notiDataRoute') ?? '' };
  if (!payload.route) return { invalid: 'no notiDataRoute' };
  if (kind === 'device') {
    if (!deviceToken) return { invalid: 'the addressee has no push token' };
    return { message: { token: deviceToken, notification, data: payload } };
  }
  const topic = text(data, 'notiTopic');
  if (!topic || !TOPIC_PATTERN.test(topic)) return { invalid: 'no valid notiTopic' };
  return { message: { topic, notification, data: payload } };
}

/** The request's age from its id, a microsecond time text; 0 when the id is no time. */
function ageMs(id: string, now: number): number {
  return /^\d{16}$/.test(id) ? Math.max(0, now - Number(id) / 1000) : 0;
}

export async function handleRequest(
  kind: RequestKind,
  path: string,
  data: Record<string, unknown>,
  deps: PushDeps,
): Promise<Outcome> {
  const label = kind === 'device' ? 'push to device' : 'push to topic';
  let deviceToken: string | null = null;
  if (kind === 'device') {
    const to = text(data, 'toUUID');
    if (!plainId(to)) {
      deps.log(`${label} -> ${path} not sent: no toUUID`);
      await deps.remove(path);
      return 'invalid-request';
    }
    const profile = await deps.readDoc(`users/${to}`);
    deviceToken = profile ? (text(profile, 'userFCM') ?? null) : null;
    if (deviceToken && (await deps.profilesHolding(deviceToken, 2)) > 1) {
      deps.log(`${label} -> ${path} not sent: the addressee's token is in more than one profile`);
      await deps.remove(path);
      return 'shared-token';
    }
  }
  const built = buildMessage(kind, data, deviceToken);
  if ('invalid' in built) {
    deps.log(`${label} -> ${path} not sent: ${built.invalid}`);
    await deps.remove(path);
    return 'invalid-request';
  }
  try {
    await deps.send(built.message);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    if (typeof code === 'string' && DEAD_TOKEN_CODES.has(code)) {
      deps.log(`${label} -> ${path} not sent: ${code}`);
      await deps.remove(path);
      return 'dead-token';
    }
    const id = path.split('/').pop() ?? '';
    if (ageMs(id, deps.now()) >= MAX_RETRY_AGE_MS) {
      deps.log(`${label} -> ${path} given up after retries: ${typeof code === 'string' ? code : 'error'}`);
      await deps.remove(path);
      return 'gave-up';
    }
    throw error;
  }
  await deps.remove(path);
  return 'sent';
}

/** The callable topic subscription's request, checked. */
export function parseSubscription(data: unknown): { token: string; topic: string } | null {
  if (data === null || typeof data !== 'object') return null;
  const { token, topic } = data as { token?: unknown; topic?: unknown };
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) return null;
  return { token, topic };
}

/**
 * Whether an account may hear a topic: the topic of a user it follows, or of a group it
 * belongs to.
 */
export async function mayHear(
  uid: string,
  topic: string,
  readDoc: PushDeps['readDoc'],
): Promise<boolean> {
  if (!plainId(topic) || !TOPIC_PATTERN.test(topic)) return false;
  const [follow, member] = await Promise.all([
    readDoc(`follows/${uid}_${topic}`),
    readDoc(`groups_member/${topic}_${uid}`),
  ]);
  return (
    (follow !== null && follow.userUUID === uid && follow.peerUUID === topic) ||
    (member !== null && member.userUUID === uid && member.groupUUID === topic)
  );
}

/**
 * The account and topic of a follow (`follows`: follower, followed user) or membership
 * (`groups_member`: member, group) document, or null when it names neither.
 */
export function topicOfFollow(
  collection: 'follows' | 'groups_member',
  data: Record<string, unknown>,
): { uid: string; topic: string } | null {
  const uid = text(data, 'userUUID');
  const topic = text(data, collection === 'follows' ? 'peerUUID' : 'groupUUID');
  if (!plainId(uid) || !plainId(topic) || !TOPIC_PATTERN.test(topic)) return null;
  return { uid, topic };
}
