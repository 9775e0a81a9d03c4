/**
 * Access rules of the local cloud: one decision per document request, made before the request
 * touches the store. The same rules are written for the hosted database; the table in
 * rules.cases.ts is the shared statement of what they allow and refuse.
 *
 * Reads of a list are decided from the query alone (a query is refused whole when it could return
 * a document the user may not read), so per-user lists must filter on the field that names the
 * reader.
 */
import { CloudError, GeoPoint } from '../../src/data/engine/types';
import type { DocumentData, Query, Value } from '../../src/data/engine/types';
import { withinAdReach } from '../../src/data/protocol/ads';
import { Collections, type CollectionName } from '../../src/data/protocol/collections';
import { privacySwitchOn } from '../../src/data/protocol/privacy';
import { POST_FIELDS, POST_FIELD_MAX, withinCodePoints } from '../../src/data/protocol/posts';
import type { AccessOp, AccessRequest, ReadDoc } from '../shared';

export type { AccessOp, AccessRequest, ReadDoc };

type Decision = boolean | Promise<boolean>;

/**
 * Where the rules look up who registered a push token: `push_tokens/<token>` reads as
 * {userUUID} of that account, or as nothing for a token nobody registered. No client reads or
 * writes it; the push service answers it.
 */
export const PUSH_TOKEN_OWNERS = 'push_tokens';

/** Throws `unauthenticated` without a user and `permission-denied` when the rules refuse. */
export async function checkAccess(req: AccessRequest, readDoc: ReadDoc): Promise<void> {
  await checkAccessNow(req, readDoc);
}

/**
 * The same decision, made at once when it can be: returns when allowed and throws when refused,
 * unless the rules must wait for a document read (a `readDoc` that answers with a promise), in
 * which case the returned promise settles the same way. With a reader that answers at once, a
 * write can be checked inside the transaction that stores it.
 */
export function checkAccessNow(req: AccessRequest, readDoc: ReadDoc): void | Promise<void> {
  if (req.uid === null || req.uid === '') {
    throw new CloudError('unauthenticated', 'sign in first: this request carries no valid ID token');
  }
  const decision = decide({ ...req, uid: req.uid }, req.path.split('/'), readDoc);
  if (typeof decision === 'boolean') return verdict(req, decision);
  return decision.then((allowed) => verdict(req, allowed));
}

function verdict(req: AccessRequest, allowed: boolean): void {
  if (!allowed) {
    throw new CloudError(
      'permission-denied',
      `missing or insufficient permissions for ${req.op} on ${req.path}`,
    );
  }
}

interface SignedInRequest extends AccessRequest {
  uid: string;
}

/** The rule of each top-level collection; a collection not listed is closed. */
const TOP_LEVEL_RULES: ReadonlyMap<string, (ctx: Ctx) => Decision> = new Map<CollectionName, (ctx: Ctx) => Decision>([
  [Collections.users, usersRule],
  [Collections.chats, chatsRule],
  [Collections.posts, repeatedCreate(postsRule)],
  [Collections.ads, repeatedCreate((ctx) => adsRule(ctx, true))],
  [Collections.adsPush, repeatedCreate((ctx) => adsRule(ctx, false))],
  [Collections.push, pushRule],
  [Collections.follows, followsRule],
  [Collections.groups, groupsRule],
  [Collections.groupsMember, groupsMemberRule],
  [Collections.notification, repeatedCreate(notificationRule)],
  [Collections.notificationTopic, repeatedCreate(notificationTopicRule)],
  [Collections.blocks, blocksRule],
  [Collections.reports, reportsRule],
]);

function decide(req: SignedInRequest, segments: string[], readDoc: ReadDoc): Decision {
  if (segments.some((s) => s === '')) return false;
  const isList = req.op === 'list';
  // A list names a collection (odd segment count), every other op a document (even).
  if (isList !== (segments.length % 2 === 1)) return false;
  const collection = segments[0];
  const ctx: Ctx = { req, readDoc, id: segments[segments.length - 1] };

  if (segments.length <= 2) {
    return TOP_LEVEL_RULES.get(collection)?.(ctx) ?? false;
  }
  // Message sub-collections: messages/<c>/<c>[/<id>] and messages_group/<g>/<g>[/<id>].
  if (segments.length === 3 || segments.length === 4) {
    if (segments[1] !== segments[2]) return false;
    if (collection === Collections.messages) return directMessageRule(ctx, segments[1]);
    if (collection === Collections.messagesGroup) return groupMessageRule(ctx, segments[1]);
  }
  return false;
}

