/**
 * The push back end: every new notification request becomes one Cloud Messaging message, to a
 * device token (`notification`) or to a topic (`notification_topic`). The notification part is
 * the request's title and text; the data part carries `id` and `route` as strings, which is what
 * the app opens from a tap.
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
  /** Deletes the handled request document. */
  remove(path: string): Promise<void>;
  log(line: string): void;
  now(): number;
}

export type Outcome = 'sent' | 'invalid-request' | 'dead-token' | 'gave-up';

function text(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' ? value : undefined;
}

/** The message for a request, or a reason it cannot be sent. */
export function buildMessage(
  kind: RequestKind,
  data: Record<string, unknown>,
): { message: Message } | { invalid: string } {
  const notification = { title: text(data, 'notiTitle') ?? '', body: text(data, 'notiContent') ?? '' };
  const payload = { id: text(data, 'notiDataID') ?? '', route: text(data, 'notiDataRoute') ?? '' };
  if (!payload.route) return { invalid: 'no notiDataRoute' };
  if (kind === 'device') {
    const token = text(data, 'userFCM');
    if (!token) return { invalid: 'no userFCM' };
    return { message: { token, notification, data: payload } };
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
  const built = buildMessage(kind, data);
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
