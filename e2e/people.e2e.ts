import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import ngeohash from 'ngeohash';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { makePng, newUserAtHome, nodeUser, pngSize, VIENTIANE, type NodeUser } from './helpers';

/** B stands about two kilometres from A; C is in Luang Prabang, some 180 km to the north. */
const NEAR_VIENTIANE = { latitude: 17.9867, longitude: 102.6 };
const LUANG_PRABANG = { latitude: 19.886, longitude: 102.135 };

async function userInOwnContext(
  browser: Browser,
  cloud: Cloud,
  phone: string,
  name: string,
  options: BrowserContextOptions,
) {
  const context = await browser.newContext({ baseURL: cloud.url, ...options });
  const page = await context.newPage();
  // Pushes are followed from the page's first WebSocket on.
  const pushes = recordPushes(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid, pushes };
}

/** Push frames the page receives over its WebSocket. */
function recordPushes(page: Page): { title?: string; body?: string }[] {
  const pushes: { title?: string; body?: string }[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        ev?: string;
        message?: { notification?: { title?: string; body?: string } };
      };
      if (frame.ev === 'push') pushes.push(frame.message?.notification ?? {});
    }),
  );
  return pushes;
}

/** Whether a stored geohash lies in the 3 by 3 block of 3-character cells around a position. */
function inNearMeBlock(centre: { latitude: number; longitude: number }, geohash: string): boolean {
  const cell = ngeohash.encode(centre.latitude, centre.longitude, 3);
  return [cell, ...ngeohash.neighbors(cell)].some((c) => geohash.startsWith(c));
}

/** Haversine metres, to check the shown distance independently of the app. */
function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

async function withPositionedProfile(
  user: NodeUser,
  name: string,
  at: { latitude: number; longitude: number },
) {
  const { GeoPoint } = await import('../src/data/engine/types');
  await user.store.setDoc(`users/${user.uid}`, {
    userUUID: user.uid,
    userName: name,
    userInfo: 'Far up the river',
    userType: 0,
    userAvatarImageUrl: '',
    userPosition: {
      geopoint: new GeoPoint(at.latitude, at.longitude),
      geohash: ngeohash.encode(at.latitude, at.longitude, 9),
    },
  });
}