interface Ctx {
  req: SignedInRequest;
  readDoc: ReadDoc;
  /** Last path segment: the document id, or the collection id for a list. */
  id: string;
}

// ---- helpers ---------------------------------------------------------------------------------

function str(data: DocumentData | null | undefined, field: string): string | undefined {
  const v = data?.[field];
  return typeof v === 'string' ? v : undefined;
}

/** True when the query has an equality filter `field == value` on a top-level field. */
function filters(query: Query | undefined, field: string, value: Value): boolean {
  return (query?.where ?? []).some((w) => w.field === field && w.value === value);
}

type Read = DocumentData | null | Promise<DocumentData | null>;

function isPending(read: Read): read is Promise<DocumentData | null> {
  // Document values are never functions, so a `then` method marks a promise.
  return read !== null && typeof (read as { then?: unknown }).then === 'function';
}

/** Decides from a document read: at once when the read answered at once. */
function withDoc(read: Read, decide: (doc: DocumentData | null) => boolean): Decision {
  return isPending(read) ? read.then(decide) : decide(read);
}

/** Decides from several document reads: at once when every read answered at once. */
function withDocs(reads: Read[], decide: (docs: (DocumentData | null)[]) => boolean): Decision {
  return reads.some(isPending) ? Promise.all(reads).then(decide) : decide(reads as (DocumentData | null)[]);
}

/** The shape of the ids `add` gives; group ids have it, so they can never be a user's id. */
const AUTO_ID = /^[A-Za-z0-9]{20}$/;

/** A document id used inside another path: no separators. */
function plainId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && !id.includes('/');
}

/** Decides from the requesting user's role (0 when the user has none). */
function withUserType(ctx: Ctx, decide: (userType: number) => boolean): Decision {
  return withDoc(ctx.readDoc(`${Collections.users}/${ctx.req.uid}`), (user) => {
    const t = user?.userType;
    return decide(typeof t === 'number' && Number.isFinite(t) ? t : 0);
  });
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (a instanceof GeoPoint || b instanceof GeoPoint) {
    return a instanceof GeoPoint && b instanceof GeoPoint && a.isEqual(b);
  }
  const ma = a as DocumentData;
  const mb = b as DocumentData;
  const ka = Object.keys(ma);
  return ka.length === Object.keys(mb).length && ka.every((k) => k in mb && sameValue(ma[k], mb[k]));
}

/** Top-level keys whose values differ between the two versions of a document. */
function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

/** A document field that repeats the document id must match it when present. */
function idFieldMatches(data: DocumentData | null, field: string, id: string): boolean {
  const v = data?.[field];
  return v === undefined || v === id;
}

/** A geo position map's point, or undefined when the value is none. */
function pointOf(position: Value | undefined): GeoPoint | undefined {
  if (position === undefined || position === null || typeof position !== 'object' || position instanceof GeoPoint) {
    return undefined;
  }
  const point = (position as DocumentData).geopoint;
  return point instanceof GeoPoint ? point : undefined;
}

/**
 * For the create-only collections the app writes durably. A device sends a write again when the
 * reply to it was lost, so a create that was stored can arrive a second time, and it reaches
 * the stored document as an update. An update that writes exactly what is stored is decided as
 * the create it repeats: allowed when the writer may create this very document (which names the
 * writer as its author), and it changes nothing. Any other update is the collection's own rule.
 */
function repeatedCreate(rule: (ctx: Ctx) => Decision): (ctx: Ctx) => Decision {
  return (ctx) => {
    const { op, before, after } = ctx.req;
    if (op !== 'update' || before === null || after === null || changedKeys(before, after).length > 0) {
      return rule(ctx);
    }
    return rule({ ...ctx, req: { ...ctx.req, op: 'create', before: null } });
  };
}

// ---- collections -----------------------------------------------------------------------------

/** A profile that has "Show me in Near Me" off and still a position beside it. */
function positionBesideHidden(d: DocumentData | null): boolean {
  return d !== null && !privacySwitchOn(d, 'showInNearMe') && d.userPosition !== undefined;
}

/**
 * "Show me in Near Me" off keeps the position out of the profile, so no write may put one beside
 * the switch. An update that leaves both as they were passes, so a profile stored before this was
 * checked still takes its other fields.
 */
