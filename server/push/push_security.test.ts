// Attacks on the push back end from hostile signed-in clients, frame by frame against a real
// local cloud: a copied push token, topics heard without a follow or membership, and a
// subscription kept after leaving.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { authedClient, startTestCloud, type RawClient, type TestCloud } from '../testkit';

let server: TestCloud;
before(async () => {
  server = await startTestCloud();
});
after(async () => {
  await server.dispose();
});

let phone = 0;
let stamp = 0;
const nextStamp = () => String(1766180000000000 + ++stamp);

interface Client {
  client: RawClient;
  uid: string;
  idToken: string;
}

/** A signed-in user with a profile (their name is what their push requests carry). */
async function user(name: string): Promise<Client> {
  const signedIn = await authedClient(server.url, `+856 20 7700 ${String(1000 + ++phone)}`);
  await signedIn.client.ok({
    op: 'set',
    path: `users/${signedIn.uid}`,
    data: { userUUID: signedIn.uid, userName: name, userType: 0 },
  });
  return signedIn;
}

/** Registers the user's device and stores its token in their profile, as the app does. */
async function device(u: Client, deviceId: string): Promise<string> {
  const { token } = (await u.client.ok({ op: 'push.register', deviceId })) as { token: string };
  await u.client.ok({ op: 'update', path: `users/${u.uid}`, data: { userFCM: token } });
  return token;
}

function chatPush(from: Client, fromName: string, to: string, userFCM: string, text: string) {
  return {
    op: 'set',
    path: `notification/${nextStamp()}`,
    data: {
      userFCM,
      toUUID: to,
      notiTitle: fromName,
      notiContent: text,
      notiDataID: from.uid,
      notiDataRoute: 'chat',
      timeStamp: nextStamp(),
    },
  };
}

function pushTexts(c: RawClient): string[] {
  return c
    .drain()
    .filter((e) => e.ev === 'push')
    .map((e) => (e as { message: { notification: { body?: string } } }).message.notification.body ?? '');
}

/** Lets pushes that were going to arrive arrive: a ping answers after every earlier frame's work. */
async function settle(...clients: RawClient[]): Promise<void> {
  for (const c of clients) await c.ok({ op: 'ping' });
}

