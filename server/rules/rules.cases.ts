/**
 * The table of access cases: who does what on which document, and whether the rules allow it.
 * It is data, not a test, so that every enforcement of the rules can be checked against it: the
 * rules module directly (rules.test.ts), the running local cloud through real clients, and the
 * hosted database's rules.
 *
 * A run works on a world of documents (`ruleFixture`) built for four users and one group. Each
 * case names the signed-in user (`as`, a uid or null), the operation and the path; `after` is the
 * whole document after a create or update (a client performs both as a set of `after`). `before`,
 * when given, replaces the fixture's document at that path for this case (null: absent). Write
 * cases change the world, so a runner restores the fixture between cases.
 */
import { GeoPoint } from '../../src/data/engine/types';
import type { DocumentData, Query } from '../../src/data/engine/types';
import { POST_IMAGE_MAX, POST_SHORT_FIELD_MAX, POST_TEXT_MAX } from '../../src/data/protocol/posts';
import type { AccessOp, AccessRequest } from '../shared';

/**
 * Every path and document in the table is built from these five ids, so a runner may pass ids its
 * own cloud issued. They must all differ: paths such as `users/<uid>` become object keys in the
 * fixture, and two equal ids would merge two documents into one. An id must also hold no slash,
 * which would add a segment to the path. The property names matter as well, because the fixture
 * derives the keys of its push token lookup from `alice`, `bob`, `carol` and `dave`.
 */
export interface RuleActors {
  /** An ordinary user (userType 0), creator of the group. */
  alice: string;
  /** An ordinary user, member of the group, alice's one-to-one partner. */
  bob: string;
  /** An advertiser (userType 1), not a member of the group. */
  carol: string;
  /** A moderator (userType 2). */
  dave: string;
  /** The group's id. */
  group: string;
}

/**
 * A case is turned into the request to check by `caseRequest`, which carries over the user, the
 * operation, the path, the two document states and the query. The note and the two verdicts stay
 * behind, so the runner has to hold on to the case itself to compare the outcome and to report it.
 */
export interface RuleCase {
  /**
   * Says which aspect of the rules the case pins down, and is often the only place that gives the
   * reason for the verdict. Keep it specific: neighbouring cases may differ in a single field, and
   * the note is what tells them apart when one of them fails.
   */
  note: string;
  /**
   * Null stands for a request without a signed-in user and reaches the rules as a null uid. It is
   * the acting user, not the owner of the data: many denied cases pair one user here with another
   * user's id in `after`.
   */
  as: string | null;
  /**
   * The operation is passed on as written and is not worked out from the document states, so it
   * must agree with them. A create needs a path the fixture lacks or `before: null`; an update
   * needs a fixture document or a `before` of its own.
   */
  op: AccessOp;
  /**
   * For a list this is the path of the collection and equals the query's `collection`; for the
   * other operations it is the path of one document. With messages the two differ by one segment:
   * `messages/<conv>/<conv>` is listed, `messages/<conv>/<conv>/<time>` is read or written.
   */
  path: string;
  /**
   * Leaving this out and setting it to null mean different things: left out, the fixture's
   * document counts; null, the path is empty even if the fixture fills it. A document here serves
   * paths the fixture does not hold, such as the push requests under `notification`, or an older
   * state of a profile.
   */
  before?: DocumentData | null;
  /**
   * Since this is the complete document, a field missing here counts as removed by the write, not
   * as left alone. The case in which carol drops her own `userType` depends on that: her document
   * arrives without the field and must be refused.
   */
  after?: DocumentData;
  /**
   * Belongs to list cases. The verdict rests on the conditions asked for, not on the documents
   * that would come back: alice may list chats by owner bob together with peer alice, yet the same
   * query without the peer condition is denied.
   */
  query?: Query;
  /**
   * The verdict of the local check, and of the hosted rules too unless `hosted` is given. The
   * cases that set `hosted` all concern a `userFCM` the writer did not register: denied here,
   * allowed there.
   */
  expect: 'allow' | 'deny';
  /**
   * What the hosted database's rules decide instead, where they cannot make the local check:
   * they cannot see who registered a push token (the device gets it from the messaging service).
   */
  hosted?: 'allow' | 'deny';
}

/** Fixed ids in the shapes the cloud issues (28-character uids, a 20-character group id). */
export const DEFAULT_RULE_ACTORS: RuleActors = {
  alice: 'AliceAAAAAAAAAAAAAAAAAAAAAAA',
  bob: 'BobBBBBBBBBBBBBBBBBBBBBBBBBB',
  carol: 'CarolCCCCCCCCCCCCCCCCCCCCCCC',
  dave: 'DaveDDDDDDDDDDDDDDDDDDDDDDDD',
  group: 'GroupGGGGGGGGGGGGGGG',
};

/**
 * Serves both as the id of the fixture's timed documents and as their time field, so id and
 * content agree. It stays a string except in the group, which stores `Number(TS)`; at 16 digits
 * the value is below 2^53, so the conversion is exact. The recorded ad `ads_push/<TS>` and the
 * inbox entry's `adsID` share it, which is what ties that entry to carol's ad.
 */
const TS = '1766180000000000';
/**
 * The place of the group, of bob and of carol's ads; the distances of the two positions below are
 * measured from here. NEAR is 0.01 degrees away both ways, about 1.1 km each, hence 1.5 km in all.
 * FAR differs by 0.126 degrees of latitude, at roughly 111 km per degree about 14 km. The same
 * object sits in several fixture documents, so changing it in place would move all of them, in
 * later fixtures as well.
 */
const POS = { geopoint: new GeoPoint(17.97, 102.6), geohash: 'w7d3h8k2x' };
/** About 1.5 km from POS. */
const NEAR = { geopoint: new GeoPoint(17.98, 102.61), geohash: 'w70yqcnm4' };
/** About 14 km north of POS: in the block of cells a pushed ad searches, beyond its reach. */
const FAR = { geopoint: new GeoPoint(18.096, 102.6), geohash: 'w70yywr0c' };

/** Profiles of users who never act in a case: one beyond a pushed ad's reach, one hidden from Near Me. */
export const FAR_USER = 'FarawayFFFFFFFFFFFFFFFFFFFFF';
/**
 * This profile stands at NEAR, the position alice has too. Carol's inbox entry for alice is
 * allowed while the one for this user is denied, so the refusal comes from `showInNearMe: false`
 * and not from distance. Keep the position within reach of the ad, or the case would pass for the
 * wrong reason. The id is a constant outside RuleActors, so it stays the same whatever actors a
 * run uses.
 */
export const HIDDEN_USER = 'HiddenHHHHHHHHHHHHHHHHHHHHHH';

/** The one-to-one conversation id of alice and bob, as the rules see it (either order is theirs). */
export function conversationOf(a: RuleActors): string {
  // Joined with a hyphen, whereas the ids of chats, follows, blocks and memberships join their two
  // parts with an underscore. The order is fixed as alice first and says nothing about direction:
  // bob's message to alice goes under the same id, and only `fromUUID` and `toUUID` tell who sent
  // it.
  return `${a.alice}-${a.bob}`;
}

/**
 * Returns the whole starting state as a map from document path to content. What it leaves out
 * matters as much as what it holds: bob has no chat entry for the group, carol no membership, and
 * no `notification` document exists, so that cases can create them. Adding a document here can
 * turn such a create into a write over an existing one, so search the cases for the path first.
 * Changing a role, a block or a name likewise shifts the verdict of cases that never mention it.
 */
