import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import ngeohash from 'ngeohash';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import {
  makePng,
  newUserAtHome,
  nodeUser,
  openAddress,
  setRole,
  signInThroughScreens,
  VIENTIANE,
  withProfile,
  type NodeUser,
} from './helpers';

/** About two kilometres from A. */
const NEAR_VIENTIANE = { latitude: 17.9867, longitude: 102.6 };
const located = (at: { latitude: number; longitude: number }): BrowserContextOptions => ({
  permissions: ['geolocation'],
  geolocation: at,
});

/** Push frames the page receives over its WebSocket, by body text. */
function recordPushes(page: Page): string[] {
  const bodies: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        ev?: string;
        message?: { notification?: { body?: string } };
      };
      if (frame.ev === 'push') bodies.push(frame.message?.notification?.body ?? '');
    }),
  );
  return bodies;
}

async function userInOwnContext(
  browser: Browser,
  cloud: Cloud,
  phone: string,
  name: string,
  options: BrowserContextOptions = {},
) {
  const context = await browser.newContext({ baseURL: cloud.url, ...options });
  const page = await context.newPage();
  const pushes = recordPushes(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid, pushes };
}

const micros = () => String(Date.now() * 1000);

/** A text post of `user` with the push to their followers, as the compose screen writes them. */
async function post(user: NodeUser, name: string, text: string): Promise<void> {
  const ts = micros();
  await user.store.setDoc(`posts/${ts}`, {
    userUUID: user.uid,
    postType: 't',
    postText: text,
    timeStamp: ts,
  });
  await user.store.setDoc(`notification_topic/${ts}`, {
    notiTopic: user.uid,
    notiTitle: name,
    notiContent: text,
    notiDataID: user.uid,
    notiDataRoute: 'text',
    timeStamp: ts,
  });
}

/** A chat push from `user` to `toUUID`'s device holding `token`: a marker that later pushes queue behind. */
async function chatPush(
  user: NodeUser,
  name: string,
  toUUID: string,
  token: string,
  text: string,
): Promise<void> {
  await user.store.setDoc(`notification/${micros()}`, {
    userFCM: token,
    toUUID,
    notiTitle: name,
    notiContent: text,
    notiDataID: user.uid,
    notiDataRoute: 'chat',
    timeStamp: micros(),
  });
}

/** A geo position map, as the app stores one. */
async function positionAt(at: { latitude: number; longitude: number }) {
  const { GeoPoint } = await import('../src/data/engine/types');
  return {
    geopoint: new GeoPoint(at.latitude, at.longitude),
    geohash: ngeohash.encode(at.latitude, at.longitude, 9),
  };
}

/** A located group made by `owner` through the app's client, the way the creation screen writes it. */
async function groupOf(
  owner: NodeUser,
  name: string,
  at: { latitude: number; longitude: number },
): Promise<string> {
  const { GeoPoint } = await import('../src/data/engine/types');
  const { id } = await owner.store.addDoc('groups', {
    groupName: name,
    groupInfo: 'Evening walks',
    groupAvatarImageUrl: '',
    userUUID: owner.uid,
    timeStamp: Date.now() * 1000,
  });
  await owner.store.updateDoc(`groups/${id}`, {
    groupUUID: id,
    groupPosition: {
      geopoint: new GeoPoint(at.latitude, at.longitude),
      geohash: ngeohash.encode(at.latitude, at.longitude, 9),
    },
  });
  await owner.store.setDoc(`groups_member/${id}_${owner.uid}`, {
    userUUID: owner.uid,
    groupUUID: id,
    timeStamp: micros(),
  });
  return id;
}

async function openOwnProfile(page: Page): Promise<void> {
  await page.getByTestId('home-tab-profile').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
}

