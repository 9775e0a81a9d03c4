/**
 * The hosted database's access rules: the same decisions the local cloud makes, written once in
 * the rules expression language. `npm run rules:firebase` renders them into
 * firebase/firestore.rules; the tests evaluate them against the shared table of access cases.
 */
import {
  and,
  always,
  concat,
  cond,
  eq,
  exists,
  ge,
  getField,
  has,
  keysOnly,
  lit,
  matches,
  never,
  not,
  onlyChanged,
  or,
  req,
  res,
  resourceExists,
  split,
  splitSize,
  textAtMost,
  uid,
  unchanged,
  v,
  withinMetres,
  type Expr,
} from './expr';
import { PUSH_ADS_REACH_M } from '../../src/data/protocol/ads';
import { POST_FIELDS, POST_FIELD_MAX } from '../../src/data/protocol/posts';

export type Op = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface MatchBlock {
  /** Path segments; "{name}" binds a variable. */
  path: string[];
  /** An extra condition on the path variables, checked for every operation. */
  where?: Expr;
  allow: Record<Op, Expr>;
  note: string;
}

const docId = v('docId');
const readOnlyBy = (rule: Expr): Record<Op, Expr> => ({
  get: rule,
  list: rule,
  create: never,
  update: never,
  delete: never,
});

/** The requesting user's role: 0 when the user document has none. */
const userType = getField(['users', uid], 'userType', 0);

/** A field that repeats the document id must match it when present. */
const idFieldMatches = (name: string) => or(not(has(name)), eq(req(name), docId));

/** Interpolated into a document path, a value must stay one segment. */
const oneSegment = (x: Expr) => matches(x, '[^/]+');

/** The shape of automatic ids; group ids have it, so they can never be a user's id. */
const autoId = (x: Expr) => matches(x, '[A-Za-z0-9]{20}');

/** Every signed-in user reads profiles, so the phone number stays with the account. */
const noPhone = not(has('userPhone'));

/** A push request is titled with the sender's own profile name. */
const titledAsSender = eq(req('notiTitle'), getField(['users', uid], 'userName'));

/** No block of the requesting user by this user exists. */
const notBlockedBy = (blocker: Expr) => not(exists('blocks', concat(blocker, '_', uid)));

const chatOwnerOrPeer = (field: (name: string) => Expr) =>
  or(eq(field('userUUID'), uid), and(eq(field('chatType'), 'c'), eq(field('peerUUID'), uid)));
const chatIdMatches = (field: (name: string) => Expr) =>
  eq(docId, concat(field('userUUID'), '_', field('peerUUID')));
/** A partner's entry is written by the sender only while the owner has not blocked the sender. */
const chatWriterNotBlocked = or(eq(req('userUUID'), uid), notBlockedBy(req('userUUID')));

const blockOwn = (field: (name: string) => Expr) =>
  and(
    eq(field('userUUID'), uid),
    oneSegment(field('peerUUID')),
    not(eq(field('peerUUID'), uid)),
    eq(docId, concat(uid, '_', field('peerUUID'))),
  );

function messageRules(participant: Expr, mayCreate: Expr = always): Record<Op, Expr> {
  return {
    get: participant,
    list: participant,
    create: and(participant, eq(req('fromUUID'), uid), mayCreate),
    // Written once; afterwards only the sender's display timer may hide a message.
    update: and(participant, eq(res('fromUUID'), uid), onlyChanged('messageTimeout')),
    delete: never,
  };
}

const conversation = v('conversation');
const groupId = v('groupId');

const followOwn = (field: (name: string) => Expr) =>
  and(eq(field('userUUID'), uid), eq(docId, concat(uid, '_', field('peerUUID'))));
const memberOwn = (field: (name: string) => Expr) =>
  and(eq(field('userUUID'), uid), eq(docId, concat(field('groupUUID'), '_', uid)));
/** A membership names the topic its pushes go to, so only a group that exists can be joined. */
const memberOfExistingGroup = and(
  memberOwn(req),
  oneSegment(req('groupUUID')),
  exists('groups', req('groupUUID')),
);

/** A post holds only the app's fields, each a text within its limit. */
const postShape = and(
  keysOnly(POST_FIELDS),
  ...Object.entries(POST_FIELD_MAX).map(([name, max]) => or(not(has(name)), textAtMost(req(name), max))),
);

const adCreate = and(eq(req('userUUID'), uid), ge(userType, 1));

/**
 * An ads push or inbox entry goes only to a user with a profile who has turned neither nearby ads
 * nor "Show me in Near Me" off.
 */
const acceptsAdPushes = (recipient: Expr) =>
  and(
    oneSegment(recipient),
    not(eq(getField(['users', recipient], 'nearbyAdsPush', true), lit(false))),
    not(eq(getField(['users', recipient], 'showInNearMe', true), lit(false))),
  );