function keepsHiddenPositionOut(before: DocumentData | null, after: DocumentData | null): boolean {
  if (!positionBesideHidden(after)) return true;
  return (
    before !== null &&
    sameValue(before.userPosition, after?.userPosition) &&
    sameValue(before.showInNearMe, after?.showInNearMe)
  );
}

function usersRule({ req, id, readDoc }: Ctx): Decision {
  const { uid, before, after } = req;
  // Pushes to a user go to the token in their profile, so a profile holds only a token its own
  // account registered (one kept unchanged from before is left alone).
  const ownToken = (): Decision => {
    const token = after?.userFCM;
    if (token === undefined || token === null || token === '' || sameValue(before?.userFCM, token)) return true;
    if (typeof token !== 'string' || !plainId(token)) return false;
    return withDoc(readDoc(`${PUSH_TOKEN_OWNERS}/${token}`), (owner) => str(owner, 'userUUID') === uid);
  };
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      // A first set-up is an ordinary user; roles are assigned outside the app. Every signed-in
      // user reads profiles, so the phone number stays with the account and out of them.
      return (
        id === uid &&
        idFieldMatches(after, 'userUUID', id) &&
        (after?.userType === undefined || after.userType === 0) &&
        after?.userPhone === undefined &&
        !positionBesideHidden(after) &&
        ownToken()
      );
    case 'update':
      return (
        id === uid &&
        idFieldMatches(after, 'userUUID', id) &&
        sameValue(before?.userType, after?.userType) &&
        after?.userPhone === undefined &&
        keepsHiddenPositionOut(before, after) &&
        ownToken()
      );
    case 'delete':
      return false;
  }
}

/** chats/<owner>_<peer>: the owner, or the peer of a one-to-one entry. */
function chatsRule({ req, id, readDoc }: Ctx): Decision {
  const { uid, before, after } = req;
  const ownerOrPeer = (d: DocumentData | null) =>
    d !== null && (str(d, 'userUUID') === uid || (str(d, 'chatType') === 'c' && str(d, 'peerUUID') === uid));
  const idRule = (d: DocumentData | null) =>
    d !== null && id === `${str(d, 'userUUID')}_${str(d, 'peerUUID')}`;
  const [idOwner, idPeer] = id.split('_');
  // A partner's entry is written by the sender only while the owner has not blocked the sender.
  const notBlockedByOwner = (): Decision => {
    const owner = str(after, 'userUUID');
    if (owner === uid) return true;
    if (!plainId(owner)) return false;
    return withDoc(readDoc(`${Collections.blocks}/${owner}_${uid}`), (block) => block === null);
  };
  switch (req.op) {
    case 'get':
      return before === null ? idOwner === uid || idPeer === uid : ownerOrPeer(before);
    case 'list':
      // The peer's lookups ("is there an entry of my partner's that points at me?") filter on
      // peerUUID; only one-to-one entries can name a user as their peer.
      return filters(req.query, 'userUUID', uid) || filters(req.query, 'peerUUID', uid);
    case 'create':
      return idRule(after) && ownerOrPeer(after) && notBlockedByOwner();
    case 'update':
      return (
        ownerOrPeer(before) &&
        ownerOrPeer(after) &&
        idRule(after) &&
        str(before, 'userUUID') === str(after, 'userUUID') &&
        str(before, 'peerUUID') === str(after, 'peerUUID') &&
        notBlockedByOwner()
      );
    case 'delete':
      return before === null ? idOwner === uid : str(before, 'userUUID') === uid;
  }
}

/**
 * messages/<a-b>/<a-b>/<id>: only the two users whose ids make the conversation id; a new
 * message only while the partner has not blocked its sender.
 */
function directMessageRule({ req, readDoc }: Ctx, conversation: string): Decision {
  const { uid, before, after } = req;
  const parts = conversation.split('-');
  const isParticipant = parts.length === 2 && (parts[0] === uid || parts[1] === uid);
  if (!isParticipant) return false;
  const isDoc = req.path.split('/').length === 4;
  const allowed = messageWrite(req.op, isDoc, uid, before, after);
  if (!allowed || req.op !== 'create') return allowed;
  const partner = parts[0] === uid ? parts[1] : parts[0];
  return withDoc(readDoc(`${Collections.blocks}/${partner}_${uid}`), (block) => block === null);
}