export function ruleFixture(a: RuleActors): Record<string, DocumentData> {
  // Fills both middle segments of the message path, since the rules expect the two to be equal; a
  // case further down lists a path whose segments differ and is denied.
  const conv = conversationOf(a);
  // Builds the fields the profiles have in common; positions and switches are spread over the
  // result afterwards. The name does double duty. Lowercased it gives the push token, so 'Hidden'
  // leads to `token-of-hidden`, the value the cases send for that user. As `userName` it is what
  // the title of a push is held against, so renaming a user here breaks the cases that expect a
  // title such as 'Carol' to be accepted.
  const user = (uid: string, name: string, userType: number): DocumentData => ({
    userUUID: uid,
    userName: name,
    userInfo: `${name}'s info`,
    userType,
    userAvatarImageUrl: 'https://example.invalid/avatar.png',
    userFCM: `token-of-${name.toLowerCase()}`,
  });
  // The map and its documents are new on each call, so a runner can restore the world by calling
  // again; only the position objects are shared between calls. Documents refer to each other by id
  // without anything checking it: the inbox entry needs the recorded ad, and the group messages
  // need the memberships. Change such documents together.
  return {
    [`users/${a.alice}`]: { ...user(a.alice, 'Alice', 0), userPosition: NEAR },
    [`users/${a.bob}`]: { ...user(a.bob, 'Bob', 0), userFCM: 'token-of-bob', userPosition: POS },
    [`users/${a.carol}`]: { ...user(a.carol, 'Carol', 1), userPosition: NEAR },
    [`users/${FAR_USER}`]: { ...user(FAR_USER, 'Far', 0), userPosition: FAR },
    // Hidden from Near Me, with a position stored before the cloud kept the two apart.
    [`users/${HIDDEN_USER}`]: { ...user(HIDDEN_USER, 'Hidden', 0), showInNearMe: false, userPosition: NEAR },
    // Dave has turned pushed ads off.
    [`users/${a.dave}`]: { ...user(a.dave, 'Dave', 2), userFCM: 'token-of-dave', nearbyAdsPush: false },
    [`groups/${a.group}`]: {
      groupUUID: a.group,
      groupName: 'Riverside',
      groupInfo: 'By the river',
      groupAvatarImageUrl: 'https://example.invalid/group.png',
      userUUID: a.alice,
      timeStamp: Number(TS),
      groupPosition: POS,
    },
    [`groups_member/${a.group}_${a.alice}`]: { userUUID: a.alice, groupUUID: a.group, timeStamp: TS },
    [`groups_member/${a.group}_${a.bob}`]: { userUUID: a.bob, groupUUID: a.group, timeStamp: TS },
    [`chats/${a.alice}_${a.bob}`]: { userUUID: a.alice, peerUUID: a.bob, timeStamp: TS, chatType: 'c' },
    [`chats/${a.bob}_${a.alice}`]: { userUUID: a.bob, peerUUID: a.alice, timeStamp: TS, chatType: 'c' },
    [`chats/${a.alice}_${a.group}`]: { userUUID: a.alice, peerUUID: a.group, timeStamp: TS, chatType: 'g' },
    [`messages/${conv}/${conv}/${TS}`]: {
      fromUUID: a.alice,
      toUUID: a.bob,
      messageTimestamp: TS,
      messageType: 0,
      messageContent: 'hello',
    },
    [`messages_group/${a.group}/${a.group}/${TS}`]: {
      fromUUID: a.bob,
      toUUID: a.group,
      messageTimestamp: TS,
      messageType: 0,
      messageContent: 'hi all',
    },
    [`posts/${TS}`]: { userUUID: a.alice, postType: 't', postText: 'first post', timeStamp: TS },
    [`ads/${TS}`]: {
      userUUID: a.carol,
      postType: 'a',
      postText: 'sale',
      timeStamp: TS,
      postImage: 'u',
      adsPosition: POS,
    },
    [`ads_push/${TS}`]: {
      userUUID: a.carol,
      postText: 'sale',
      timeStamp: TS,
      postImage: 'u',
      adsPosition: POS,
    },
    [`push/${TS}`]: {
      notiContent: 'sale',
      notiTitle: 'Carol',
      notiImage: 'u',
      userFCM: 'token-of-bob',
      fromUUID: a.carol,
      adsID: TS,
      toUUID: a.bob,
      timeStamp: TS,
    },
    [`follows/${a.alice}_${a.bob}`]: { userUUID: a.alice, peerUUID: a.bob, timeStamp: TS },
    // dave has blocked bob.
    [`blocks/${a.dave}_${a.bob}`]: { userUUID: a.dave, peerUUID: a.bob, timeStamp: TS },
    // Who registered each push token (the push service's lookup, not documents of the database).
    ...Object.fromEntries(
      (['alice', 'bob', 'carol', 'dave'] as const).map((name) => [`push_tokens/token-of-${name}`, { userUUID: a[name] }]),
    ),
    [`reports/${REPORT_ID}`]: {
      reporterUUID: a.alice,
      targetKind: 'post',
      targetPath: `posts/${TS}`,
      reason: 'spam',
      text: '',
      timeStamp: TS,
    },
  };
}

/**
 * The fixture function above uses this constant although it is declared later. That works because
 * the function runs only when it is called, after the module has loaded. A call to it at module
 * level above this line would throw, as a `const` cannot be read before its declaration has run.
 */
const REPORT_ID = 'ReportRRRRRRRRRRRRRR';
/**
 * Deliberately absent from the fixture, so that a report can be created under it. It has the shape
 * of an automatic id, and the length matters: one case appends a single 'X' to it and expects a
 * refusal for being one character too long. Shortening it by one would make that case test a valid
 * length.
 */
const NEW_REPORT_ID = 'NewReportNNNNNNNNNNN';

/** The request a case makes, with `before` taken from the fixture unless the case overrides it. */
export function caseRequest(c: RuleCase, fixture: Record<string, DocumentData>): AccessRequest {
  // Reads carry no new document. A delete has none either but is no read, which is why the `after`
  // line below names it separately.
  const isRead = c.op === 'get' || c.op === 'list';
  // Three sources in order: a list has no single document, so null; a `before` that is present
  // wins, even when it is null; otherwise the fixture's document, or null if it has none. The
  // comparison with undefined is essential. The first set-up of alice's profile gives `before:
  // null` while the fixture holds that profile; with `??` in its place the null would fall through
  // to the fixture and the case would create over an existing document.
  const before = c.op === 'list' ? null : c.before !== undefined ? c.before : (fixture[c.path] ?? null);
  // Nothing here checks that the operation suits the two states. An `after` on a read or a delete
  // is dropped without notice, and a create or update that lacks one goes out with null. `before`
  // may be the very object in the fixture, not a copy, so code that works on the request must not
  // modify it.
  return {
    uid: c.as,
    op: c.op,
    path: c.path,
    before,
    after: isRead || c.op === 'delete' ? null : (c.after ?? null),
    query: c.query,
  };
}

/**
 * Greater than TS, also when compared as text since both have 16 digits, so a write with it is the
 * newer one. The fixture has nothing under this id, which leaves it free for creates. The pushes
 * for an ad that was never recorded rely on that too: an earlier case allows carol to create
 * `ads_push/<LATER>`, and if a runner kept that document, the ad would exist and those denials
 * would no longer hold.
 */
const LATER = '1766180000999999';

/**
 * Builds the complete table for the given actors, in sections by collection. The helpers at the
 * top produce valid documents, and each case then bends what it is about, so that a refusal has
 * one cause. When adding a denied case, start from an allowed one and change a single thing. The
 * actors must be the same ones the runner builds its fixture from, because the cases take ids,
 * paths and documents from them.
 */
