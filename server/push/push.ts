/**
 * The push back end of the local cloud. A device (identified by a random id it keeps) obtains a
 * push token over a signed-in WebSocket and subscribes that token to topics. Each token belongs
 * to the account that registered it last: a device that signs in as another account takes its
 * token along, and loses the subscriptions and kept pushes of the account before.
 *
 * Every newly created `notification` document becomes a push to the device of the account its
 * `toUUID` names (the token in that account's profile, when that account registered it), and
 * every new `notification_topic` document a push to each device subscribed to its `notiTopic`
 * whose account may hear the topic: the topic of a followed user, or of a joined group. A
 * subscription is refused for any other topic, and ends when its follow or membership does.
 * Pushes travel as {ev: 'push', message} frames to the device's open sessions signed in as its
 * account; a device that is not connected gets them (the newest 100, at most four weeks old)
 * when it registers again.
 *
 * A device id is the device's secret: only its hash is stored. Tokens are never logged.
 */
import {
  cloudLog,
  createLogThrottle,
  type PushFrame,
  type PushService,
  type PushSession,
  type ReadDoc,
  type ServiceOptions,
} from '../shared';
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../../src/data/engine/types';
import type { DocumentData } from '../../src/data/engine/types';
import { Collections } from '../../src/data/protocol/collections';
import type { ServerFrame } from '../../src/data/protocol/wire';
import { PUSH_TOKEN_OWNERS, pushRequestAllowed, pushRequestAllowedByRules } from '../rules';

export const PENDING_PER_DEVICE = 100;
export const PENDING_TTL_MS = 28 * 24 * 60 * 60 * 1000;
export const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export type PushMessage = Extract<ServerFrame, { ev: 'push' }>['message'];