/** messages_group/<g>/<g>/<id>: members of the group only. */
function groupMessageRule({ req, readDoc }: Ctx, groupId: string): Decision {
  return withDoc(readDoc(`groups_member/${groupId}_${req.uid}`), (member) => {
    if (member === null) return false;
    const isDoc = req.path.split('/').length === 4;
    return messageWrite(req.op, isDoc, req.uid, req.before, req.after);
  });
}

function messageWrite(
  op: AccessOp,
  isDoc: boolean,
  uid: string,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  switch (op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      return isDoc && str(after, 'fromUUID') === uid;
    case 'update':
      // Messages are written once; afterwards only the sender's display timer may hide one.
      return (
        isDoc &&
        before !== null &&
        after !== null &&
        str(before, 'fromUUID') === uid &&
        changedKeys(before, after).every((k) => k === 'messageTimeout')
      );
    case 'delete':
      return false;
  }
}

function postsRule(ctx: Ctx): Decision {
  const { uid, before, after } = ctx.req;
  switch (ctx.req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      return str(after, 'userUUID') === uid && after !== null && isPostShape(after);
    case 'update':
      return false;
    case 'delete':
      if (before !== null && str(before, 'userUUID') === uid) return true;
      return withUserType(ctx, (userType) => userType === 2);
  }
}

/**
 * Every feed loads every post: a post holds only the app's fields, each a text within its
 * limit (POST_FIELD_MAX), so no post can make the feed heavy for everyone.
 */
function isPostShape(data: DocumentData): boolean {
  for (const field of Object.keys(data)) {
    if (!POST_FIELDS.includes(field)) return false;
    const max = POST_FIELD_MAX[field];
    if (max === undefined) continue;
    const value = data[field];
    if (typeof value !== 'string' || !withinCodePoints(value, max)) return false;
  }
  return true;
}

/** ads (public) and ads_push (read by its advertiser only): created by advertisers. */
function adsRule(ctx: Ctx, publicRead: boolean): Decision {
  const { uid, before, after } = ctx.req;
  switch (ctx.req.op) {
    case 'get':
      return publicRead || (before !== null && str(before, 'userUUID') === uid);
    case 'list':
      return publicRead || filters(ctx.req.query, 'userUUID', uid);
    case 'create':
      return str(after, 'userUUID') === uid && withUserType(ctx, (userType) => userType >= 1);
    case 'update':
    case 'delete':
      return false;
  }
}

/** push: an inbox entry written by an advertiser about their own pushed ad, read by its recipient. */
function pushRule(ctx: Ctx): Decision {
  const { uid, before, after } = ctx.req;
  switch (ctx.req.op) {
    case 'get':
      return before !== null && str(before, 'toUUID') === uid;
    case 'list':
      return filters(ctx.req.query, 'toUUID', uid);
    case 'create': {
      const recipient = str(after, 'toUUID');
      const adId = str(after, 'adsID');
      if (str(after, 'fromUUID') !== uid || !plainId(recipient) || !plainId(adId)) return false;
      return withDocs(
        [
          ctx.readDoc(`${Collections.users}/${uid}`),
          ctx.readDoc(`${Collections.users}/${recipient}`),
          ctx.readDoc(`${Collections.adsPush}/${adId}`),
        ],
        ([sender, to, ad]) => {
          const t = sender?.userType;
          return (
            typeof t === 'number' &&
            t >= 1 &&
            ad !== null &&
            str(ad, 'userUUID') === uid &&
            acceptsAdPushes(to) &&
            adReaches(ad, to)
          );
        },
      );
    }
    case 'update':
    case 'delete':
      return false;
  }
}

/**
 * Whether a user takes pushed ads: everyone does unless their profile turned them off
 * (`nearbyAdsPush` false) or keeps them out of near-me lists (`showInNearMe` false: pushed ads
 * find their recipients by position). A user without a profile takes none.
 */
function acceptsAdPushes(user: DocumentData | null): boolean {
  return user !== null && privacySwitchOn(user, 'nearbyAdsPush') && privacySwitchOn(user, 'showInNearMe');
}

/** Whether a pushed ad reaches a user: both positions stored, and the user's within the ad's reach. */
function adReaches(ad: DocumentData | null, user: DocumentData | null): boolean {
  const from = pointOf(ad?.adsPosition);
  const to = pointOf(user?.userPosition);
  return from !== undefined && to !== undefined && withinAdReach(from, to);
}