export function ruleCases(a: RuleActors): RuleCase[] {
  // A private copy of the starting state, from which the cases derive their `after` documents.
  // `caseRequest` reads `before` from the fixture the runner hands it, so both must come from the
  // same actors; otherwise an update meant to change one field would differ in its ids as well.
  const fx = ruleFixture(a);
  // The conversation that already has a message in it, with alice and bob as its two participants.
  // Carol is the outsider to it in the cases below.
  const conv = conversationOf(a);
  // The stored message from alice to bob, which settles the roles in the time-out cases: alice as
  // sender may add `messageTimeout`, bob as recipient may not. Even alice is refused when the same
  // write also alters `messageContent`, so the flag is the one change these cases let through.
  const msg = `messages/${conv}/${conv}/${TS}`;
  // Here bob is the sender, the reverse of the one-to-one message. Bob may set the time-out, while
  // alice is denied although she created the group, which shows that being the creator gives no
  // power over other members' messages.
  const gmsg = `messages_group/${a.group}/${a.group}/${TS}`;
  // The group id stands in several places where a uid can stand too: as the peer of a chat entry,
  // the recipient of a message and the topic of a push. That is why a section below makes sure
  // that no group can be created under a user's id.
  const g = a.group;
  // Sender first, recipient second, and that order alone separates some verdicts. For bob,
  // `newMessage(a.bob, a.alice)` is sending as himself and allowed, `newMessage(a.alice, a.bob)`
  // is sending in alice's name and denied. For a group message the recipient is the group id. The
  // time equals the LATER segment of the paths it is written to.
  const newMessage = (from: string, to: string): DocumentData => ({
    fromUUID: from,
    toUUID: to,
    messageTimestamp: LATER,
    messageType: 0,
    messageContent: 'new',
  });
  // Lays the given fields over the fixture's document, so everything else stays as stored and the
  // write differs only where the case says. An empty `fields` gives a plain copy. A path the
  // fixture lacks raises no error: spreading undefined yields nothing, and the result holds just
  // the given fields, so check the path when a case is refused unexpectedly. The trailing
  // underscore is there because `with` is a reserved word.
  const with_ = (path: string, fields: DocumentData): DocumentData => ({ ...fx[path], ...fields });
  // The counterpart that takes a field away from a stored document. It serves on both sides of a
  // write: as `after`, where the field is being removed, and as `before`, where it was not there
  // yet, as with alice's token in the case that stores it for the first time.
  const without = (path: string, field: string): DocumentData => {
    // The copy keeps the deletion below away from `fx`, which the other cases read as well.
    // Without it, removing `userPosition` for one case would take it out of alice's profile in the
    // cases built after it.
    const copy = { ...fx[path] };
    // Deletes the key itself, as setting it to undefined would leave the key in the object, which
    // is not the same as a document without the field. A field that is not there is no error and
    // leaves the copy unchanged.
    delete copy[field];
    // All other fields survive, which keeps the case to one cause: carol's profile without
    // `userType` still has the right `userUUID`, so its refusal can only be about the missing
    // role.
    return copy;
  };
  // Turns each pair into one condition that the field has that value; the conditions apply
  // together. For example, `eq('push', ['toUUID', a.bob])` asks for bob's inbox. Sorting is not
  // part of it, so the cases that need an order spread the result and add `orderBy`. Pass the same
  // collection name as in the case's `path`.
  const eq = (collection: string, ...pairs: [string, string][]): Query => ({
    collection,
    where: pairs.map(([field, value]) => ({ field, value })),
  });
  // Owner first, then peer. The matching id is `<owner>_<peer>`, but the cases write the path
  // themselves so that they can also make the two disagree. The type decides who besides the owner
  // may write: alice may create carol's entry with herself as peer as type 'c', since sending a
  // message does that, but the same entry as type 'g' is denied.
  const chatEntry = (owner: string, peer: string, chatType: string): DocumentData => ({
    userUUID: owner,
    peerUUID: peer,
    timeStamp: LATER,
    chatType,
  });
  // The conversation between the blocked user and the one who blocked him; the fixture has no
  // messages in it. The block works in one direction only: bob's message to dave is denied here,
  // dave's message to bob under the same id is allowed.
  const bobDave = `${a.bob}-${a.dave}`;
  // The blocker owns the document and comes first. As with chat entries, the path is given
  // separately: `block(a.alice, a.carol)` is allowed under alice and carol's id but denied under
  // alice and dave's, because the id must name the same pair as the fields.
  const block = (blocker: string, blocked: string): DocumentData => ({
    userUUID: blocker,
    peerUUID: blocked,
    timeStamp: LATER,
  });
  // A valid report about alice's stored post, with the reporter as the only variable part: bob
  // sending `report(a.bob)` is allowed, bob sending `report(a.alice)` is denied. It has no
  // `handledAt`, and a new report that brings one is refused, so leave that field out of this
  // template.
  const report = (reporter: string): DocumentData => ({
    reporterUUID: reporter,
    targetKind: 'post',
    targetPath: `posts/${TS}`,
    reason: 'harassment',
    text: 'keeps posting about me',
    timeStamp: LATER,
  });
  // The given fields come last and replace the defaults. The default title belongs to no user or
  // group of the fixture, so a push that should be allowed must pass one: the sender's name, or
  // for a group push the group's name 'Riverside' or the sender's. Recipient, topic, data id and
  // route have no default either, because their absence or mismatch is what several cases are
  // about; a chat push that simply omits `toUUID` is denied.
  const noti = (fields: DocumentData): DocumentData => ({
    userFCM: 'some-token',
    notiTitle: 'title',
    notiContent: 'body',
    timeStamp: LATER,
    ...fields,
  });
  /** Carol's push of her recorded ad to bob, as the send loop writes it. */
  const adsNoti = (fields: DocumentData): DocumentData =>
    noti({
      notiDataID: TS,
      notiDataRoute: 'ads',
      notiImage: 'u',
      notiTitle: 'Carol',
      toUUID: a.bob,
      userFCM: 'token-of-bob',
      ...fields,
    });
  // Like `without`, but for a document at hand instead of a fixture path, since pushes are put
  // together by `noti` and `adsNoti` and have no stored original. Example: `adsNoti({ toUUID:
  // a.alice })` still carries bob's token, so `userFCM` is taken out afterwards, which leaves a
  // push to a recipient whose token is not given, and that is allowed.
  const without_ = (data: DocumentData, field: string): DocumentData => {
    // The argument stays as it was, so a document that is shared or used again, such as one taken
    // from `fx`, can be passed in without harm to other cases.
    const copy = { ...data };
    // The removal has to happen on the finished document. Handing `{ toUUID: undefined }` to
    // `adsNoti` would replace the value but keep the key, and the case is about a push in which
    // the recipient is not named at all.
    delete copy[field];
    // The result goes straight into a case as its `after`, complete apart from the one field.
    return copy;
  };

  // Sections follow the collections, and some topics that cut across them, such as push titles,
  // shared ids and blocks, have sections of their own towards the end. The order carries no
  // meaning, as each case starts from the restored fixture. Allowed and denied cases stand side by
  // side on purpose: a rule that refuses everything would satisfy the denials alone. The two
  // spread calls insert the cases about the shape of a post and about repeated creates, which are
  // produced from shorter tables below.
  return [
    // Without a valid ID token nothing is read or written.
    { note: 'no token: read a profile', as: null, op: 'get', path: `users/${a.alice}`, expect: 'deny' },
    {
      note: 'no token: list posts',
      as: null,
      op: 'list',
      path: 'posts',
      query: { collection: 'posts' },
      expect: 'deny',
    },
    {
      note: 'no token: create a post',
      as: null,
      op: 'create',
      path: `posts/${LATER}`,
      after: { userUUID: a.alice, postType: 't', postText: 'x', timeStamp: LATER },
      expect: 'deny',
    },
    {
      note: 'no token: write a user document',
      as: null,
      op: 'create',
      path: 'users/nobody',
      after: { userUUID: 'nobody', userType: 0 },
      expect: 'deny',
    },

    // users
    {
      note: 'any user reads another profile',
      as: a.bob,
      op: 'get',
      path: `users/${a.alice}`,
      expect: 'allow',
    },
    {
      note: 'profile lookup by userUUID',
      as: a.bob,
      op: 'list',
      path: 'users',
      query: eq('users', ['userUUID', a.alice]),
      expect: 'allow',
    },
    {
      note: 'first set-up writes userType 0',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: fx[`users/${a.alice}`],
      expect: 'allow',
    },
    {
      note: 'first set-up may not grant a role',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: with_(`users/${a.alice}`, { userType: 2 }),
      expect: 'deny',
    },
    {
      note: "creating someone else's user document",
      as: a.alice,
      op: 'create',
      path: `users/${a.bob}`,
      before: null,
      after: with_(`users/${a.bob}`, {}),
      expect: 'deny',
    },
    {
      note: 'own document claiming another userUUID',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: with_(`users/${a.alice}`, { userUUID: a.bob }),
      expect: 'deny',
    },
    {
      note: 'updating own name and push token',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userName: 'Alicia', userFCM: 'token-of-alice', timeStamp: LATER }),
      before: without(`users/${a.alice}`, 'userFCM'),
      expect: 'allow',
    },
    {
      note: 'storing the push token another account registered (pushes to oneself would reach its device)',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userFCM: 'token-of-bob' }),
      expect: 'deny',
      hosted: 'allow',
    },
    {
      note: 'a new profile with the push token another account registered',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: with_(`users/${a.alice}`, { userFCM: 'token-of-dave' }),
      expect: 'deny',
      hosted: 'allow',
    },
    {
      note: 'storing a push token nobody registered',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userFCM: 'made-up-token' }),
      expect: 'deny',
      hosted: 'allow',
    },
    {
      note: 'a profile keeping a token it already holds (stored before tokens were registered)',
      as: a.bob,
      op: 'update',
      path: `users/${a.bob}`,
      before: with_(`users/${a.bob}`, { userFCM: 'token-from-before-registration' }),
      after: with_(`users/${a.bob}`, { userFCM: 'token-from-before-registration', userName: 'Bobby' }),
      expect: 'allow',
    },
    {
      note: 'clearing own push token',
      as: a.bob,
      op: 'update',
      path: `users/${a.bob}`,
      after: with_(`users/${a.bob}`, { userFCM: '' }),
      expect: 'allow',
    },
    {
      note: 'raising own userType',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userType: 1 }),
      expect: 'deny',
    },
    {
      note: 'dropping own userType',
      as: a.carol,
      op: 'update',
      path: `users/${a.carol}`,
      after: without(`users/${a.carol}`, 'userType'),
      expect: 'deny',
    },
    {
      note: 'a set over own document that keeps userType 1',
      as: a.carol,
      op: 'update',
      path: `users/${a.carol}`,
      after: with_(`users/${a.carol}`, { userInfo: 'new info' }),
      expect: 'allow',
    },
    {
      note: "set-up again over an advertiser's document resets the role",
      as: a.carol,
      op: 'update',
      path: `users/${a.carol}`,
      after: with_(`users/${a.carol}`, { userType: 0 }),
      expect: 'deny',
    },
    {
      note: "updating another user's document",
      as: a.bob,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userName: 'hacked' }),
      expect: 'deny',
    },
    {
      note: 'deleting own user document',
      as: a.alice,
      op: 'delete',
      path: `users/${a.alice}`,
      expect: 'deny',
    },

    // chats
    {
      note: 'owner reads own entry',
      as: a.alice,
      op: 'get',
      path: `chats/${a.alice}_${a.bob}`,
      expect: 'allow',
    },
    {
      note: 'peer reads the one-to-one entry',
      as: a.bob,
      op: 'get',
      path: `chats/${a.alice}_${a.bob}`,
      expect: 'allow',
    },
    {
      note: 'stranger reads an entry',
      as: a.carol,
      op: 'get',
      path: `chats/${a.alice}_${a.bob}`,
      expect: 'deny',
    },
    {
      note: 'owner reads own group entry',
      as: a.alice,
      op: 'get',
      path: `chats/${a.alice}_${g}`,
      expect: 'allow',
    },
    {
      note: "member reads another member's group entry",
      as: a.bob,
      op: 'get',
      path: `chats/${a.alice}_${g}`,
      expect: 'deny',
    },
    {
      note: 'conversation list: own entries by time',
      as: a.alice,
      op: 'list',
      path: 'chats',
      query: { ...eq('chats', ['userUUID', a.alice]), orderBy: { field: 'timeStamp', direction: 'desc' } },
      expect: 'allow',
    },
    {
      note: "partner's entry lookup (owner = partner, peer = me)",
      as: a.alice,
      op: 'list',
      path: 'chats',
      query: eq('chats', ['userUUID', a.bob], ['peerUUID', a.alice]),
      expect: 'allow',
    },
    {
      note: "partner's entry lookup with chatType",
      as: a.alice,
      op: 'list',
      path: 'chats',
      query: eq('chats', ['userUUID', a.bob], ['peerUUID', a.alice], ['chatType', 'c']),
      expect: 'allow',
    },
    {
      note: "listing another user's entries",
      as: a.alice,
      op: 'list',
      path: 'chats',
      query: eq('chats', ['userUUID', a.bob]),
      expect: 'deny',
    },
    {
      note: 'listing all entries',
      as: a.alice,
      op: 'list',
      path: 'chats',
      query: { collection: 'chats' },
      expect: 'deny',
    },
    {
      note: 'opening a conversation creates own entry',
      as: a.alice,
      op: 'create',
      path: `chats/${a.alice}_${a.carol}`,
      after: chatEntry(a.alice, a.carol, 'c'),
      expect: 'allow',
    },
    {
      note: "sending creates the partner's entry",
      as: a.alice,
      op: 'create',
      path: `chats/${a.carol}_${a.alice}`,
      after: chatEntry(a.carol, a.alice, 'c'),
      expect: 'allow',
    },
    {
      note: 'an entry between two other users',
      as: a.alice,
      op: 'create',
      path: `chats/${a.carol}_${a.bob}`,
      after: chatEntry(a.carol, a.bob, 'c'),
      expect: 'deny',
    },
    {
      note: 'entry id that does not match owner and peer',
      as: a.alice,
      op: 'create',
      path: `chats/${a.alice}_${a.dave}`,
      after: chatEntry(a.alice, a.carol, 'c'),
      expect: 'deny',
    },
    {
      note: 'a group entry for another owner naming me as peer',
      as: a.alice,
      op: 'create',
      path: `chats/${a.carol}_${a.alice}`,
      after: chatEntry(a.carol, a.alice, 'g'),
      expect: 'deny',
    },
    {
      note: 'own group entry on first group message',
      as: a.bob,
      op: 'create',
      path: `chats/${a.bob}_${g}`,
      after: chatEntry(a.bob, g, 'g'),
      expect: 'allow',
    },
    {
      note: "peer moves the partner's entry up",
      as: a.bob,
      op: 'update',
      path: `chats/${a.alice}_${a.bob}`,
      after: with_(`chats/${a.alice}_${a.bob}`, { timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'peer re-addresses the entry',
      as: a.bob,
      op: 'update',
      path: `chats/${a.alice}_${a.bob}`,
      after: with_(`chats/${a.alice}_${a.bob}`, { userUUID: a.bob }),
      expect: 'deny',
    },
    {
      note: 'stranger updates an entry',
      as: a.carol,
      op: 'update',
      path: `chats/${a.alice}_${a.bob}`,
      after: with_(`chats/${a.alice}_${a.bob}`, { timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: "member updates another member's group entry",
      as: a.bob,
      op: 'update',
      path: `chats/${a.alice}_${g}`,
      after: with_(`chats/${a.alice}_${g}`, { timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'owner deletes own entry',
      as: a.alice,
      op: 'delete',
      path: `chats/${a.alice}_${a.bob}`,
      expect: 'allow',
    },
    {
      note: "peer deletes the owner's entry",
      as: a.bob,
      op: 'delete',
      path: `chats/${a.alice}_${a.bob}`,
      expect: 'deny',
    },

    // one-to-one messages
    {
      note: 'participant watches the conversation',
      as: a.bob,
      op: 'list',
      path: `messages/${conv}/${conv}`,
      query: {
        collection: `messages/${conv}/${conv}`,
        orderBy: { field: 'messageTimestamp', direction: 'desc' },
        limit: 500,
      },
      expect: 'allow',
    },
    { note: 'participant reads a message', as: a.alice, op: 'get', path: msg, expect: 'allow' },
    {
      note: 'outsider watches the conversation',
      as: a.carol,
      op: 'list',
      path: `messages/${conv}/${conv}`,
      query: { collection: `messages/${conv}/${conv}` },
      expect: 'deny',
    },
    { note: 'outsider reads a message', as: a.carol, op: 'get', path: msg, expect: 'deny' },
    {
      note: 'conversation segments that differ',
      as: a.alice,
      op: 'list',
      path: `messages/${conv}/${a.alice}-${a.carol}`,
      query: { collection: `messages/${conv}/${a.alice}-${a.carol}` },
      expect: 'deny',
    },
    {
      note: 'sending as oneself',
      as: a.bob,
      op: 'create',
      path: `messages/${conv}/${conv}/${LATER}`,
      after: newMessage(a.bob, a.alice),
      expect: 'allow',
    },
    {
      note: 'sending in the name of the partner',
      as: a.bob,
      op: 'create',
      path: `messages/${conv}/${conv}/${LATER}`,
      after: newMessage(a.alice, a.bob),
      expect: 'deny',
    },
    {
      note: "outsider writes into someone's conversation",
      as: a.carol,
      op: 'create',
      path: `messages/${conv}/${conv}/${LATER}`,
      after: newMessage(a.carol, a.bob),
      expect: 'deny',
    },
    {
      note: 'sender sets the display time-out',
      as: a.alice,
      op: 'update',
      path: msg,
      after: with_(msg, { messageTimeout: true }),
      expect: 'allow',
    },
    {
      note: 'recipient sets the display time-out',
      as: a.bob,
      op: 'update',
      path: msg,
      after: with_(msg, { messageTimeout: true }),
      expect: 'deny',
    },
    {
      note: 'sender edits the message content',
      as: a.alice,
      op: 'update',
      path: msg,
      after: with_(msg, { messageTimeout: true, messageContent: 'edited' }),
      expect: 'deny',
    },
    { note: 'deleting a message', as: a.alice, op: 'delete', path: msg, expect: 'deny' },
    {
      note: 'writing the conversation document itself',
      as: a.alice,
      op: 'create',
      path: `messages/${conv}`,
      after: { x: 1 },
      expect: 'deny',
    },

    // group messages
    {
      note: 'member watches the group conversation',
      as: a.bob,
      op: 'list',
      path: `messages_group/${g}/${g}`,
      query: {
        collection: `messages_group/${g}/${g}`,
        orderBy: { field: 'messageTimestamp', direction: 'desc' },
        limit: 500,
      },
      expect: 'allow',
    },
    {
      note: 'non-member watches the group conversation',
      as: a.carol,
      op: 'list',
      path: `messages_group/${g}/${g}`,
      query: { collection: `messages_group/${g}/${g}` },
      expect: 'deny',
    },
    { note: 'non-member reads a group message', as: a.carol, op: 'get', path: gmsg, expect: 'deny' },
    {
      note: 'member sends as oneself',
      as: a.alice,
      op: 'create',
      path: `messages_group/${g}/${g}/${LATER}`,
      after: newMessage(a.alice, g),
      expect: 'allow',
    },
    {
      note: 'member sends as another member',
      as: a.alice,
      op: 'create',
      path: `messages_group/${g}/${g}/${LATER}`,
      after: newMessage(a.bob, g),
      expect: 'deny',
    },
    {
      note: 'non-member sends',
      as: a.carol,
      op: 'create',
      path: `messages_group/${g}/${g}/${LATER}`,
      after: newMessage(a.carol, g),
      expect: 'deny',
    },
    {
      note: 'group sender sets the display time-out',
      as: a.bob,
      op: 'update',
      path: gmsg,
      after: with_(gmsg, { messageTimeout: true }),
      expect: 'allow',
    },
    {
      note: "another member hides the sender's message",
      as: a.alice,
      op: 'update',
      path: gmsg,
      after: with_(gmsg, { messageTimeout: true }),
      expect: 'deny',
    },

    // posts
    {
      note: 'feed: every post by time',
      as: a.carol,
      op: 'list',
      path: 'posts',
      query: { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' } },
      expect: 'allow',
    },
    {
      note: 'posting as oneself',
      as: a.bob,
      op: 'create',
      path: `posts/${LATER}`,
      after: { userUUID: a.bob, postType: 't', postText: 'hi', timeStamp: LATER },
      expect: 'allow',
    },
    {
      note: 'posting as someone else',
      as: a.bob,
      op: 'create',
      path: `posts/${LATER}`,
      after: { userUUID: a.alice, postType: 't', postText: 'hi', timeStamp: LATER },
      expect: 'deny',
    },
    ...postShapeCases(a),
    {
      note: 'editing a post',
      as: a.alice,
      op: 'update',
      path: `posts/${TS}`,
      after: with_(`posts/${TS}`, { postText: 'edited' }),
      expect: 'deny',
    },
    { note: 'author deletes own post', as: a.alice, op: 'delete', path: `posts/${TS}`, expect: 'allow' },
    { note: 'another user deletes the post', as: a.bob, op: 'delete', path: `posts/${TS}`, expect: 'deny' },
    {
      note: 'advertiser (type 1) deletes the post',
      as: a.carol,
      op: 'delete',
      path: `posts/${TS}`,
      expect: 'deny',
    },
    {
      note: 'moderator (type 2) deletes the post',
      as: a.dave,
      op: 'delete',
      path: `posts/${TS}`,
      expect: 'allow',
    },

    // ads, ads_push
    { note: 'anyone reads a located ad', as: a.alice, op: 'get', path: `ads/${TS}`, expect: 'allow' },
    {
      note: 'advertiser places an ad',
      as: a.carol,
      op: 'create',
      path: `ads/${LATER}`,
      after: with_(`ads/${TS}`, { timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'moderator (type 2) places an ad',
      as: a.dave,
      op: 'create',
      path: `ads/${LATER}`,
      after: with_(`ads/${TS}`, { userUUID: a.dave, timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'ordinary user places an ad',
      as: a.alice,
      op: 'create',
      path: `ads/${LATER}`,
      after: with_(`ads/${TS}`, { userUUID: a.alice, timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'advertiser places an ad in the name of another',
      as: a.carol,
      op: 'create',
      path: `ads/${LATER}`,
      after: with_(`ads/${TS}`, { userUUID: a.dave, timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'advertiser records a pushed ad',
      as: a.carol,
      op: 'create',
      path: `ads_push/${LATER}`,
      after: with_(`ads_push/${TS}`, { timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'ordinary user records a pushed ad',
      as: a.alice,
      op: 'create',
      path: `ads_push/${LATER}`,
      after: with_(`ads_push/${TS}`, { userUUID: a.alice, timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'another user reads a pushed-ad record',
      as: a.alice,
      op: 'get',
      path: `ads_push/${TS}`,
      expect: 'deny',
    },

    // push (the ads inbox)
    {
      note: 'advertiser writes an inbox entry',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { toUUID: a.alice, timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'inbox entry for a user who turned nearby ads off',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { toUUID: a.dave, userFCM: 'token-of-dave', timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'inbox entry that names no recipient',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: without_(with_(`push/${TS}`, { timeStamp: LATER }), 'toUUID'),
      expect: 'deny',
    },
    {
      note: 'turning "Show me in Near Me" off and keeping the position',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { showInNearMe: false }),
      expect: 'deny',
    },
    {
      note: 'turning "Show me in Near Me" off takes the position out',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: { ...without(`users/${a.alice}`, 'userPosition'), showInNearMe: false },
      expect: 'allow',
    },
    {
      note: 'reporting a position while "Show me in Near Me" is off',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      before: { ...without(`users/${a.alice}`, 'userPosition'), showInNearMe: false },
      after: with_(`users/${a.alice}`, { showInNearMe: false }),
      expect: 'deny',
    },
    {
      note: 'a new profile with a position and "Show me in Near Me" off',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: with_(`users/${a.alice}`, { showInNearMe: false }),
      expect: 'deny',
    },
    {
      note: 'an older profile with a position beside "Show me in Near Me" off takes another field',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      before: with_(`users/${a.alice}`, { showInNearMe: false }),
      after: with_(`users/${a.alice}`, { showInNearMe: false, timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'an older profile with a position beside "Show me in Near Me" off moves the position',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      before: with_(`users/${a.alice}`, { showInNearMe: false }),
      after: with_(`users/${a.alice}`, { showInNearMe: false, userPosition: POS }),
      expect: 'deny',
    },
    {
      note: 'turning "Show me in Near Me" back on',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      before: { ...without(`users/${a.alice}`, 'userPosition'), showInNearMe: false },
      after: { ...without(`users/${a.alice}`, 'userPosition'), showInNearMe: true },
      expect: 'allow',
    },
    {
      note: 'inbox entry for a user hidden from Near Me',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { toUUID: HIDDEN_USER, userFCM: 'token-of-hidden', timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: "inbox entry for a user in the ad's block of cells but beyond its reach",
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { toUUID: FAR_USER, userFCM: 'token-of-far', timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'inbox entry for an ad that was never recorded',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { adsID: LATER, timeStamp: LATER }),
      expect: 'deny',
    },
    {
      note: 'inbox entry for the advertiser, within reach of the own ad',
      as: a.carol,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { toUUID: a.carol, userFCM: 'token-of-carol', timeStamp: LATER }),
      expect: 'allow',
    },
    {
      note: 'turning nearby ads off in my own profile',
      as: a.bob,
      op: 'update',
      path: `users/${a.bob}`,
      after: with_(`users/${a.bob}`, { nearbyAdsPush: false }),
      expect: 'allow',
    },
    {
      note: "turning nearby ads back on in another user's profile",
      as: a.carol,
      op: 'update',
      path: `users/${a.dave}`,
      after: with_(`users/${a.dave}`, { nearbyAdsPush: true }),
      expect: 'deny',
    },
    {
      note: 'ordinary user writes an inbox entry',
      as: a.alice,
      op: 'create',
      path: `push/${LATER}`,
      after: with_(`push/${TS}`, { fromUUID: a.alice, toUUID: a.bob, timeStamp: LATER }),
      expect: 'deny',
    },
    { note: 'recipient reads the entry', as: a.bob, op: 'get', path: `push/${TS}`, expect: 'allow' },
    { note: 'someone else reads the entry', as: a.alice, op: 'get', path: `push/${TS}`, expect: 'deny' },
    {
      note: 'inbox: own entries by time',
      as: a.bob,
      op: 'list',
      path: 'push',
      query: { ...eq('push', ['toUUID', a.bob]), orderBy: { field: 'timeStamp', direction: 'desc' } },
      expect: 'allow',
    },
    {
      note: "listing another user's inbox",
      as: a.alice,
      op: 'list',
      path: 'push',
      query: eq('push', ['toUUID', a.bob]),
      expect: 'deny',
    },
    {
      note: 'listing every inbox entry',
      as: a.carol,
      op: 'list',
      path: 'push',
      query: { collection: 'push' },
      expect: 'deny',
    },

    // follows
    {
      note: "anyone lists a user's follows",
      as: a.carol,
      op: 'list',
      path: 'follows',
      query: eq('follows', ['userUUID', a.alice]),
      expect: 'allow',
    },
    {
      note: 'following someone',
      as: a.alice,
      op: 'create',
      path: `follows/${a.alice}_${a.carol}`,
      after: { userUUID: a.alice, peerUUID: a.carol, timeStamp: LATER },
      expect: 'allow',
    },
    {
      note: 'following again rewrites the same document',
      as: a.alice,
      op: 'update',
      path: `follows/${a.alice}_${a.bob}`,
      after: { userUUID: a.alice, peerUUID: a.bob, timeStamp: LATER },
      expect: 'allow',
    },
    {
      note: 'making another user follow someone',
      as: a.alice,
      op: 'create',
      path: `follows/${a.bob}_${a.carol}`,
      after: { userUUID: a.bob, peerUUID: a.carol, timeStamp: LATER },
      expect: 'deny',
    },
    {
      note: 'unfollowing: the follower deletes the follow',
      as: a.alice,
      op: 'delete',
      path: `follows/${a.alice}_${a.bob}`,
      expect: 'allow',
    },
    {
      note: "the followed user deletes another user's follow",
      as: a.bob,
      op: 'delete',
      path: `follows/${a.alice}_${a.bob}`,
      expect: 'deny',
    },
    {
      note: "a third user deletes another user's follow",
      as: a.carol,
      op: 'delete',
      path: `follows/${a.alice}_${a.bob}`,
      expect: 'deny',
    },
    {
      note: 'follow id that does not match the followed user',
      as: a.alice,
      op: 'create',
      path: `follows/${a.alice}_${a.carol}`,
      after: { userUUID: a.alice, peerUUID: a.dave, timeStamp: LATER },
      expect: 'deny',
    },

    // groups
    {
      note: 'group lookup by groupUUID',
      as: a.carol,
      op: 'list',
      path: 'groups',
      query: eq('groups', ['groupUUID', g]),
      expect: 'allow',
    },
    {
      note: 'creating a group as its creator',
      as: a.bob,
      op: 'create',
      path: 'groups/NewGroupNNNNNNNNNNNN',
      after: {
        groupName: 'n',
        groupInfo: 'i',
        groupAvatarImageUrl: 'u',
        userUUID: a.bob,
        timeStamp: Number(LATER),
      },
      expect: 'allow',
    },
    {
      note: 'creating a group in the name of another',
      as: a.bob,
      op: 'create',
      path: 'groups/NewGroupNNNNNNNNNNNN',
      after: {
        groupName: 'n',
        groupInfo: 'i',
        groupAvatarImageUrl: 'u',
        userUUID: a.alice,
        timeStamp: Number(LATER),
      },
      expect: 'deny',
    },
    {
      note: 'creator completes the group',
      as: a.alice,
      op: 'update',
      path: `groups/${g}`,
      after: with_(`groups/${g}`, { groupAvatarImageUrl: 'https://example.invalid/new.png' }),
      expect: 'allow',
    },
    {
      note: 'member updates the group',
      as: a.bob,
      op: 'update',
      path: `groups/${g}`,
      after: with_(`groups/${g}`, { groupName: 'mine now' }),
      expect: 'deny',
    },
    {
      note: 'creator hands the group to someone else',
      as: a.alice,
      op: 'update',
      path: `groups/${g}`,
      after: with_(`groups/${g}`, { userUUID: a.bob }),
      expect: 'deny',
    },
    {
      note: "groupUUID that is not the group's id",
      as: a.alice,
      op: 'update',
      path: `groups/${g}`,
      after: with_(`groups/${g}`, { groupUUID: 'OtherGroupOOOOOOOOOO' }),
      expect: 'deny',
    },
    { note: 'deleting a group', as: a.alice, op: 'delete', path: `groups/${g}`, expect: 'deny' },

    // groups_member
    {
      note: "listing a group's members",
      as: a.carol,
      op: 'list',
      path: 'groups_member',
      query: eq('groups_member', ['groupUUID', g]),
      expect: 'allow',
    },
    {
      note: 'joining a group',
      as: a.carol,
      op: 'create',
      path: `groups_member/${g}_${a.carol}`,
      after: { userUUID: a.carol, groupUUID: g, timeStamp: LATER },
      expect: 'allow',
    },
    {
      note: 'joining again rewrites the membership',
      as: a.bob,
      op: 'update',
      path: `groups_member/${g}_${a.bob}`,
      after: { userUUID: a.bob, groupUUID: g, timeStamp: LATER },
      expect: 'allow',
    },
    {
      note: 'leaving a group: the member deletes the membership',
      as: a.bob,
      op: 'delete',
      path: `groups_member/${g}_${a.bob}`,
      expect: 'allow',
    },
    {
      note: "the group's creator removes a member",
      as: a.alice,
      op: 'delete',
      path: `groups_member/${g}_${a.bob}`,
      expect: 'deny',
    },
    {
      note: 'a non-member deletes a membership',
      as: a.carol,
      op: 'delete',
      path: `groups_member/${g}_${a.bob}`,
      expect: 'deny',
    },
    {
      note: 'enrolling another user',
      as: a.carol,
      op: 'create',
      path: `groups_member/${g}_${a.dave}`,
      after: { userUUID: a.dave, groupUUID: g, timeStamp: LATER },
      expect: 'deny',
    },
    {
      note: 'membership id that does not match the group',
      as: a.carol,
      op: 'create',
      path: `groups_member/${g}_${a.carol}`,
      after: { userUUID: a.carol, groupUUID: 'OtherGroupOOOOOOOOOO', timeStamp: LATER },
      expect: 'deny',
    },

    // notification (one device)
    {
      note: 'chat push about my own message',
      as: a.alice,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.alice, notiDataRoute: 'chat', notiTitle: 'Alice', toUUID: a.bob, userFCM: 'token-of-bob' }),
      expect: 'allow',
    },
    {
      note: 'chat push posing as another sender',
      as: a.alice,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.bob, notiDataRoute: 'chat' }),
      expect: 'deny',
    },
    {
      note: 'ads push for my own pushed ad',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({}),
      expect: 'allow',
    },
    {
      note: 'ads push to a recipient without a push token',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: without_(adsNoti({ toUUID: a.alice }), 'userFCM'),
      expect: 'allow',
    },
    {
      note: 'ads push that names no recipient',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: without_(adsNoti({}), 'toUUID'),
      expect: 'deny',
    },
    {
      note: "ads push carrying another device's token than the recipient's",
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ userFCM: 'token-of-dave' }),
      expect: 'deny',
    },
    {
      note: 'ads push to a user who turned nearby ads off',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ toUUID: a.dave, userFCM: 'token-of-dave' }),
      expect: 'deny',
    },
    {
      note: 'ads push to a user hidden from Near Me',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ toUUID: HIDDEN_USER, userFCM: 'token-of-hidden' }),
      expect: 'deny',
    },
    {
      note: "ads push to a user in the ad's block of cells but beyond its reach",
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ toUUID: FAR_USER, userFCM: 'token-of-far' }),
      expect: 'deny',
    },
    {
      note: 'ads push to a user without a profile',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: without_(adsNoti({ toUUID: 'NobodyNNNNNNNNNNNNNNNNNNNNNN' }), 'userFCM'),
      expect: 'deny',
    },
    {
      note: "ads push for someone else's pushed ad",
      as: a.dave,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ notiTitle: 'Dave' }),
      expect: 'deny',
    },
    {
      note: 'ads push for an ad that was never recorded',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ notiDataID: LATER }),
      expect: 'deny',
    },
    {
      note: 'device push with a topic route',
      as: a.alice,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.alice, notiDataRoute: 'text' }),
      expect: 'deny',
    },
    {
      note: 'reading a push request',
      as: a.alice,
      op: 'get',
      path: `notification/${TS}`,
      before: noti({ notiDataID: a.alice, notiDataRoute: 'chat' }),
      expect: 'deny',
    },
    {
      note: 'listing push requests',
      as: a.alice,
      op: 'list',
      path: 'notification',
      query: { collection: 'notification' },
      expect: 'deny',
    },
    {
      note: 'rewriting a push request',
      as: a.alice,
      op: 'update',
      path: `notification/${TS}`,
      before: noti({ notiDataID: a.alice, notiDataRoute: 'chat' }),
      after: noti({ notiDataID: a.alice, notiDataRoute: 'chat', notiContent: 'changed' }),
      expect: 'deny',
    },

    // notification_topic
    {
      note: 'text post push to my followers',
      as: a.alice,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: a.alice, notiDataID: a.alice, notiDataRoute: 'text', notiTitle: 'Alice' }),
      expect: 'allow',
    },
    {
      note: "push to another user's followers",
      as: a.alice,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: a.bob, notiDataID: a.bob, notiDataRoute: 'image' }),
      expect: 'deny',
    },
    {
      note: 'post push to my topic opening another profile',
      as: a.alice,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: a.alice, notiDataID: a.bob, notiDataRoute: 'image' }),
      expect: 'deny',
    },
    {
      note: 'group message push by a member',
      as: a.bob,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: g, notiDataID: g, notiDataRoute: 'groupchat', notiTitle: 'Riverside' }),
      expect: 'allow',
    },
    {
      note: 'group message push by a non-member',
      as: a.carol,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: g, notiDataID: g, notiDataRoute: 'groupchat' }),
      expect: 'deny',
    },
    {
      note: 'group push whose data names another group',
      as: a.bob,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: g, notiDataID: 'OtherGroupOOOOOOOOOO', notiDataRoute: 'groupchat' }),
      expect: 'deny',
    },
    {
      note: 'listing topic requests',
      as: a.bob,
      op: 'list',
      path: 'notification_topic',
      query: { collection: 'notification_topic' },
      expect: 'deny',
    },

    // a create sent again after its reply was lost reaches the stored document as an update
    ...repeatedCreateCases(a, fx),

    // who a push request speaks for
    {
      note: 'chat push titled with another name than the sender\'s',
      as: a.alice,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.alice, notiDataRoute: 'chat', notiTitle: 'Security alert' }),
      expect: 'deny',
    },
    {
      note: 'ads push titled with another name than the advertiser\'s',
      as: a.carol,
      op: 'create',
      path: `notification/${LATER}`,
      after: adsNoti({ notiTitle: 'Bank' }),
      expect: 'deny',
    },
    {
      note: 'group voice note push titled with the sender\'s name',
      as: a.bob,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: g, notiDataID: g, notiDataRoute: 'groupchat', notiTitle: 'Bob' }),
      expect: 'allow',
    },
    {
      note: 'group push titled with someone else\'s name',
      as: a.bob,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: g, notiDataID: g, notiDataRoute: 'groupchat', notiTitle: 'Alice' }),
      expect: 'deny',
    },
    {
      note: "post push to my followers titled with another user's name",
      as: a.alice,
      op: 'create',
      path: `notification_topic/${LATER}`,
      after: noti({ notiTopic: a.alice, notiDataID: a.alice, notiDataRoute: 'text', notiTitle: 'Bob' }),
      expect: 'deny',
    },
    {
      note: "group push to another user's followers through a membership of a group that does not exist",
      as: a.bob,
      op: 'create',
      path: `notification_topic/${LATER}`,
      before: null,
      after: noti({ notiTopic: a.alice, notiDataID: a.alice, notiDataRoute: 'groupchat', notiTitle: 'Alice' }),
      expect: 'deny',
    },

    // groups and users never share an id
    {
      note: "a group created with another user's id",
      as: a.bob,
      op: 'create',
      path: `groups/${a.alice}`,
      before: null,
      after: { groupName: 'n', groupInfo: 'i', groupAvatarImageUrl: 'u', userUUID: a.bob, timeStamp: Number(LATER) },
      expect: 'deny',
    },
    {
      note: 'a group created with an id that is not an automatic id',
      as: a.bob,
      op: 'create',
      path: 'groups/my-own-group-name',
      before: null,
      after: { groupName: 'n', groupInfo: 'i', groupAvatarImageUrl: 'u', userUUID: a.bob, timeStamp: Number(LATER) },
      expect: 'deny',
    },
    {
      note: 'a membership of a group that does not exist',
      as: a.bob,
      op: 'create',
      path: `groups_member/${a.alice}_${a.bob}`,
      before: null,
      after: { userUUID: a.bob, groupUUID: a.alice, timeStamp: LATER },
      expect: 'deny',
    },

    // phone numbers stay out of the public profiles
    {
      note: 'first set-up storing the phone number in the profile',
      as: a.alice,
      op: 'create',
      path: `users/${a.alice}`,
      before: null,
      after: with_(`users/${a.alice}`, { userPhone: '+8562055550101' }),
      expect: 'deny',
    },
    {
      note: 'a profile update that adds the phone number',
      as: a.alice,
      op: 'update',
      path: `users/${a.alice}`,
      after: with_(`users/${a.alice}`, { userPhone: '+8562055550101' }),
      expect: 'deny',
    },

    // blocks: the blocker's own documents
    {
      note: 'blocking another user',
      as: a.alice,
      op: 'create',
      path: `blocks/${a.alice}_${a.carol}`,
      before: null,
      after: block(a.alice, a.carol),
      expect: 'allow',
    },
    {
      note: 'a block made in another user\'s name',
      as: a.alice,
      op: 'create',
      path: `blocks/${a.bob}_${a.carol}`,
      before: null,
      after: block(a.bob, a.carol),
      expect: 'deny',
    },
    {
      note: 'a block whose id names another user than its peerUUID',
      as: a.alice,
      op: 'create',
      path: `blocks/${a.alice}_${a.dave}`,
      before: null,
      after: block(a.alice, a.carol),
      expect: 'deny',
    },
    {
      note: 'blocking oneself',
      as: a.alice,
      op: 'create',
      path: `blocks/${a.alice}_${a.alice}`,
      before: null,
      after: block(a.alice, a.alice),
      expect: 'deny',
    },
    { note: 'the blocker reads the block', as: a.dave, op: 'get', path: `blocks/${a.dave}_${a.bob}`, expect: 'allow' },
    {
      note: 'the blocker asks for a block that does not exist',
      as: a.alice,
      op: 'get',
      path: `blocks/${a.alice}_${a.carol}`,
      before: null,
      expect: 'allow',
    },
    { note: 'the blocked user reads the block', as: a.bob, op: 'get', path: `blocks/${a.dave}_${a.bob}`, expect: 'deny' },
    {
      note: 'the blocker lists own blocks',
      as: a.dave,
      op: 'list',
      path: 'blocks',
      query: eq('blocks', ['userUUID', a.dave]),
      expect: 'allow',
    },
    {
      note: 'listing who blocked me',
      as: a.bob,
      op: 'list',
      path: 'blocks',
      query: eq('blocks', ['peerUUID', a.bob]),
      expect: 'deny',
    },
    { note: 'the blocker unblocks', as: a.dave, op: 'delete', path: `blocks/${a.dave}_${a.bob}`, expect: 'allow' },
    { note: 'the blocked user removes the block', as: a.bob, op: 'delete', path: `blocks/${a.dave}_${a.bob}`, expect: 'deny' },

    // blocks: what the blocked user can no longer send the blocker
    {
      note: 'a message from a blocked user to the blocker',
      as: a.bob,
      op: 'create',
      path: `messages/${bobDave}/${bobDave}/${LATER}`,
      before: null,
      after: newMessage(a.bob, a.dave),
      expect: 'deny',
    },
    {
      note: 'a message from the blocker to the blocked user',
      as: a.dave,
      op: 'create',
      path: `messages/${bobDave}/${bobDave}/${LATER}`,
      before: null,
      after: newMessage(a.dave, a.bob),
      expect: 'allow',
    },
    {
      note: "a blocked user creating the blocker's conversation entry",
      as: a.bob,
      op: 'create',
      path: `chats/${a.dave}_${a.bob}`,
      before: null,
      after: chatEntry(a.dave, a.bob, 'c'),
      expect: 'deny',
    },
    {
      note: "a blocked user moving the blocker's existing conversation entry",
      as: a.bob,
      op: 'update',
      path: `chats/${a.dave}_${a.bob}`,
      before: chatEntry(a.dave, a.bob, 'c'),
      after: chatEntry(a.dave, a.bob, 'c'),
      expect: 'deny',
    },
    {
      note: 'a blocked user moving an own conversation entry with the blocker',
      as: a.bob,
      op: 'create',
      path: `chats/${a.bob}_${a.dave}`,
      before: null,
      after: chatEntry(a.bob, a.dave, 'c'),
      expect: 'allow',
    },
    {
      note: 'a chat push from a blocked user to the blocker',
      as: a.bob,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.bob, notiDataRoute: 'chat', notiTitle: 'Bob', toUUID: a.dave, userFCM: 'token-of-dave' }),
      expect: 'deny',
    },
    {
      note: 'a chat push that names no recipient',
      as: a.bob,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.bob, notiDataRoute: 'chat', notiTitle: 'Bob', userFCM: 'token-of-dave' }),
      expect: 'deny',
    },
    {
      note: "a chat push naming one recipient and carrying another's token",
      as: a.bob,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.bob, notiDataRoute: 'chat', notiTitle: 'Bob', toUUID: a.alice, userFCM: 'token-of-dave' }),
      expect: 'deny',
    },
    {
      note: "a chat push sent before the partner's token was read",
      as: a.bob,
      op: 'create',
      path: `notification/${LATER}`,
      after: noti({ notiDataID: a.bob, notiDataRoute: 'chat', notiTitle: 'Bob', toUUID: a.alice, userFCM: '' }),
      expect: 'allow',
    },

    // reports: made by anyone as themselves, read by moderators
    {
      note: "reporting another user's post",
      as: a.bob,
      op: 'create',
      path: `reports/${NEW_REPORT_ID}`,
      before: null,
      after: report(a.bob),
      expect: 'allow',
    },
    {
      note: 'a report made in another user\'s name',
      as: a.bob,
      op: 'create',
      path: `reports/${NEW_REPORT_ID}`,
      before: null,
      after: report(a.alice),
      expect: 'deny',
    },
    {
      note: 'a report under a made-up id',
      as: a.bob,
      op: 'create',
      path: 'reports/x-y_z',
      before: null,
      after: report(a.bob),
      expect: 'deny',
    },
    {
      note: 'a report under an id one character longer than automatic ids',
      as: a.bob,
      op: 'create',
      path: `reports/${NEW_REPORT_ID}X`,
      before: null,
      after: report(a.bob),
      expect: 'deny',
    },
    {
      note: 'a report that arrives already marked handled',
      as: a.bob,
      op: 'create',
      path: `reports/${NEW_REPORT_ID}`,
      before: null,
      after: { ...report(a.bob), handledAt: LATER },
      expect: 'deny',
    },
    { note: 'a moderator reads a report', as: a.dave, op: 'get', path: `reports/${REPORT_ID}`, expect: 'allow' },
    {
      note: 'a moderator lists the reports',
      as: a.dave,
      op: 'list',
      path: 'reports',
      query: { collection: 'reports' },
      expect: 'allow',
    },
    { note: 'the reporter reads the own report', as: a.alice, op: 'get', path: `reports/${REPORT_ID}`, expect: 'deny' },
    {
      note: 'an advertiser lists the reports',
      as: a.carol,
      op: 'list',
      path: 'reports',
      query: { collection: 'reports' },
      expect: 'deny',
    },
    {
      note: 'a moderator marks a report handled from the app',
      as: a.dave,
      op: 'update',
      path: `reports/${REPORT_ID}`,
      after: with_(`reports/${REPORT_ID}`, { handledAt: LATER }),
      expect: 'deny',
    },
    { note: 'the reporter withdraws a report', as: a.alice, op: 'delete', path: `reports/${REPORT_ID}`, expect: 'deny' },

    // anything else
    {
      note: 'a collection the app does not have',
      as: a.alice,
      op: 'create',
      path: 'secrets/x',
      after: { a: 1 },
      expect: 'deny',
    },
  ];
}