test.describe('people and groups', () => {
  test('a located group is created, found near by, joined and chatted in; contacts list it', async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const located = { permissions: ['geolocation'], geolocation: VIENTIANE };
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0101', 'Alice', located);
    const c = await nodeUser(cloud, '+856 20 5555 0103');
    try {
      await withPositionedProfile(c, 'Chanthy', LUANG_PRABANG);
      await expect.poll(() => cloud.doc(`users/${a.uid}`).then((d) => d?.userPosition)).toBeTruthy();

      // A creates the group from the contacts tab's add button.
      await a.page.getByTestId('home-tab-contact').click();
      await a.page.getByTestId('home-create-group-button').click();
      const form = a.page.getByTestId('group-create-page');
      await expect(form).toBeVisible();
      // The address of A's position (the cloud's gazetteer loads on its first request).
      await expect(form.getByTestId('group-create-place')).not.toHaveText('', { timeout: 30_000 });

      // Empty fields: the validator texts, and nothing is written.
      await form.getByTestId('group-create-send-button').click();
      await expect(form.getByTestId('group-create-name-error')).toHaveText('Enter group name');
      await expect(form.getByTestId('group-create-info-error')).toHaveText('Enter group info');
      await expect(form.getByTestId('group-create-send-button')).toBeVisible();

      // The name field stops at 20 characters.
      const name = form.getByTestId('group-create-name-input');
      await name.pressSequentially('Air Fryer Group 12345', { delay: 5 });
      await expect(name).toHaveValue('Air Fryer Group 1234');
      await expect(form.getByTestId('group-create-name-counter')).toHaveText('20/20');
      await name.fill('Air Fryer Group');
      await form.getByTestId('group-create-info-input').fill('Tips & Tricks to use air fryer');

      const chooser = a.page.waitForEvent('filechooser');
      await form.getByTestId('group-create-avatar-box').click();
      await (
        await chooser
      ).setFiles({ name: 'fryer.png', mimeType: 'image/png', buffer: makePng(1200, 900, [200, 80, 20]) });
      await expect(form.getByTestId('group-create-avatar-image')).toBeVisible();
      await form.getByTestId('group-create-send-button').click();
      await expect(a.page.getByTestId('group-create-page')).toHaveCount(0, { timeout: 20_000 });

      // The contacts tab lists the group (no heading: A follows nobody).
      const groupRow = a.page.locator('[data-testid^="contact-row-"]').first();
      await expect(groupRow).toContainText('Air Fryer Group');
      const groupId = (await groupRow.getAttribute('data-testid'))!.slice('contact-row-'.length);
      await expect(a.page.getByTestId('contact-heading-groups')).toHaveCount(0);

      const group = await cloud.doc(`groups/${groupId}`);
      expect(group).toMatchObject({
        groupName: 'Air Fryer Group',
        groupInfo: 'Tips & Tricks to use air fryer',
        groupUUID: groupId,
        userUUID: a.uid,
        groupPosition: {
          geopoint: VIENTIANE,
          geohash: ngeohash.encode(VIENTIANE.latitude, VIENTIANE.longitude, 9),
        },
      });
      expect(typeof group!.timeStamp).toBe('number');
      const avatarUrl = String(group!.groupAvatarImageUrl);
      expect(avatarUrl).toContain(encodeURIComponent(`avatar/${groupId}/`));
      const avatar = Buffer.from(await (await fetch(avatarUrl)).arrayBuffer());
      const size = pngSize(avatar) ?? { width: 0, height: 0 };
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(800);
      expect(await cloud.doc(`groups_member/${groupId}_${a.uid}`)).toMatchObject({
        userUUID: a.uid,
        groupUUID: groupId,
        timeStamp: expect.stringMatching(/^\d{16}$/),
      });

      // B, near A, sees A, B and the group, with distances; C by the cell rule alone.
      const b = await userInOwnContext(browser, cloud, '+856 20 5555 0102', 'Bounmy', {
        permissions: ['geolocation'],
        geolocation: NEAR_VIENTIANE,
      });
      await b.page.getByTestId('home-tab-nearme').click();
      const stored = {
        [a.uid]: ngeohash.encode(VIENTIANE.latitude, VIENTIANE.longitude, 9),
        [b.uid]: ngeohash.encode(NEAR_VIENTIANE.latitude, NEAR_VIENTIANE.longitude, 9),
        [c.uid]: ngeohash.encode(LUANG_PRABANG.latitude, LUANG_PRABANG.longitude, 9),
      };
      const expectedPeople = Object.keys(stored).filter((uid) => inNearMeBlock(NEAR_VIENTIANE, stored[uid]));
      await expect(b.page.getByTestId('nearme-heading-people')).toHaveText(
        `People (${expectedPeople.length})`,
      );
      await expect(b.page.getByTestId('nearme-heading-groups')).toHaveText('Group (1)');
      await expect(b.page.getByTestId(`nearme-row-${b.uid}-distance`)).toHaveText('0m');
      await expect(b.page.getByTestId(`nearme-row-${a.uid}-distance`)).toHaveText(
        `${Math.round(metresBetween(NEAR_VIENTIANE, VIENTIANE) / 1000)}km`,
      );
      await expect(b.page.getByTestId(`nearme-row-${c.uid}`)).toHaveCount(
        expectedPeople.includes(c.uid) ? 1 : 0,
      );
      const groupNear = b.page.getByTestId(`nearme-row-${groupId}`);
      await expect(groupNear).toContainText('Air Fryer Group');
      await expect(b.page.getByTestId(`nearme-row-${groupId}-distance`)).toHaveText(/^\d+(m|km)$/);

      // B opens the group and joins it.
      await groupNear.click();
      const view = b.page.getByTestId('group-view-page');
      await expect(view.getByTestId('group-view-name')).toHaveText('Air Fryer Group');
      await expect(view.getByTestId('group-view-member-heading')).toHaveText('Member');
      await expect(view.getByTestId(`group-member-${a.uid}-name`)).toHaveText('Alice');
      await view.getByTestId('group-view-join-button').click();
      await expect(view.getByTestId('group-view-chat-button')).toBeVisible();
      await expect(view.getByTestId(`group-member-${b.uid}-name`)).toHaveText('Bounmy');
      expect(await cloud.doc(`groups_member/${groupId}_${b.uid}`)).toMatchObject({
        userUUID: b.uid,
        groupUUID: groupId,
      });

      // B's device is subscribed to the group's topic: the group's next push reaches it.
      await c.store.setDoc(`groups_member/${groupId}_${c.uid}`, {
        userUUID: c.uid,
        groupUUID: groupId,
        timeStamp: String(Date.now() * 1000),
      });
      await c.store.setDoc(`notification_topic/${Date.now() * 1000}`, {
        notiTopic: groupId,
        notiTitle: 'Air Fryer Group',
        notiContent: 'Who has a basket to lend?',
        notiDataID: groupId,
        notiDataRoute: 'groupchat',
        timeStamp: String(Date.now() * 1000),
      });
      await expect.poll(() => b.pushes.some((p) => p.body === 'Who has a basket to lend?')).toBe(true);

      // Chat opens the group conversation; B's message reaches A.
      await view.getByTestId('group-view-chat-button').click();
      const chat = b.page.getByTestId('chat-group-detail-screen').last();
      await expect(chat).toBeVisible();
      await chat.getByTestId('chat-input').fill('Hello fryers');
      await chat.getByTestId('chat-send').click();
      await a.page.getByTestId(`contact-row-${groupId}`).click();
      await a.page.getByTestId('group-view-chat-button').click();
      await expect(a.page.getByTestId('chat-group-detail-screen').last()).toContainText('Hello fryers');
      await a.page.getByTestId('chat-back').last().click();
      await a.page.getByTestId('group-view-back').click();
      await expect(a.page.getByTestId('home-screen')).toBeVisible();

      // A follows B (written as A through a second sign-in of A's number): contacts show B first.
      const asA = await nodeUser(cloud, '+856 20 5555 0101');
      try {
        expect(asA.uid).toBe(a.uid);
        await asA.store.setDoc(`follows/${a.uid}_${b.uid}`, {
          userUUID: a.uid,
          peerUUID: b.uid,
          timeStamp: String(Date.now() * 1000),
        });
      } finally {
        asA.close();
      }
      await expect(a.page.getByTestId('contact-heading-people')).toHaveText('Contact (1)');
      await expect(a.page.getByTestId('contact-heading-groups')).toHaveText('Group (1)');
      const order = await a.page
        .locator('[data-testid^="contact-row-"]')
        .evaluateAll((els) =>
          els.map((el) => el.getAttribute('data-testid')!).filter((id) => !/-(avatar|name|info)$/.test(id)),
        );
      expect(order).toEqual([`contact-row-${b.uid}`, `contact-row-${groupId}`]);
      await b.context.close();
    } finally {
      c.close();
      await a.context.close();
    }
  });

  test('without a position: near me says location is off and a group cannot be sent', async ({
    browser,
    cloud,
  }) => {
    const denied = await userInOwnContext(browser, cloud, '+856 20 5555 0104', 'Dara', { permissions: [] });
    try {
      await denied.page.getByTestId('home-tab-nearme').click();
      await expect(denied.page.getByTestId('nearme-location-denied')).toHaveText(
        'Location access is turned off, so people and groups near you cannot be shown',
      );
      await denied.page.getByTestId('home-tab-contact').click();
      await denied.page.getByTestId('home-create-group-button').click();
      const form = denied.page.getByTestId('group-create-page');
      await form.getByTestId('group-create-name-input').fill('Nowhere Group');
      await form.getByTestId('group-create-info-input').fill('No place at all');
      await form.getByTestId('group-create-send-button').click();
      await expect(denied.page.getByTestId('toast')).toHaveText('Pick a location for your group first');
      await expect(form.getByTestId('group-create-send-button')).toBeVisible();
      const reader = await nodeUser(cloud, '+856 20 5555 0105');
      try {
        const groups = await reader.store.getDocs({
          collection: 'groups',
          where: [{ field: 'userUUID', value: denied.uid }],
        });
        expect(groups.docs).toEqual([]);
      } finally {
        reader.close();
      }
    } finally {
      await denied.context.close();
    }
  });

  test("a first fix slower than the home screen's wait reaches the profile and Near Me", async ({
    browser,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL: cloud.url, permissions: ['geolocation'] });
    // The device's first fix comes 45 s after the app first asks for one (the launch screen asks
    // first): later than the home screen's last-known request and fresh fix with the usual 15 s
    // limit each. A request whose limit runs out first fails the way a browser's does.
    await context.addInitScript((delayMs: number) => {
      let firstAsk: number | undefined;
      const fix = { coords: { latitude: 17.9667, longitude: 102.6, accuracy: 5 }, timestamp: Date.now() };
      const geolocation = {
        getCurrentPosition(
          success: (position: unknown) => void,
          failure?: (error: unknown) => void,
          options?: { timeout?: number },
        ) {
          firstAsk ??= Date.now();
          const remaining = firstAsk + delayMs - Date.now();
          const limit = options?.timeout ?? Infinity;
          if (remaining > limit) {
            setTimeout(() => failure?.({ code: 3, message: 'Timeout expired', TIMEOUT: 3 }), limit);
          } else setTimeout(() => success({ ...fix, timestamp: Date.now() }), Math.max(0, remaining));
        },
        watchPosition: () => 0,
        clearWatch: () => undefined,
      };
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation });
    }, 45_000);
    const near = await nodeUser(cloud, '+856 20 5555 0181');
    try {
      await withPositionedProfile(near, 'Nearby', NEAR_VIENTIANE);
      const page = await context.newPage();
      const uid = await newUserAtHome(page, cloud, '+856 20 5555 0182', 'Slow Fix');
      await page.getByTestId('home-tab-nearme').click();
      await expect
        .poll(async () => (await cloud.doc(`users/${uid}`))?.userPosition, { timeout: 60_000 })
        .toEqual({
          geopoint: { latitude: 17.9667, longitude: 102.6 },
          geohash: ngeohash.encode(17.9667, 102.6, 9),
        });
      await expect(page.getByTestId(`nearme-row-${uid}-distance`)).toHaveText('0m');
      await expect(page.getByTestId(`nearme-row-${near.uid}`)).toBeVisible();
      await expect(page.getByTestId('nearme-heading-people')).toHaveText('People (2)');
    } finally {
      near.close();
      await context.close();
    }
  });
});