test.describe('leaving people and groups, deleting the account, privacy', () => {
  test("A unfollows B (no more pushes of B's posts) and leaves a group (Join again)", async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0161', 'Alice', located(VIENTIANE));
    const b = await nodeUser(cloud, '+856 20 5555 0162');
    try {
      await withProfile(b, 'Bounmy');
      const groupId = await groupOf(b, 'Walkers', NEAR_VIENTIANE);
      await expect.poll(() => cloud.doc(`users/${a.uid}`).then((d) => d?.userFCM)).toBeTruthy();
      const token = String((await cloud.doc(`users/${a.uid}`))!.userFCM);

      // Following first: B's post reaches A.
      await openAddress(a.page, `/u/${b.uid}`, 'profile-view-screen');
      await a.page.getByTestId('profile-view-follow').click();
      await expect(a.page.getByTestId('profile-view-unfollow')).toBeVisible();
      await post(b, 'Bounmy', 'first post');
      await expect.poll(() => a.pushes).toContain('first post');

      // Unfollow: the document is gone, Follow is back, and the count drops.
      await a.page.getByTestId('profile-view-unfollow').click();
      await expect(a.page.getByTestId('profile-view-follow')).toBeVisible();
      await expect.poll(() => cloud.doc(`follows/${a.uid}_${b.uid}`)).toBeNull();
      await a.page.getByTestId('profile-view-back').click();
      await openOwnProfile(a.page);
      await expect(a.page.getByTestId('profile-count-following')).toHaveText('0');

      // B's next post no longer reaches A; a chat push sent after it does, so it had its chance.
      await post(b, 'Bounmy', 'second post');
      await chatPush(b, 'Bounmy', a.uid, token, 'marker after the post');
      await expect.poll(() => a.pushes).toContain('marker after the post');
      expect(a.pushes).not.toContain('second post');

      // The group near A: join, then leave.
      await a.page.getByTestId('home-tab-nearme').click();
      await a.page.getByTestId(`nearme-row-${groupId}`).click();
      const view = a.page.getByTestId('group-view-page');
      await view.getByTestId('group-view-join-button').click();
      await expect(view.getByTestId('group-view-leave-button')).toBeVisible();
      await expect(view.getByTestId(`group-member-${a.uid}`)).toBeVisible();
      await expect.poll(() => cloud.doc(`groups_member/${groupId}_${a.uid}`)).not.toBeNull();

      await view.getByTestId('group-view-leave-button').click();
      await expect(view.getByTestId('group-view-join-button')).toBeVisible();
      await expect(view.getByTestId('group-view-chat-button')).toHaveCount(0);
      await expect(view.getByTestId(`group-member-${a.uid}`)).toHaveCount(0);
      expect(await cloud.doc(`groups_member/${groupId}_${a.uid}`)).toBeNull();
      expect(await cloud.doc(`groups_member/${groupId}_${b.uid}`)).not.toBeNull();
    } finally {
      b.close();
      await a.context.close();
    }
  });

  test("A deletes the account: A's documents and uploads are gone, B keeps A's messages, the number signs in anew", async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(150_000);
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0163', 'Alice');
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0164', 'Bounmy');
    // A's other client (same account) and an advertiser for A's ads inbox.
    const aElsewhere = await nodeUser(cloud, '+856 20 5555 0163');
    const adv = await nodeUser(cloud, '+856 20 5555 0165');
    try {
      await withProfile(adv, 'Shop');
      await setRole(cloud, adv.uid, 1);

      // A's data of every kind: avatar and post picture, a post, a follow, a membership, an
      // inbox entry; a conversation with B.
      const avatarPath = `avatar/${a.uid}/${Date.now()}`;
      const picturePath = `images/${a.uid}/${micros()}`;
      for (const path of [avatarPath, picturePath]) {
        await aElsewhere.store.uploadFile(path, {
          data: makePng(40, 40, [10, 120, 200]),
          contentType: 'image/png',
        });
      }
      const avatarUrl = await aElsewhere.store.getDownloadURL(avatarPath);
      const pictureUrl = await aElsewhere.store.getDownloadURL(picturePath);
      await aElsewhere.store.updateDoc(`users/${a.uid}`, { userAvatarImageUrl: avatarUrl });
      const postId = micros();
      await aElsewhere.store.setDoc(`posts/${postId}`, {
        userUUID: a.uid,
        postType: 'i',
        postText: 'my picture',
        postImage: pictureUrl,
        timeStamp: postId,
      });
      await aElsewhere.store.setDoc(`follows/${a.uid}_${b.uid}`, {
        userUUID: a.uid,
        peerUUID: b.uid,
        timeStamp: micros(),
      });
      const groupId = await groupOf(aElsewhere, 'Alice club', VIENTIANE);
      const adId = micros();
      const here = await positionAt(VIENTIANE);
      await adv.store.setDoc(`ads_push/${adId}`, {
        userUUID: adv.uid,
        postText: 'sale',
        timeStamp: adId,
        postImage: '',
        adsPosition: here,
      });
      // An ad reaches A's inbox only within its 10 km; A's page reports no position.
      await aElsewhere.store.updateDoc(`users/${a.uid}`, { userPosition: here });
      const pushId = micros();
      await adv.store.setDoc(`push/${pushId}`, {
        notiContent: 'sale',
        notiTitle: 'Shop',
        notiImage: '',
        fromUUID: adv.uid,
        adsID: adId,
        toUUID: a.uid,
        timeStamp: pushId,
      });

      await openAddress(a.page, `/chat/${b.uid}`, 'chat-detail-screen');
      const chat = a.page.getByTestId('chat-detail-screen').last();
      await chat.getByTestId('chat-input').fill('hello from Alice');
      await chat.getByTestId('chat-send').click();
      await expect.poll(() => cloud.doc(`chats/${b.uid}_${a.uid}`)).not.toBeNull();
      await a.page.getByTestId('chat-back').last().click();
      const owned = [
        `users/${a.uid}`,
        `posts/${postId}`,
        `follows/${a.uid}_${b.uid}`,
        `groups_member/${groupId}_${a.uid}`,
        `chats/${a.uid}_${b.uid}`,
        `push/${pushId}`,
      ];
      for (const path of owned) expect(await cloud.doc(path), path).not.toBeNull();

      // The confirmation names what goes; Yes deletes and returns to the launch screen.
      await openOwnProfile(a.page);
      await a.page.getByTestId('profile-delete-account').click();
      const dialog = a.page.getByTestId('profile-delete-dialog');
      await expect(dialog).toContainText('your posts and ads with their pictures');
      await expect(dialog).toContainText('Messages you have already sent stay');
      await dialog.getByTestId('profile-delete-dialog-yes').click();
      await expect(a.page.getByTestId('login-sign-in')).toBeVisible();

      for (const path of owned) expect(await cloud.doc(path), path).toBeNull();
      for (const url of [avatarUrl, pictureUrl]) expect((await fetch(url)).status, url).toBe(404);
      // What others own stays: the group A made, B's entry, the message.
      expect(await cloud.doc(`groups/${groupId}`)).not.toBeNull();
      expect(await cloud.doc(`chats/${b.uid}_${a.uid}`)).not.toBeNull();

      // Nothing of A is left in the browser: no session, no phone number, no passcode.
      const stored = await a.page.evaluate(() => ({
        session: window.localStorage.getItem('kivora.auth.session'),
        phone: window.localStorage.getItem('userPhone'),
        passcode: window.localStorage.getItem('passcode'),
      }));
      expect(stored).toEqual({ session: null, phone: null, passcode: null });
      await a.page.reload();
      await expect(a.page.getByTestId('login-sign-in')).toBeVisible();

      // B's conversation still shows A's message, under the default avatar, as a deleted account.
      await b.page.reload();
      await expect(b.page.getByTestId('home-screen')).toBeVisible();
      await b.page.getByTestId('home-tab-chat').click();
      const row = b.page.getByTestId(`chat-row-${a.uid}`);
      await expect(row).toBeVisible();
      await expect(row.getByTestId('chat-row-name-pending')).toHaveCount(0);
      await expect(row.getByTestId('chat-row-name')).toHaveText('Deleted account');
      await row.click();
      await expect(b.page.getByTestId('chat-detail-screen').last()).toContainText('hello from Alice');

      // The same number signs in as a new user, who is asked to set up a profile.
      await signInThroughScreens(a.page, cloud, '+856 20 5555 0163');
      await expect(a.page.getByTestId('setup-send-button')).toBeVisible();
      const fresh = await a.page.evaluate(
        () =>
          (JSON.parse(window.localStorage.getItem('kivora.auth.session') ?? '{}') as { uid?: string }).uid,
      );
      expect(fresh).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(fresh).not.toBe(a.uid);
    } finally {
      aElsewhere.close();
      adv.close();
      await a.context.close();
      await b.context.close();
    }
  });

  test('"Show me in Near Me" off takes A out of B\'s near-me list; on again brings A back', async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0166', 'Alice', located(VIENTIANE));
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0167', 'Bounmy', located(NEAR_VIENTIANE));
    try {
      await expect.poll(() => cloud.doc(`users/${a.uid}`).then((d) => d?.userPosition)).toBeTruthy();
      await b.page.getByTestId('home-tab-nearme').click();
      await expect(b.page.getByTestId(`nearme-row-${a.uid}`)).toBeVisible();

      await openOwnProfile(a.page);
      const show = a.page.getByTestId('profile-switch-showInNearMe').getByRole('switch');
      await expect(show).toBeChecked();
      await show.click();
      await expect(show).not.toBeChecked();
      await expect
        .poll(() => cloud.doc(`users/${a.uid}`))
        .toMatchObject({ showInNearMe: false, userName: 'Alice' });
      expect(await cloud.doc(`users/${a.uid}`)).not.toHaveProperty('userPosition');
      await expect(b.page.getByTestId(`nearme-row-${a.uid}`)).toHaveCount(0);

      // A later start does not report the position again.
      await a.page.reload();
      await expect(a.page.getByTestId('home-screen')).toBeVisible();
      await expect.poll(() => cloud.doc(`users/${a.uid}`).then((d) => d?.userFCM)).toBeTruthy();
      await openOwnProfile(a.page);
      await expect(show).not.toBeChecked();
      expect(await cloud.doc(`users/${a.uid}`)).not.toHaveProperty('userPosition');

      await show.click();
      await expect(show).toBeChecked();
      await expect.poll(() => cloud.doc(`users/${a.uid}`).then((d) => d?.userPosition)).toBeTruthy();
      await expect(b.page.getByTestId(`nearme-row-${a.uid}`)).toBeVisible();
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