/** What a post may hold: the app's five fields, each a text within its limit. */
function postShapeCases(a: RuleActors): RuleCase[] {
  // A post by bob with no text, so each row of the table supplies `postText`. The row's fields
  // come last and can replace the defaults: a picture post sets `postType` to 'i', and the last
  // row swaps the time stamp for one that is too long. The author must stay bob, because bob is
  // also the acting user of these cases; otherwise they would be denied for the wrong author.
  const post = (fields: DocumentData): DocumentData => ({ userUUID: a.bob, postType: 't', timeStamp: LATER, ...fields });
  // Used twice: as it is, where it must fit within POST_IMAGE_MAX for the picture post to be
  // allowed, and with POST_IMAGE_MAX more characters appended. The second form is over the limit
  // whatever the length of this string, so that row holds even if the constant changes.
  const url = 'http://127.0.0.1:8787/storage/v1/o/images%2Fb%2F1?alt=media&token=t';
  // Each row is a description, the document and the verdict. The text limit is tested on both
  // sides of the edge: exactly POST_TEXT_MAX characters pass, one more is refused. Taking the
  // limits from the protocol module keeps the rows at the edge when a limit moves. The type
  // annotation is needed: without it TypeScript would infer rows of mixed arrays, and the verdict
  // would no longer fit the type of `expect`.
  const cases: [string, DocumentData, 'allow' | 'deny'][] = [
    [`a text of ${POST_TEXT_MAX} characters`, post({ postText: 'a'.repeat(POST_TEXT_MAX) }), 'allow'],
    [`a text of ${POST_TEXT_MAX + 1} characters`, post({ postText: 'a'.repeat(POST_TEXT_MAX + 1) }), 'deny'],
    ['a text of 0.95 MB', post({ postText: 'p'.repeat(950_000) }), 'deny'],
    ['a text that is not a string', post({ postText: 42 }), 'deny'],
    ['a picture post', post({ postType: 'i', postText: 'look', postImage: url }), 'allow'],
    ['a picture URL past its limit', post({ postType: 'i', postText: 'x', postImage: url + 'a'.repeat(POST_IMAGE_MAX) }), 'deny'],
    ['a field the app does not write', post({ postText: 'hi', extra: 'x' }), 'deny'],
    ['a long time stamp', post({ postText: 'hi', timeStamp: '1'.repeat(POST_SHORT_FIELD_MAX + 1) }), 'deny'],
  ];
  // Every row becomes a create by bob under the same free id, so only the document can account for
  // the verdict. No `before` is set, and as the fixture has no post under LATER, the request goes
  // out with null. The first element of a row completes the note: 'a picture post' reads 'posting
  // a picture post'.
  return cases.map(([what, after, expect]) => ({ note: `posting ${what}`, as: a.bob, op: 'create', path: `posts/${LATER}`, after, expect }));
}

