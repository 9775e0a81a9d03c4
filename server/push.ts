/**
 * The push back end of the local cloud. A device (identified by a random id it keeps) obtains a
 * push token over its WebSocket and subscribes that token to topics. Every newly created
 * `notification` document becomes a push to the device holding its `userFCM` token, and every
 * new `notification_topic` document a push to each device subscribed to its `notiTopic`.
 * Pushes travel as {ev: 'push', message} frames to the device's open sessions; a device that is
 * not connected gets them (the newest 100, at most four weeks old) when it registers again.
 *
 * A device id is the device's secret: only its hash is stored. Tokens are never logged.
 */
import { cloudLog } from './log';
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../src/data/engine/types';
import type { DocumentData } from '../src/data/engine/types';
import { Collections } from '../src/data/protocol/collections';
import type { ServerFrame } from '../src/data/protocol/wire';
import { pushRequestAllowed } from './rules';
import type { PushFrame, PushService, PushSession, ReadDoc, ServiceOptions } from './services';

export const PENDING_PER_DEVICE = 100;
export const PENDING_TTL_MS = 28 * 24 * 60 * 60 * 1000;
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export type PushMessage = Extract<ServerFrame, { ev: 'push' }>['message'];

export interface PushServiceOptions extends ServiceOptions {
  now?: () => number;
  /**
   * The stored documents, read at once: a request is sent only when it is one its sender may
   * write. Without it (tests of delivery alone) every request is sent.
   */
  readDoc?: (path: string) => DocumentData | null;
}

/**
 * Who a request speaks for when the writer is not known (documents stored by tools): the user
 * its data names, or the advertiser of the pushed ad it names. Group pushes name no user.
 */
function impliedSender(collection: string, data: DocumentData, readDoc: ReadDoc): string | null {
  const dataId = data.notiDataID;
  if (typeof dataId !== 'string' || dataId === '' || dataId.includes('/')) return null;
  const route = data.notiDataRoute;
  if (route === 'ads' && collection === Collections.notification) {
    const ad = readDoc(`ads_push/${dataId}`) as DocumentData | null;
    return typeof ad?.userUUID === 'string' ? ad.userUUID : null;
  }
  return route === 'groupchat' ? null : dataId;
}

export interface LocalPushService extends PushService {
  handleFrame(session: PushSession, frame: PushFrame): Promise<{ token?: string }>;
  /** Drops a token's topic subscriptions and kept pushes (its account is gone). */
  forgetToken(token: string): void;
}

/** The push a request document asks for: title/body from notiTitle/notiContent, data id/route. */
export function pushMessageOf(data: DocumentData): PushMessage {
  const text = (field: string): string | undefined => {
    const v = data[field];
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return undefined;
  };
  const notification: { title?: string; body?: string } = {};
  const title = text('notiTitle');
  const body = text('notiContent');
  if (title !== undefined) notification.title = title;
  if (body !== undefined) notification.body = body;
  const payload: Record<string, string> = {};
  const id = text('notiDataID');
  const route = text('notiDataRoute');
  if (id !== undefined) payload.id = id;
  if (route !== undefined) payload.route = route;
  return { notification, data: payload };
}