export interface PushServiceOptions extends ServiceOptions {
  now?: () => number;
  /**
   * The stored documents, read at once: a request is sent only when it is one its sender may
   * write, a device push goes to the token in its addressee's profile, and a topic is heard
   * only with its follow or membership. Without it (tests of delivery alone) every request is
   * sent to the token it carries and every topic may be subscribed.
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

function plainText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

/**
 * The two ids a follow (`<follower>_<followed>`) or membership (`<group>_<member>`) id is made
 * of, or null when it is not made of two.
 */
function idPair(id: string): [string, string] | null {
  const parts = id.split('_');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

export interface LocalPushService extends PushService {
  handleFrame(session: PushSession, frame: PushFrame): Promise<{ token?: string }>;
  /** Drops every token the account registered, with its subscriptions and kept pushes (the account is gone). */
  forgetAccount(uid: string): void;
  /** The account that registered a token, or null for a token nobody registered. */
  accountOfToken(token: string): string | null;
  /**
   * The same reader with the token owners beside the documents: `push_tokens/<token>` reads as
   * {userUUID} of the account that registered the token (the access rules' lookup).
   */
  withTokenOwners(readDoc: ReadDoc): ReadDoc;
  /** For seeding tools: records that `uid` registered `token`, as if a device had. */
  bindToken(token: string, uid: string): void;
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
  /**
   * Lines said once per push request: under load that is a line per message sent, so each kind
   * is said at most once a second, with a count of the ones held back.
   */
  const perRequest = new Map<string, ReturnType<typeof createLogThrottle>>();
  const logRequest = (kind: string, value: string): void => {
    if (opts.quiet) return;
    let throttle = perRequest.get(kind);
    if (!throttle) perRequest.set(kind, (throttle = createLogThrottle(1000)));
    throttle(`push -> ${value}`, (text) => console.log(text));
  };

  db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      device_hash TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      uid TEXT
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
  // Devices registered before tokens were bound to accounts belong to nobody until they
  // register again from a signed-in session.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_devices)').all();
  if (!columns.some((c) => c.name === 'uid')) db.exec('ALTER TABLE push_devices ADD COLUMN uid TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices (uid)');

  const q = {
    device: db.prepare<[string], { token: string; uid: string | null }>(
      'SELECT token, uid FROM push_devices WHERE device_hash = ?',
    ),
    insertDevice: db.prepare(
      'INSERT INTO push_devices (device_hash, token, created_at, uid) VALUES (?, ?, ?, ?)',
    ),
    accountOf: db.prepare<[string], { uid: string | null }>('SELECT uid FROM push_devices WHERE token = ?'),
    setAccount: db.prepare('UPDATE push_devices SET uid = ? WHERE token = ?'),
    tokensOf: db.prepare<[string], { token: string }>('SELECT token FROM push_devices WHERE uid = ?'),
    deleteDevice: db.prepare('DELETE FROM push_devices WHERE token = ?'),
    subscribe: db.prepare('INSERT OR IGNORE INTO push_subscriptions (token, topic) VALUES (?, ?)'),
    unsubscribe: db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND topic = ?'),
    subscribers: db.prepare<[string], { token: string; uid: string | null }>(`
      SELECT s.token AS token, d.uid AS uid FROM push_subscriptions s
        JOIN push_devices d ON d.token = s.token WHERE s.topic = ?
    `),
    dropTopicOfAccount: db.prepare(`
      DELETE FROM push_subscriptions WHERE topic = ? AND token IN (SELECT token FROM push_devices WHERE uid = ?)
    `),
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

  function accountOfToken(token: string): string | null {
    return q.accountOf.get(token)?.uid ?? null;
  }

  /**
   * Gives a token to an account. A token changing hands leaves its topics and kept pushes
   * behind: they were the earlier account's.
   */
  const bindAccount = db.transaction((token: string, uid: string): void => {
    if (accountOfToken(token) === uid) return;
    q.setAccount.run(uid, token);
    q.dropSubscriptions.run(token);
    q.clearPending.run(token);
  });

  const registerDevice = db.transaction((deviceHash: string, uid: string): string => {
    const existing = q.device.get(deviceHash);
    if (existing) {
      bindAccount(existing.token, uid);
      return existing.token;
    }
    const token = randomBytes(48).toString('base64url');
    q.insertDevice.run(deviceHash, token, now(), uid);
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

  function sendPending(session: PushSession, token: string): void {
    for (const message of takePending(token)) {
      session.send({ ev: 'push', message: JSON.parse(message) as PushMessage });
    }
  }

  /** A registered session signed in (again): its device now belongs to that account. */
  function signedIn(session: PushSession, uid: string): void {
    const token = tokenOfSession.get(session);
    if (token === undefined) return;
    bindAccount(token, uid);
    sendPending(session, token);
  }

  /** Whether an account may hear a topic: a user it follows, or a group it belongs to. */
  function mayHear(uid: string, topic: string): boolean {
    const readDoc = opts.readDoc;
    if (!readDoc) return true;
    if (!plainText(topic)) return false;
    const follow = readDoc(`${Collections.follows}/${uid}_${topic}`);
    if (follow !== null && follow.userUUID === uid && follow.peerUUID === topic) return true;
    const member = readDoc(`${Collections.groupsMember}/${topic}_${uid}`);
    return member !== null && member.userUUID === uid && member.groupUUID === topic;
  }

  function mayAsk(
    collection: 'notification' | 'notification_topic',
    data: DocumentData,
    writer: string | undefined,
    readDoc: (path: string) => DocumentData | null,
  ): boolean {
    // The writer's access check asked this very question as the request was stored.
    if (writer !== undefined && pushRequestAllowedByRules(collection, data, writer)) return true;
    const sender = writer ?? impliedSender(collection, data, readDoc);
    if (sender !== null) return pushRequestAllowed(collection, data, sender, readDoc) === true;
    // A group push stored by a tool: it must at least carry the group's own name.
    const group = typeof data.notiTopic === 'string' && !data.notiTopic.includes('/')
      ? readDoc(`groups/${data.notiTopic}`)
      : null;
    return group !== null && data.notiDataID === data.notiTopic && group.groupName === data.notiTitle;
  }

  /**
   * Sends to the device's open sessions signed in as its account, or keeps the push for its
   * next registration. The caller has checked that `account` owns the token.
   */
  function deliver(token: string, account: string, message: PushMessage): 'sent' | 'queued' {
    let sent = false;
    for (const session of sessionsOfToken.get(token) ?? []) {
      if (session.uid !== account) continue;
      session.send({ ev: 'push', message });
      sent = true;
    }
    if (sent) return 'sent';
    queue(token, JSON.stringify(message));
    return 'queued';
  }

  /** The device a push to one account goes to: the token in its profile, when it registered that token. */
  function deviceOf(data: DocumentData): { token: string; account: string } | null {
    const account = data.toUUID;
    if (!plainText(account)) return null;
    const token = opts.readDoc ? opts.readDoc(`${Collections.users}/${account}`)?.userFCM : data.userFCM;
    if (typeof token !== 'string' || token === '' || accountOfToken(token) !== account) return null;
    return { token, account };
  }

  /** A follow or membership ended or no longer names its ids: the account stops hearing the topic. */
  function followChanged(collection: string, id: string, data: DocumentData | null): void {
    const pair = idPair(id);
    if (!pair) return;
    const [account, topic] = collection === Collections.follows ? pair : [pair[1], pair[0]];
    const [accountField, topicField] =
      collection === Collections.follows ? ['userUUID', 'peerUUID'] : ['userUUID', 'groupUUID'];
    if (data !== null && data[accountField] === account && data[topicField] === topic) return;
    const dropped = q.dropTopicOfAccount.run(topic, account).changes;
    if (dropped > 0) log('push', `${dropped} topic subscription(s) ended with their ${collection} entry`);
  }

  function requireAccount(session: PushSession, what: string): string {
    if (session.uid === null || session.uid === '') {
      throw new CloudError('unauthenticated', `Sign in before ${what}`);
    }
    return session.uid;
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
          const uid = requireAccount(session, 'registering a device for pushes');
          const token = registerDevice(createHash('sha256').update(deviceId, 'utf8').digest('base64url'), uid);
          bind(session, token);
          sendPending(session, token);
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
          if (frame.op === 'push.unsubscribe') {
            q.unsubscribe.run(token, topic);
            return {};
          }
          const uid = requireAccount(session, 'subscribing to a topic');
          if (!mayHear(uid, topic)) {
            throw new CloudError(
              'permission-denied',
              `Only a followed user's or a joined group's topic can be subscribed to, not "${topic}"`,
            );
          }
          q.subscribe.run(token, topic);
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

    userChanged(session) {
      // A sign-in on a registered session takes the device along to the account signed in.
      if (session.uid !== null && session.uid !== '') signedIn(session, session.uid);
    },

    detach(session) {
      unbind(session);
    },

    onDocumentWritten(collection, id, data, wasCreate, writer) {
      if (collection === Collections.follows || collection === Collections.groupsMember) {
        if (!wasCreate) followChanged(collection, id, data);
        return;
      }
      if (!wasCreate || data === null) return;
      if (collection !== Collections.notification && collection !== Collections.notificationTopic) return;
      if (opts.readDoc && !mayAsk(collection, data, writer, opts.readDoc)) {
        logRequest('mismatch', 'request that does not match its sender dropped');
        return;
      }
      if (collection === Collections.notification) {
        const device = deviceOf(data);
        if (!device) {
          logRequest('no device', 'request for no device of its addressee dropped');
          return;
        }
        logRequest('device', `device push ${deliver(device.token, device.account, pushMessageOf(data))}`);
      } else if (collection === Collections.notificationTopic) {
        const topic = data.notiTopic;
        if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
          logRequest('bad topic', 'topic request without a valid topic dropped');
          return;
        }
        const message = pushMessageOf(data);
        let devices = 0;
        for (const { token, uid } of q.subscribers.all(topic)) {
          // Subscriptions end with their follow or membership; this also holds for any that
          // outlived one (made before they were checked).
          if (uid === null || !mayHear(uid, topic)) continue;
          deliver(token, uid, message);
          devices++;
        }
        logRequest('topic', `topic push to ${devices} device(s)`);
      }
    },

    forgetAccount(uid) {
      const tokens = q.tokensOf.all(uid).map((r) => r.token);
      db.transaction(() => {
        for (const token of tokens) {
          q.dropSubscriptions.run(token);
          q.clearPending.run(token);
          q.deleteDevice.run(token);
        }
      })();
      for (const token of tokens) {
        for (const session of [...(sessionsOfToken.get(token) ?? [])]) unbind(session);
      }
    },

    accountOfToken,

    withTokenOwners(readDoc) {
      const prefix = `${PUSH_TOKEN_OWNERS}/`;
      return (path) => {
        if (!path.startsWith(prefix)) return readDoc(path);
        const owner = accountOfToken(path.slice(prefix.length));
        return owner === null ? null : { userUUID: owner };
      };
    },

    bindToken(token, uid) {
      if (q.accountOf.get(token)) {
        bindAccount(token, uid);
        return;
      }
      // No device id hashes to this: base64url has no ':'.
      q.insertDevice.run(`seeded:${createHash('sha256').update(token).digest('base64url')}`, token, now(), uid);
    },

    reset() {
      db.exec('DELETE FROM push_devices; DELETE FROM push_subscriptions; DELETE FROM push_pending;');
      sessionsOfToken.clear();
      tokenOfSession.clear();
    },
  };
}