/** follows/<follower>_<followed>, written by the follower. */
function followsRule({ req, id }: Ctx): Decision {
  const { uid, before, after } = req;
  const own = (d: DocumentData | null) =>
    d !== null && str(d, 'userUUID') === uid && id === `${uid}_${str(d, 'peerUUID')}`;
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      return own(after);
    case 'update':
      return own(before) && own(after);
    case 'delete':
      return before === null ? id.startsWith(`${uid}_`) : own(before);
  }
}

/** groups_member/<group>_<member>, written by the member. */
function groupsMemberRule({ req, id, readDoc }: Ctx): Decision {
  const { uid, before, after } = req;
  const own = (d: DocumentData | null) =>
    d !== null && str(d, 'userUUID') === uid && id === `${str(d, 'groupUUID')}_${uid}`;
  // Only a group that exists can be joined: a membership names the topic its pushes go to.
  const groupExists = (): Decision => {
    const group = str(after, 'groupUUID');
    if (!plainId(group)) return false;
    return withDoc(readDoc(`${Collections.groups}/${group}`), (doc) => doc !== null);
  };
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      return own(after) && groupExists();
    case 'update':
      return own(before) && own(after) && groupExists();
    case 'delete':
      return before === null ? id.endsWith(`_${uid}`) : own(before);
  }
}

/** groups/<id>: created by anyone as its creator, changed only by that creator. */
function groupsRule({ req, id, readDoc }: Ctx): Decision {
  const { uid, before, after } = req;
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create':
      // Group ids share the avatar folder and the push topics with user ids: a new group gets an
      // automatic id, never one a user has.
      if (!(str(after, 'userUUID') === uid && idFieldMatches(after, 'groupUUID', id) && AUTO_ID.test(id))) {
        return false;
      }
      return withDoc(readDoc(`${Collections.users}/${id}`), (user) => user === null);
    case 'update':
      return (
        str(before, 'userUUID') === uid &&
        str(after, 'userUUID') === uid &&
        idFieldMatches(after, 'groupUUID', id)
      );
    case 'delete':
      return false;
  }
}

/**
 * notification: a push to one device. Create-only, and only about the writer's own content:
 * a chat push opens a conversation with the writer; an ads push names the writer's pushed ad.
 */
function notificationRule(ctx: Ctx): Decision {
  if (ctx.req.op !== 'create') return false;
  return remembered(
    Collections.notification,
    ctx,
    pushRequestAllowed(Collections.notification, ctx.req.after, ctx.req.uid, ctx.readDoc),
  );
}

/**
 * Push requests the access rules allowed a create of, by their data (the very object the write
 * stores) and the sender they were allowed for. The push back end would ask the same question
 * of the same documents once the write has committed; it takes this answer instead.
 */
const allowedRequests = new WeakMap<DocumentData, { collection: string; sender: string }>();

function remembered(collection: 'notification' | 'notification_topic', ctx: Ctx, decision: Decision): Decision {
  const data = ctx.req.after;
  if (data === null) return decision;
  const remember = (allowed: boolean): boolean => {
    if (allowed) allowedRequests.set(data, { collection, sender: ctx.req.uid });
    return allowed;
  };
  return typeof decision === 'boolean' ? remember(decision) : decision.then(remember);
}

/**
 * Whether the access rules allowed `sender` to create this very request document (the object
 * their check saw): then `pushRequestAllowed` has already said yes to it.
 */
export function pushRequestAllowedByRules(
  collection: 'notification' | 'notification_topic',
  data: DocumentData,
  sender: string,
): boolean {
  const allowed = allowedRequests.get(data);
  return allowed !== undefined && allowed.collection === collection && allowed.sender === sender;
}

/**
 * Whether `sender` may ask for the push a request document describes: its data id and title
 * must be what the app writes for that sender. A device push: "chat" opens a conversation with
 * the sender and carries the sender's name; "ads" names the sender's pushed ad and the sender,
 * an advertiser. A topic push: "text" / "image" go to the sender's own followers under the
 * sender's name; "groupchat" to a group the sender belongs to, under the group's name (or the
 * sender's, for voice notes). The push back end asks the same question again, unless the
 * access rules answered it for the write that stored the request (pushRequestAllowedByRules).
 */