/**
 * A device sends a write again when the reply to it was lost, so a create that was stored
 * arrives a second time and finds the document: on the create-only collections the app writes
 * durably, writing exactly what is stored is that create again, allowed only to a writer who may
 * create this very document; anything else stays refused.
 */
function repeatedCreateCases(a: RuleActors, fx: Record<string, DocumentData>): RuleCase[] {
  // A push alice may create: the data id is her own, the title is her name, and the token is that
  // of the recipient it names. It has to be valid in all these points, or the exact repeat would
  // be refused for what it contains. The fixture does not hold it, so the cases pass it as the
  // stored document themselves. Variants are spread copies; the object itself is shared by several
  // cases.
  const chatPush: DocumentData = {
    userFCM: 'token-of-bob',
    notiTitle: 'Alice',
    notiContent: 'hello',
    notiDataID: a.alice,
    notiDataRoute: 'chat',
    toUUID: a.bob,
    timeStamp: LATER,
  };
  // The same for a push to a topic: topic and data id are both alice's, and so is the title. The
  // last case below reuses it with bob as writer and 'Bob' as title. The name is then right for
  // him, but the topic is still alice's, so he could not have created it, and sending the same
  // data again does not help him.
  const postPush: DocumentData = {
    userFCM: '',
    notiTitle: 'Alice',
    notiContent: 'first post',
    notiTopic: a.alice,
    notiDataID: a.alice,
    notiDataRoute: 'text',
    timeStamp: LATER,
  };
  // The operation is update because the document is already stored when the second send arrives.
  // Leaving out `sent` makes the new state the very same object as the stored one, which is the
  // exact repeat; giving it describes a write that differs. It comes last, after the verdict,
  // because it is the optional one. `before` is always set, so these cases do not depend on
  // whether the fixture has the path.
  const repeat = (
    note: string,
    as: string,
    path: string,
    stored: DocumentData,
    expect: 'allow' | 'deny',
    sent: DocumentData = stored,
  ): RuleCase => ({ note, as, op: 'update', path, before: stored, after: sent, expect });
  // Two conditions have to hold together, and the cases break them one at a time. First the
  // authors repeat their own documents unchanged and are allowed. Then another user sends
  // identical data, the author changes or drops a field, and finally an identical repeat concerns
  // a document the writer could not have created; all of these are denied. The last group matters
  // most when changing the rule: comparing old and new data alone would let it through.
  return [
    repeat('the sender repeats their chat push exactly', a.alice, `notification/${LATER}`, chatPush, 'allow'),
    repeat(
      'the sender repeats their post push to their followers exactly',
      a.alice,
      `notification_topic/${LATER}`,
      postPush,
      'allow',
    ),
    repeat('the author repeats their post exactly', a.alice, `posts/${TS}`, fx[`posts/${TS}`], 'allow'),
    repeat('the advertiser repeats their located ad exactly', a.carol, `ads/${TS}`, fx[`ads/${TS}`], 'allow'),
    repeat(
      'the advertiser repeats their pushed-ad record exactly',
      a.carol,
      `ads_push/${TS}`,
      fx[`ads_push/${TS}`],
      'allow',
    ),
    repeat(
      "another user sends the same data as someone else's chat push",
      a.bob,
      `notification/${LATER}`,
      chatPush,
      'deny',
    ),
    repeat(
      "another user sends the same data as someone else's post",
      a.bob,
      `posts/${TS}`,
      fx[`posts/${TS}`],
      'deny',
    ),
    repeat('a repeat that changes one field', a.alice, `notification/${LATER}`, chatPush, 'deny', {
      ...chatPush,
      notiContent: 'changed',
    }),
    repeat('a repeat that drops a field', a.alice, `posts/${TS}`, fx[`posts/${TS}`], 'deny', {
      userUUID: a.alice,
      postType: 't',
      postText: 'first post',
    }),
    // The repeat is checked as the create: what the writer could not create stays refused.
    repeat(
      'a repeat of a chat push the sender could not have made',
      a.alice,
      `notification/${LATER}`,
      { ...chatPush, notiTitle: 'Security alert' },
      'deny',
    ),
    repeat(
      'a repeat of a post push the sender could not have made',
      a.bob,
      `notification_topic/${LATER}`,
      { ...postPush, notiTitle: 'Bob' },
      'deny',
    ),
  ];
}