export function createPushService(opts: PushServiceOptions): LocalPushService {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const log = cloudLog(opts.quiet);

  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      device_hash TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      token TEXT NOT NULL,
      topic TEXT NOT NULL,
      PRIMARY KEY (topic, token)
    );
    CREATE TABLE IF NOT EXISTS push_pending (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_pending_token ON push_pending (token, seq);
  `);
  const q = {
    tokenOfDevice: db.prepare<[string], { token: string }>(
      'SELECT token FROM push_devices WHERE device_hash = ?',
    ),
    insertDevice: db.prepare('INSERT INTO push_devices (device_hash, token, created_at) VALUES (?, ?, ?)'),
    isToken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_devices WHERE token = ?'),
    subscribe: db.prepare('INSERT OR IGNORE INTO push_subscriptions (token, topic) VALUES (?, ?)'),
    unsubscribe: db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND topic = ?'),
    subscribers: db.prepare<[string], { token: string }>(
      'SELECT token FROM push_subscriptions WHERE topic = ?',
    ),
    queue: db.prepare('INSERT INTO push_pending (token, message, created_at) VALUES (?, ?, ?)'),
    trim: db.prepare(`
      DELETE FROM push_pending WHERE token = ? AND seq NOT IN
        (SELECT seq FROM push_pending WHERE token = ? ORDER BY seq DESC LIMIT ${PENDING_PER_DEVICE})
    `),
    pending: db.prepare<[string, number], { seq: number; message: string }>(
      'SELECT seq, message FROM push_pending WHERE token = ? AND created_at > ? ORDER BY seq',
    ),
    clearPending: db.prepare('DELETE FROM push_pending WHERE token = ?'),
    dropSubscriptions: db.prepare('DELETE FROM push_subscriptions WHERE token = ?'),
  };

  /** Open sessions per token, and the token each registered session speaks for. */
  const sessionsOfToken = new Map<string, Set<PushSession>>();
  const tokenOfSession = new Map<PushSession, string>();

  const registerDevice = db.transaction((deviceHash: string): string => {
    const existing = q.tokenOfDevice.get(deviceHash);
    if (existing) return existing.token;
    const token = randomBytes(48).toString('base64url');
    q.insertDevice.run(deviceHash, token, now());
    return token;
  });

  const takePending = db.transaction((token: string): string[] => {
    const rows = q.pending.all(token, now() - PENDING_TTL_MS);
    q.clearPending.run(token);
    return rows.map((r) => r.message);
  });

  const queue = db.transaction((token: string, message: string) => {
    q.queue.run(token, message, now());
    q.trim.run(token, token);
  });

  function bind(session: PushSession, token: string): void {
    unbind(session);
    tokenOfSession.set(session, token);
    let set = sessionsOfToken.get(token);
    if (!set) sessionsOfToken.set(token, (set = new Set()));
    set.add(session);
  }

  function unbind(session: PushSession): void {
    const token = tokenOfSession.get(session);
    if (token === undefined) return;
    tokenOfSession.delete(session);
    const set = sessionsOfToken.get(token);
    set?.delete(session);
    if (set?.size === 0) sessionsOfToken.delete(token);
  }

  function mayAsk(
    collection: 'notification' | 'notification_topic',
    data: DocumentData,
    writer: string | undefined,
    readDoc: (path: string) => DocumentData | null,
  ): boolean {
    const sender = writer ?? impliedSender(collection, data, readDoc);
    if (sender !== null) return pushRequestAllowed(collection, data, sender, readDoc) === true;
    // A group push stored by a tool: it must at least carry the group's own name.
    const group = typeof data.notiTopic === 'string' && !data.notiTopic.includes('/')
      ? readDoc(`groups/${data.notiTopic}`)
      : null;
    return group !== null && data.notiDataID === data.notiTopic && group.groupName === data.notiTitle;
  }

  /** Sends to the device's open sessions, or keeps the push for its next registration. */
  function deliver(token: string, message: PushMessage): 'sent' | 'queued' | 'unknown' {
    const sessions = sessionsOfToken.get(token);
    if (sessions && sessions.size > 0) {
      for (const session of sessions) session.send({ ev: 'push', message });
      return 'sent';
    }
    if (!q.isToken.get(token)) return 'unknown';
    queue(token, JSON.stringify(message));
    return 'queued';
  }

  return {
    async handleFrame(session, frame) {
      switch (frame.op) {
        case 'push.register': {
          const deviceId = (frame as { deviceId?: unknown }).deviceId;
          if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) {
            throw new CloudError(
              'invalid-argument',
              'deviceId must be 16 to 200 characters of A-Z a-z 0-9 _ -',
            );
          }
          const token = registerDevice(createHash('sha256').update(deviceId, 'utf8').digest('base64url'));
          bind(session, token);
          for (const message of takePending(token)) {
            session.send({ ev: 'push', message: JSON.parse(message) as PushMessage });
          }
          return { token };
        }
        case 'push.subscribe':
        case 'push.unsubscribe': {
          const topic = (frame as { topic?: unknown }).topic;
          if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
            throw new CloudError(
              'invalid-argument',
              'A topic name is 1 to 900 characters of [a-zA-Z0-9-_.~%]',
            );
          }
          const token = tokenOfSession.get(session);
          if (token === undefined) {
            throw new CloudError(
              'failed-precondition',
              'Register the device (push.register) before changing its subscriptions',
            );
          }
          if (frame.op === 'push.subscribe') q.subscribe.run(token, topic);
          else q.unsubscribe.run(token, topic);
          return {};
        }
        default:
          throw new CloudError(
            'invalid-argument',
            `Unknown push operation "${String((frame as { op: unknown }).op)}"`,
          );
      }
    },

    attach() {
      // A session speaks for a device only once it registers; nothing to do until then.
    },

    detach(session) {
      unbind(session);
    },

    onDocumentWritten(collection, _id, data, wasCreate, writer) {
      if (!wasCreate || data === null) return;
      if (collection !== Collections.notification && collection !== Collections.notificationTopic) return;
      if (opts.readDoc && !mayAsk(collection, data, writer, opts.readDoc)) {
        log('push', 'request that does not match its sender dropped');
        return;
      }
      if (collection === Collections.notification) {
        const token = data.userFCM;
        const outcome =
          typeof token === 'string' && token !== '' ? deliver(token, pushMessageOf(data)) : 'unknown';
        log(
          'push',
          outcome === 'unknown' ? 'request for an unknown device dropped' : `device push ${outcome}`,
        );
      } else if (collection === Collections.notificationTopic) {
        const topic = data.notiTopic;
        if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
          log('push', 'topic request without a valid topic dropped');
          return;
        }
        const message = pushMessageOf(data);
        const tokens = q.subscribers.all(topic);
        for (const { token } of tokens) deliver(token, message);
        log('push', `topic push to ${tokens.length} device(s)`);
      }
    },

    forgetToken(token) {
      db.transaction(() => {
        q.dropSubscriptions.run(token);
        q.clearPending.run(token);
      })();
    },

    reset() {
      db.exec('DELETE FROM push_devices; DELETE FROM push_subscriptions; DELETE FROM push_pending;');
      sessionsOfToken.clear();
      tokenOfSession.clear();
    },
  };
}