export function pushRequestAllowed(
  collection: 'notification' | 'notification_topic',
  data: DocumentData | null,
  sender: string,
  readDoc: ReadDoc,
): Decision {
  const dataId = str(data, 'notiDataID');
  const title = str(data, 'notiTitle');
  if (!plainId(dataId) || title === undefined) return false;
  const route = str(data, 'notiDataRoute');
  const senderDoc = `${Collections.users}/${sender}`;
  const isSenderName = (user: DocumentData | null) => user !== null && str(user, 'userName') === title;
  if (collection === Collections.notification) {
    switch (route) {
      case 'chat': {
        // The recipient is named beside the token, and the token must be the recipient's (or
        // none yet), so a block of the sender by the recipient can be checked.
        const to = str(data, 'toUUID');
        if (dataId !== sender || !plainId(to)) return false;
        const token = data?.userFCM;
        return withDocs(
          [readDoc(senderDoc), readDoc(`${Collections.users}/${to}`), readDoc(`${Collections.blocks}/${to}_${sender}`)],
          ([user, recipient, block]) =>
            isSenderName(user) &&
            block === null &&
            (token === undefined || token === '' || (typeof token === 'string' && token === str(recipient, 'userFCM'))),
        );
      }
      case 'ads': {
        // An ads push names its recipient, whose token it must carry, who must not have turned
        // nearby ads off and whose position must be within the ad's reach.
        const recipient = str(data, 'toUUID');
        if (!plainId(recipient)) return false;
        return withDocs(
          [readDoc(`ads_push/${dataId}`), readDoc(senderDoc), readDoc(`${Collections.users}/${recipient}`)],
          ([ad, user, to]) => {
            const t = user?.userType;
            const token = data?.userFCM;
            return (
              ad !== null &&
              str(ad, 'userUUID') === sender &&
              typeof t === 'number' &&
              t >= 1 &&
              isSenderName(user) &&
              acceptsAdPushes(to) &&
              adReaches(ad, to) &&
              (token === undefined || token === to?.userFCM)
            );
          },
        );
      }
      default:
        return false;
    }
  }
  const topic = str(data, 'notiTopic');
  if (!plainId(topic)) return false;
  switch (route) {
    case 'text':
    case 'image':
      return topic === sender && dataId === sender && withDoc(readDoc(senderDoc), isSenderName);
    case 'groupchat':
      if (topic !== dataId) return false;
      return withDocs(
        [readDoc(`${Collections.groups}/${topic}`), readDoc(`groups_member/${topic}_${sender}`), readDoc(senderDoc)],
        ([group, member, user]) =>
          group !== null && member !== null && (str(group, 'groupName') === title || isSenderName(user)),
      );
    default:
      return false;
  }
}

/** notification_topic: a push to a topic: the writer's own id (posts) or a group the writer belongs to. */
function notificationTopicRule(ctx: Ctx): Decision {
  if (ctx.req.op !== 'create') return false;
  return remembered(
    Collections.notificationTopic,
    ctx,
    pushRequestAllowed(Collections.notificationTopic, ctx.req.after, ctx.req.uid, ctx.readDoc),
  );
}

/** blocks/<blocker>_<blocked>: the blocker's own, seen by nobody else (not even the blocked user). */
function blocksRule({ req, id }: Ctx): Decision {
  const { uid, before, after } = req;
  const own = (d: DocumentData | null) => {
    const peer = str(d, 'peerUUID');
    return d !== null && str(d, 'userUUID') === uid && plainId(peer) && peer !== uid && id === `${uid}_${peer}`;
  };
  const idOwner = id.split('_')[0];
  switch (req.op) {
    case 'get':
      return before === null ? idOwner === uid : str(before, 'userUUID') === uid;
    case 'list':
      return filters(req.query, 'userUUID', uid);
    case 'create':
      return own(after);
    case 'update':
      return own(before) && own(after);
    case 'delete':
      return before === null ? idOwner === uid : str(before, 'userUUID') === uid;
  }
}

/**
 * reports/<auto id>: any user reports as themselves; only moderators (userType 2) read them,
 * and the handled mark is set by the admin command, never by the app. Only the ids `add` gives
 * are taken, so every stored report can be named to the admin command.
 */
function reportsRule(ctx: Ctx): Decision {
  const { uid, after } = ctx.req;
  switch (ctx.req.op) {
    case 'get':
    case 'list':
      return withUserType(ctx, (userType) => userType === 2);
    case 'create':
      return AUTO_ID.test(ctx.id) && str(after, 'reporterUUID') === uid && after?.handledAt === undefined;
    case 'update':
    case 'delete':
      return false;
  }
}

// ---- object store ----------------------------------------------------------------------------