describe('push tokens are bound to accounts', () => {
  test("an attacker cannot make pushes to themselves reach the device whose token they copied", async () => {
    const victim = await user('Vic');
    const attacker = await user('Mal');
    const friend = await user('Fay');
    const victimToken = await device(victim, 'victim-device-0123456789');

    // The token is public in the profile; storing it as one's own is refused.
    const copied = await attacker.client.send({
      op: 'update',
      path: `users/${attacker.uid}`,
      data: { userFCM: victimToken },
    });
    assert.equal(copied.ok ? 'stored' : copied.error.code, 'permission-denied');
    const fresh = await attacker.client.send({
      op: 'set',
      path: `users/${attacker.uid}`,
      data: { userUUID: attacker.uid, userName: 'Mal', userType: 0, userFCM: victimToken },
    });
    assert.equal(fresh.ok ? 'stored' : fresh.error.code, 'permission-denied');

    // A profile that holds it anyway (stored before the check existed) still reaches nobody:
    // a push to the attacker goes only to a device the attacker's account registered.
    server.cloud.docs.writeMany([
      { path: `users/${attacker.uid}`, data: { userUUID: attacker.uid, userName: 'Mal', userType: 0, userFCM: victimToken } },
    ]);
    await friend.client.ok(chatPush(friend, 'Fay', attacker.uid, victimToken, 'for the attacker'));
    await attacker.client.ok(chatPush(attacker, 'Mal', attacker.uid, victimToken, 'to myself'));
    // The victim's own pushes still arrive, and only those.
    await friend.client.ok(chatPush(friend, 'Fay', victim.uid, victimToken, 'for the victim'));
    await victim.client.next((e) => e.ev === 'push');
    await settle(friend.client, attacker.client, victim.client);
    assert.deepEqual(pushTexts(victim.client), []);
  });

  test('a device that signs in as another account takes its token along; the first account loses it', async () => {
    const first = await user('Ann');
    const second = await user('Ben');
    const friend = await user('Cid');
    const token = await device(first, 'shared-device-0123456789');

    // Ann signs out and Ben signs in on the same socket: the token is now Ben's, and Ben's profile may hold it.
    await first.client.ok({ op: 'auth', token: null });
    await first.client.ok({ op: 'auth', token: second.idToken });
    assert.equal(server.cloud.push.accountOfToken(token), second.uid);
    await first.client.ok({ op: 'update', path: `users/${second.uid}`, data: { userFCM: token } });
    first.client.drain();

    // Ann's profile still names the token, but a push to Ann no longer reaches Ben's device.
    await friend.client.ok(chatPush(friend, 'Cid', first.uid, token, 'for Ann'));
    await friend.client.ok(chatPush(friend, 'Cid', second.uid, token, 'for Ben'));
    await first.client.next((e) => e.ev === 'push');
    await settle(friend.client, first.client);
    assert.deepEqual(pushTexts(first.client), []);
  });

  test('registering needs a signed-in socket', async () => {
    const anonymous = await authedClient(server.url, `+856 20 7700 ${String(1000 + ++phone)}`);
    await anonymous.client.ok({ op: 'auth', token: null });
    const reply = await anonymous.client.send({ op: 'push.register', deviceId: 'anonymous-device-0123456' });
    assert.equal(reply.ok ? 'registered' : reply.error.code, 'unauthenticated');
  });

  test("deleting an account forgets every token it registered, not only the profile's", async () => {
    const leaving = await user('Dee');
    const old = await device(leaving, 'old-device-0123456789ab');
    const current = await device(leaving, 'new-device-0123456789ab');
    const response = await fetch(`${server.url}/auth/v1/deleteAccount`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leaving.idToken}` },
    });
    assert.equal(response.status, 200);
    assert.equal(server.cloud.push.accountOfToken(old), null);
    assert.equal(server.cloud.push.accountOfToken(current), null);
  });
});

describe('topic subscriptions follow follows and memberships', () => {
  async function group(owner: Client): Promise<string> {
    const id = `Grp${String(++stamp).padStart(17, '0')}`;
    await owner.client.ok({
      op: 'set',
      path: `groups/${id}`,
      data: { groupUUID: id, groupName: 'Riverside', userUUID: owner.uid, timeStamp: Number(nextStamp()) },
    });
    await owner.client.ok({ op: 'set', path: `groups_member/${id}_${owner.uid}`, data: membership(id, owner.uid) });
    return id;
  }
  const membership = (groupId: string, uid: string) => ({ userUUID: uid, groupUUID: groupId, timeStamp: nextStamp() });
  const groupPush = (groupId: string, text: string) => ({
    op: 'set',
    path: `notification_topic/${nextStamp()}`,
    data: {
      notiTopic: groupId,
      notiTitle: 'Riverside',
      notiContent: text,
      notiDataID: groupId,
      notiDataRoute: 'groupchat',
      timeStamp: nextStamp(),
    },
  });

  test("a group's topic needs a membership, and leaving ends the subscription without an unsubscribe", async () => {
    const owner = await user('Ola');
    const outsider = await user('Oz');
    const groupId = await group(owner);
    await device(outsider, 'outsider-device-0123456');

    const refused = await outsider.client.send({ op: 'push.subscribe', topic: groupId });
    assert.equal(refused.ok ? 'subscribed' : refused.error.code, 'permission-denied');
    await owner.client.ok(groupPush(groupId, 'members only'));
    await settle(owner.client, outsider.client);
    assert.deepEqual(pushTexts(outsider.client), []);

    // A member hears the group; after leaving (and never unsubscribing) the member does not.
    await outsider.client.ok({ op: 'set', path: `groups_member/${groupId}_${outsider.uid}`, data: membership(groupId, outsider.uid) });
    await outsider.client.ok({ op: 'push.subscribe', topic: groupId });
    await owner.client.ok(groupPush(groupId, 'welcome'));
    await outsider.client.next((e) => e.ev === 'push');
    await outsider.client.ok({ op: 'delete', path: `groups_member/${groupId}_${outsider.uid}` });
    await owner.client.ok(groupPush(groupId, 'after you left'));
    await settle(owner.client, outsider.client);
    assert.deepEqual(pushTexts(outsider.client), []);

    // Joining again does not bring the old subscription back: the app subscribes anew.
    await outsider.client.ok({ op: 'set', path: `groups_member/${groupId}_${outsider.uid}`, data: membership(groupId, outsider.uid) });
    await owner.client.ok(groupPush(groupId, 'back without a subscription'));
    await settle(owner.client, outsider.client);
    assert.deepEqual(pushTexts(outsider.client), []);
  });

  test("a user's topic needs a follow, and an unfollow ends the subscription", async () => {
    const poster = await user('Pia');
    const reader = await user('Rex');
    await device(reader, 'reader-device-01234567');
    const postPush = (text: string) => ({
      op: 'set',
      path: `notification_topic/${nextStamp()}`,
      data: { notiTopic: poster.uid, notiTitle: 'Pia', notiContent: text, notiDataID: poster.uid, notiDataRoute: 'text', timeStamp: nextStamp() },
    });

    const refused = await reader.client.send({ op: 'push.subscribe', topic: poster.uid });
    assert.equal(refused.ok ? 'subscribed' : refused.error.code, 'permission-denied');
    const own = await poster.client.send({ op: 'push.register', deviceId: 'poster-device-012345678' });
    assert.ok(own.ok);
    const self = await poster.client.send({ op: 'push.subscribe', topic: poster.uid });
    assert.equal(self.ok ? 'subscribed' : self.error.code, 'permission-denied');

    const follow = `follows/${reader.uid}_${poster.uid}`;
    await reader.client.ok({ op: 'set', path: follow, data: { userUUID: reader.uid, peerUUID: poster.uid, timeStamp: nextStamp() } });
    await reader.client.ok({ op: 'push.subscribe', topic: poster.uid });
    await poster.client.ok(postPush('a new post'));
    await reader.client.next((e) => e.ev === 'push');
    await reader.client.ok({ op: 'delete', path: follow });
    await poster.client.ok(postPush('after the unfollow'));
    await settle(poster.client, reader.client);
    assert.deepEqual(pushTexts(reader.client), []);
  });
});

describe('a push request is decided once, as it is written', () => {
  test('an allowed request pushes exactly once, a refused one never, and the rules read the newest profile', async () => {
    const sender = await user('Ann');
    const addressee = await user('Ben');
    const token = await device(addressee, 'decided-device-0123456789');

    await sender.client.ok(chatPush(sender, 'Ann', addressee.uid, token, 'one'));
    await settle(sender.client, addressee.client);
    assert.deepEqual(pushTexts(addressee.client), ['one']);

    // The rules read the sender's profile for every request: after a rename the old name is
    // refused and the new one allowed, each as its write is checked.
    await sender.client.ok({ op: 'update', path: `users/${sender.uid}`, data: { userName: 'Anna' } });
    const stale = await sender.client.send(chatPush(sender, 'Ann', addressee.uid, token, 'under the old name'));
    assert.equal(stale.ok ? 'stored' : stale.error.code, 'permission-denied');
    await sender.client.ok(chatPush(sender, 'Anna', addressee.uid, token, 'two'));

    // Stored by a tool, with no check at its write: the push back end decides it, and refuses it.
    server.cloud.docs.writeMany([chatPush(sender, 'Ann', addressee.uid, token, 'seeded under the old name')]);
    await settle(sender.client, addressee.client);
    assert.deepEqual(pushTexts(addressee.client), ['two']);
  });
});
