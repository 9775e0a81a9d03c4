/*
 * Starts one test cloud for the whole suite and exercises account deletion over HTTP, reading the
 * cloud's document store directly to see what is left. The main test signs in two users, seeds
 * mirrored documents for both, uploads objects, deletes user A and compares the surviving paths
 * with a fixed list. It then signs in again with A's number, because A's own token can no longer
 * be used to look at the removed uploads. The other tests cover refused requests and the deletion
 * plan by itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestCloud, signIn, type SignedInUser, type TestCloud } from '../testkit';
import { accountDeletionPlan, DELETE_ACCOUNT_PATH } from '../../src/data/protocol/account_delete';

/**
 * These texts serve both as time stamps and as document ids. They differ by one microsecond, so
 * A's and B's entries in one collection get separate paths: posts/1766180000000000 is A's and
 * posts/1766180000000001 is B's.
 */
const TS = '1766180000000000';
const LATER = '1766180000000001';

describe('deleting an account', () => {
  let tc: TestCloud;
  let url: string;
  before(async () => {
    tc = await startTestCloud();
    url = tc.url;
  });
  after(() => tc.dispose());

  // A null token leaves the header out altogether, which takes the handler's missing-token branch
  // instead of the token check.
  const deleteAccount = (token: string | null) =>
    fetch(`${url}${DELETE_ACCOUNT_PATH}`, {
      method: 'POST',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });

  async function upload(user: SignedInUser, path: string): Promise<number> {
    // Encoding turns the slashes of the object path into %2F, so the whole path travels as one URL
    // segment.
    const res = await fetch(`${url}/storage/v1/o/${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'image/png' },
      body: 'png',
    });
    return res.status;
  }

  /** A's documents of every listed kind, B's of the same kinds, and what they share. */
  function seed(a: string, b: string, group: string) {
    // Most kinds appear once per direction, so a deletion that matched the wrong field would
    // remove B's copy or leave A's. In push the owner is toUUID and in reports it is reporterUUID,
    // although the other user is named in the same document.
    const docs: Record<string, Record<string, unknown>> = {
      [`users/${a}`]: {
        userUUID: a,
        userName: 'A',
        userInfo: 'i',
        userType: 1,
        userAvatarImageUrl: 'u',
        userFCM: 'tok-a',
      },
      [`users/${b}`]: { userUUID: b, userName: 'B', userInfo: 'i', userType: 0, userAvatarImageUrl: 'u' },
      [`posts/${TS}`]: { userUUID: a, postType: 'i', postText: 'mine', postImage: 'u', timeStamp: TS },
      [`posts/${LATER}`]: { userUUID: b, postType: 't', postText: 'theirs', timeStamp: LATER },
      [`ads/${TS}`]: { userUUID: a, postType: 'a', postText: 'sale', postImage: 'u', timeStamp: TS },
      [`ads_push/${TS}`]: { userUUID: a, postText: 'sale', postImage: 'u', timeStamp: TS },
      [`follows/${a}_${b}`]: { userUUID: a, peerUUID: b, timeStamp: TS },
      [`follows/${b}_${a}`]: { userUUID: b, peerUUID: a, timeStamp: TS },
      [`groups/${group}`]: { groupUUID: group, groupName: 'g', groupInfo: 'i', userUUID: b, timeStamp: 1 },
      [`groups_member/${group}_${a}`]: { userUUID: a, groupUUID: group, timeStamp: TS },
      [`groups_member/${group}_${b}`]: { userUUID: b, groupUUID: group, timeStamp: TS },
      [`chats/${a}_${b}`]: { userUUID: a, peerUUID: b, chatType: 'c', timeStamp: TS },
      [`chats/${b}_${a}`]: { userUUID: b, peerUUID: a, chatType: 'c', timeStamp: TS },
      [`messages/${a}-${b}/${a}-${b}/${TS}`]: {
        fromUUID: a,
        toUUID: b,
        messageTimestamp: TS,
        messageType: 0,
        messageContent: 'hi',
      },
      [`push/${TS}`]: { toUUID: a, fromUUID: b, adsID: TS, notiTitle: 'B', notiContent: 'x', timeStamp: TS },
      [`push/${LATER}`]: {
        toUUID: b,
        fromUUID: a,
        adsID: TS,
        notiTitle: 'A',
        notiContent: 'x',
        timeStamp: LATER,
      },
      [`blocks/${a}_${b}`]: { userUUID: a, peerUUID: b, timeStamp: TS },
      [`blocks/${b}_${a}`]: { userUUID: b, peerUUID: a, timeStamp: TS },
      [`reports/${TS}`]: {
        reporterUUID: a,
        targetKind: 'user',
        targetPath: `users/${b}`,
        reason: 'spam',
        text: '',
        timeStamp: TS,
      },
      [`reports/${LATER}`]: {
        reporterUUID: b,
        targetKind: 'user',
        targetPath: `users/${a}`,
        reason: 'spam',
        text: '',
        timeStamp: LATER,
      },
    };
    // The documents go straight into the store, so seeding does not depend on what a client may
    // write over HTTP.
    tc.cloud.docs.writeMany(Object.entries(docs).map(([path, data]) => ({ path, data: data as never })));
    return docs;
  }

  test("removes the user's listed documents, uploads and account, and nothing of anyone else's", async () => {
    const a = await signIn(url, '+856 20 5555 0111');
    const b = await signIn(url, '+856 20 5555 0112');
    const group = 'GroupGGGGGGGGGGGGGGG';
    const docs = seed(a.uid, b.uid, group);
    for (const path of [
      `avatar/${a.uid}/1766180000000`,
      `images/${a.uid}/${TS}`,
      `ads/${a.uid}/${TS}`,
      `avatar/${b.uid}/1766180000000`,
    ]) {
      // The uploader is picked by the uid in the path, so each user writes only to their own
      // folders. Three of the four objects are A's, which gives the objects count expected below.
      assert.equal(await upload(path.includes(b.uid) ? b : a, path), 200, path);
    }

    const res = await deleteAccount(a.idToken);
    // Of the 20 seeded documents 11 go: A's profile, post, ad, ads_push entry, membership, chat
    // entry, received push, block and report, plus the follows in both directions. The other 9 are
    // the list compared below.
    assert.equal(res.status, 200);
    // A's own documents, and B's follow of A: nobody goes on following an account that is gone.
    assert.deepEqual(await res.json(), { documents: 11, objects: 3 });

    // Survivors are found by asking the store for each seeded path again. The message, the push A
    // sent to B and B's report about A stay, since they are not among the documents the plan lists
    // as A's. Both lists are sorted, so store order does not matter.
    const kept = Object.keys(docs).filter((path) => tc.cloud.docs.get(path) !== null);
    assert.deepEqual(
      kept.sort(),
      [
        `blocks/${b.uid}_${a.uid}`,
        `chats/${b.uid}_${a.uid}`,
        `groups/${group}`,
        `groups_member/${group}_${b.uid}`,
        `messages/${a.uid}-${b.uid}/${a.uid}-${b.uid}/${TS}`,
        `posts/${LATER}`,
        `push/${LATER}`,
        `reports/${LATER}`,
        `users/${b.uid}`,
      ].sort(),
    );

    // The uploads in A's folders are gone (their download answers 404); B's avatar stays.
    const meta = async (user: SignedInUser, path: string) =>
      (
        await fetch(`${url}/storage/v1/o/${encodeURIComponent(path)}`, {
          headers: { Authorization: `Bearer ${user.idToken}` },
        })
      ).status;
    assert.equal(await meta(b, `avatar/${b.uid}/1766180000000`), 200);

    // A's token no longer works, so a second deletion is refused; the number makes a new user.
    assert.equal((await deleteAccount(a.idToken)).status, 401);
    const again = await signIn(url, '+856 20 5555 0111');
    assert.notEqual(again.uid, a.uid);
    // The new user's token is valid, so 404 here means the object is gone; A's old token would be
    // answered 401 and prove nothing about the files.
    assert.equal(await meta(again, `avatar/${a.uid}/1766180000000`), 404);
    assert.equal(await meta(again, `images/${a.uid}/${TS}`), 404);
  });

  test('refuses a request without a valid token and any method but POST', async () => {
    assert.equal((await deleteAccount(null)).status, 401);
    assert.equal((await deleteAccount('forged.token.here')).status, 401);
    // This GET carries no token, yet the answer is 405 and not 401, because the handler checks the
    // method before it looks for a token.
    assert.equal((await fetch(`${url}${DELETE_ACCOUNT_PATH}`)).status, 405);
  });

  test('the plan takes only user ids, so no id can reach into another folder', () => {
    for (const bad of ['', '../x', 'a/b', 'a_b']) assert.throws(() => accountDeletionPlan(bad), bad);
    // The closing slash matters: without it the prefix avatar/AbC123 would also match the folder
    // of a longer id such as AbC1234.
    assert.deepEqual(accountDeletionPlan('AbC123').objectPrefixes, [
      'avatar/AbC123/',
      'images/AbC123/',
      'ads/AbC123/',
    ]);
  });
});