/** The recipient's stored position lies within the reach of the pushed ad `adId`. */
const adReaches = (adId: Expr, recipient: Expr) =>
  withinMetres(
    getField(['ads_push', adId], 'adsPosition.geopoint'),
    getField(['users', recipient], 'userPosition.geopoint'),
    PUSH_ADS_REACH_M,
  );

/**
 * Create-only collections the app writes durably. The SDK sends a write again when the reply to
 * it was lost, so a create that was stored can arrive a second time, as an update of the stored
 * document. An update that writes exactly what is stored is taken as the create it repeats:
 * allowed when the writer may create this very document, and it changes nothing (no create
 * trigger runs again). Any other update is refused.
 */
const createOnly = (create: Expr): Pick<Record<Op, Expr>, 'create' | 'update'> => ({
  create,
  update: and(onlyChanged(), create),
});

/** "Show me in Near Me" off keeps the position out of the profile. */
const positionBesideHidden = and(has('showInNearMe'), eq(req('showInNearMe'), lit(false)), has('userPosition'));

export const FIRESTORE_RULES: MatchBlock[] = [
  {
    note: 'Profiles: public; each user writes only their own, and never their role.',
    path: ['users', '{docId}'],
    allow: {
      get: always,
      list: always,
      create: and(
        eq(docId, uid),
        idFieldMatches('userUUID'),
        or(not(has('userType')), eq(req('userType'), 0)),
        noPhone,
        not(positionBesideHidden),
      ),
      update: and(
        eq(docId, uid),
        idFieldMatches('userUUID'),
        unchanged('userType'),
        noPhone,
        // A profile stored before this was checked still takes its other fields.
        or(not(positionBesideHidden), and(unchanged('userPosition'), unchanged('showInNearMe'))),
      ),
      delete: never,
    },
  },
  {
    note: 'Conversation list entries <owner>_<peer>: the owner, or the peer of a one-to-one entry.',
    path: ['chats', '{docId}'],
    allow: {
      get: cond(
        resourceExists,
        chatOwnerOrPeer(res),
        or(eq(split(docId, '_', 0), uid), eq(split(docId, '_', 1), uid)),
      ),
      list: or(eq(res('userUUID'), uid), eq(res('peerUUID'), uid)),
      create: and(chatIdMatches(req), chatOwnerOrPeer(req), chatWriterNotBlocked),
      update: and(
        chatOwnerOrPeer(res),
        chatOwnerOrPeer(req),
        chatIdMatches(req),
        eq(res('userUUID'), req('userUUID')),
        eq(res('peerUUID'), req('peerUUID')),
        chatWriterNotBlocked,
      ),
      delete: cond(resourceExists, eq(res('userUUID'), uid), eq(split(docId, '_', 0), uid)),
    },
  },
  {
    note: 'One-to-one messages: only the two users whose ids make the conversation id; new ones only while the partner has not blocked the sender.',
    path: ['messages', '{conversation}', '{sub}', '{messageId}'],
    where: eq(v('sub'), conversation),
    allow: messageRules(
      and(
        eq(splitSize(conversation, '-'), 2),
        or(eq(split(conversation, '-', 0), uid), eq(split(conversation, '-', 1), uid)),
      ),
      // Nobody can block themselves, so checking both halves checks the partner.
      and(notBlockedBy(split(conversation, '-', 0)), notBlockedBy(split(conversation, '-', 1))),
    ),
  },
  {
    note: 'Group messages: members of the group only.',
    path: ['messages_group', '{groupId}', '{sub}', '{messageId}'],
    where: eq(v('sub'), groupId),
    allow: messageRules(exists('groups_member', concat(groupId, '_', uid))),
  },
  {
    note: 'Posts: public; written by their author, only the app fields, each a text within its limit; deleted by the author or a moderator (userType 2).',
    path: ['posts', '{docId}'],
    allow: {
      get: always,
      list: always,
      ...createOnly(and(eq(req('userUUID'), uid), postShape)),
      delete: or(and(resourceExists, eq(res('userUUID'), uid)), eq(userType, 2)),
    },
  },
  {
    note: 'Located ads: public, placed by advertisers (userType 1 or more).',
    path: ['ads', '{docId}'],
    allow: { get: always, list: always, ...createOnly(adCreate), delete: never },
  },
  {
    note: 'Pushed-ad records: read by their advertiser only.',
    path: ['ads_push', '{docId}'],
    allow: {
      get: and(resourceExists, eq(res('userUUID'), uid)),
      list: eq(res('userUUID'), uid),
      ...createOnly(adCreate),
      delete: never,
    },
  },
  {
    note: 'Ads inbox entries: written by an advertiser, read by the recipient.',
    path: ['push', '{docId}'],
    allow: {
      get: and(resourceExists, eq(res('toUUID'), uid)),
      list: eq(res('toUUID'), uid),
      create: and(
        eq(req('fromUUID'), uid),
        ge(userType, 1),
        oneSegment(req('adsID')),
        eq(getField(['ads_push', req('adsID')], 'userUUID'), uid),
        acceptsAdPushes(req('toUUID')),
        adReaches(req('adsID'), req('toUUID')),
      ),
      update: never,
      delete: never,
    },
  },
  {
    note: 'Follows <follower>_<followed>: public, written by the follower.',
    path: ['follows', '{docId}'],
    allow: {
      get: always,
      list: always,
      create: followOwn(req),
      update: and(followOwn(res), followOwn(req)),
      delete: cond(resourceExists, followOwn(res), eq(split(docId, '_', 0), uid)),
    },
  },
  {
    note: 'Groups: public, created by anyone as its creator under an automatic id no user has, changed only by that creator.',
    path: ['groups', '{docId}'],
    allow: {
      get: always,
      list: always,
      create: and(
        eq(req('userUUID'), uid),
        idFieldMatches('groupUUID'),
        autoId(docId),
        not(exists('users', docId)),
      ),
      update: and(eq(res('userUUID'), uid), eq(req('userUUID'), uid), idFieldMatches('groupUUID')),
      delete: never,
    },
  },
  {
    note: 'Memberships <group>_<member> of an existing group: public, written by the member.',
    path: ['groups_member', '{docId}'],
    allow: {
      get: always,
      list: always,
      create: memberOfExistingGroup,
      update: and(memberOwn(res), memberOfExistingGroup),
      delete: cond(
        resourceExists,
        memberOwn(res),
        and(eq(splitSize(docId, '_'), 2), eq(split(docId, '_', 1), uid)),
      ),
    },
  },
  {
    note: "Push requests to one device: create-only, about the writer's own message or pushed ad, under the writer's name.",
    path: ['notification', '{docId}'],
    allow: {
      ...readOnlyBy(never),
      ...createOnly(
        or(
          and(
            eq(req('notiDataRoute'), 'chat'),
            eq(req('notiDataID'), uid),
            titledAsSender,
            // The recipient is named beside the token, and the token is the recipient's (or none yet).
            oneSegment(req('toUUID')),
            notBlockedBy(req('toUUID')),
            or(
              not(has('userFCM')),
              eq(req('userFCM'), ''),
              eq(req('userFCM'), getField(['users', req('toUUID')], 'userFCM', null)),
            ),
          ),
          and(
            eq(req('notiDataRoute'), 'ads'),
            oneSegment(req('notiDataID')),
            eq(getField(['ads_push', req('notiDataID')], 'userUUID'), uid),
            ge(getField(['users', uid], 'userType'), 1),
            titledAsSender,
            acceptsAdPushes(req('toUUID')),
            adReaches(req('notiDataID'), req('toUUID')),
            or(not(has('userFCM')), eq(req('userFCM'), getField(['users', req('toUUID')], 'userFCM'))),
          ),
        ),
      ),
    },
  },
  {
    note: "Push requests to a topic: the writer's own followers (posts) under the writer's name, or a group the writer belongs to under its name or the writer's.",
    path: ['notification_topic', '{docId}'],
    allow: {
      ...readOnlyBy(never),
      ...createOnly(
        or(
          and(
            or(eq(req('notiDataRoute'), 'text'), eq(req('notiDataRoute'), 'image')),
            eq(req('notiTopic'), uid),
            eq(req('notiDataID'), uid),
            titledAsSender,
          ),
          and(
            eq(req('notiDataRoute'), 'groupchat'),
            eq(req('notiTopic'), req('notiDataID')),
            oneSegment(req('notiTopic')),
            exists('groups', req('notiTopic')),
            exists('groups_member', concat(req('notiTopic'), '_', uid)),
            or(eq(req('notiTitle'), getField(['groups', req('notiTopic')], 'groupName')), titledAsSender),
          ),
        ),
      ),
    },
  },
  {
    note: 'Blocks <blocker>_<blocked>: written, read and deleted by the blocker alone.',
    path: ['blocks', '{docId}'],
    allow: {
      get: cond(resourceExists, eq(res('userUUID'), uid), eq(split(docId, '_', 0), uid)),
      list: eq(res('userUUID'), uid),
      create: blockOwn(req),
      update: and(blockOwn(res), blockOwn(req)),
      delete: cond(resourceExists, eq(res('userUUID'), uid), eq(split(docId, '_', 0), uid)),
    },
  },
  {
    note: 'Reports under automatic ids: made by any user as themselves, read by moderators (userType 2); handled by the admin command.',
    path: ['reports', '{docId}'],
    allow: {
      get: eq(userType, 2),
      list: eq(userType, 2),
      create: and(autoId(docId), eq(req('reporterUUID'), uid), not(has('handledAt'))),
      update: never,
      delete: never,
    },
  },
];