/**
 * The media types an upload may declare, whole (no parameters): pictures as the app's pickers
 * and editor write them (never SVG, which can carry script), voice notes as its recorders write them.
 */
export const PICTURE_CONTENT_TYPES = 'image/(jpeg|png|webp|gif|heic|heif)';
export const RECORDING_CONTENT_TYPES = 'audio/(wav|x-wav)';

export type ObjectFolder = 'avatar' | 'images' | 'ads' | 'message_images' | 'message_audio';

/**
 * Per folder: the media types it takes, and whether an object there stays its uploader's
 * (conversation media carry no owner in their path, so the object itself must). The hosted
 * Storage rules are rendered from this table too.
 */
export const OBJECT_FOLDERS: Record<ObjectFolder, { contentTypes: string; keptByUploader: boolean }> = {
  avatar: { contentTypes: PICTURE_CONTENT_TYPES, keptByUploader: false },
  images: { contentTypes: PICTURE_CONTENT_TYPES, keptByUploader: false },
  ads: { contentTypes: PICTURE_CONTENT_TYPES, keptByUploader: false },
  message_images: { contentTypes: PICTURE_CONTENT_TYPES, keptByUploader: true },
  message_audio: { contentTypes: RECORDING_CONTENT_TYPES, keptByUploader: true },
};

/**
 * The object paths uploads may use: avatars of a user or group (millisecond name), post and ad
 * pictures of a user, conversation pictures and voice notes (microsecond names). Nothing else
 * is ever stored, so no path can climb out of its folder.
 */
const OBJECT_PATHS: { pattern: RegExp; kind: 'avatar' | 'images' | 'ads' | 'message'; folder: ObjectFolder }[] = [
  { pattern: /^avatar\/([A-Za-z0-9]{1,128})\/[0-9]{1,20}$/, kind: 'avatar', folder: 'avatar' },
  { pattern: /^images\/([A-Za-z0-9]{1,128})\/[0-9]{1,20}$/, kind: 'images', folder: 'images' },
  { pattern: /^ads\/([A-Za-z0-9]{1,128})\/[0-9]{1,20}$/, kind: 'ads', folder: 'ads' },
  { pattern: /^message_images\/[0-9]{1,20}$/, kind: 'message', folder: 'message_images' },
  { pattern: /^message_audio\/[0-9]{1,20}\.wav$/, kind: 'message', folder: 'message_audio' },
];

/** Whether an upload to `path` may declare `contentType`: the folder's media types, matched whole. */
export function acceptsContentType(path: string, contentType: string): boolean {
  const entry = OBJECT_PATHS.find(({ pattern }) => pattern.test(path));
  if (!entry) return false;
  return new RegExp(`^(?:${OBJECT_FOLDERS[entry.folder].contentTypes})$`).test(contentType);
}

export function isObjectPath(path: string): boolean {
  return OBJECT_PATHS.some(({ pattern }) => pattern.test(path));
}

/**
 * Who may upload to an object path: one's own avatar, pictures and (advertisers only) ad
 * pictures; a group's avatar only its creator; conversation media any signed-in user.
 * Throws like checkAccess; `invalid-argument` for a path that is not an object path.
 */
export async function checkUpload(uid: string | null, path: string, readDoc: ReadDoc): Promise<void> {
  if (uid === null || uid === '') {
    throw new CloudError('unauthenticated', 'sign in first: this request carries no valid ID token');
  }
  const entry = OBJECT_PATHS.map((p) => ({ ...p, match: p.pattern.exec(path) })).find((p) => p.match);
  if (!entry) throw new CloudError('invalid-argument', `"${path}" is not an object path of this app`);
  const owner = entry.match![1];
  let allowed: boolean;
  switch (entry.kind) {
    case 'avatar':
      // A user's folder is that user's alone, even if a group with the same id was ever made.
      allowed =
        owner === uid ||
        ((await readDoc(`${Collections.users}/${owner}`)) === null && str(await readDoc(`${Collections.groups}/${owner}`), 'userUUID') === uid);
      break;
    case 'images':
      allowed = owner === uid;
      break;
    case 'ads': {
      const t = (await readDoc(`${Collections.users}/${uid}`))?.userType;
      allowed = owner === uid && typeof t === 'number' && t >= 1;
      break;
    }
    case 'message':
      allowed = true;
      break;
  }
  if (!allowed) throw new CloudError('permission-denied', `no permission to upload to ${path}`);
}
