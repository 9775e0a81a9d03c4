// Every screen has an address: Back and Forward stay inside the app, a reload or a new tab comes
// back to the same screen, a link followed while signed out or locked goes through the sign-in
// or the lock first, and an address that leads nowhere lands on the home screen with a notice.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import {
  newUserAtHome,
  nodeUser,
  sendSetUp,
  signInThroughScreens,
  withProfile,
  type NodeUser,
} from './helpers';

const NOTICE = 'Nothing is found at that link: here is the home screen.';

const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** A group of B's, with B as its member. */
async function groupOf(owner: NodeUser, name: string): Promise<string> {
  const { id } = await owner.store.addDoc('groups', {
    groupName: name,
    groupInfo: 'Evening walks',
    groupAvatarImageUrl: '',
    userUUID: owner.uid,
    timeStamp: Date.now() * 1000,
  });
  await owner.store.updateDoc(`groups/${id}`, { groupUUID: id });
  await owner.store.setDoc(`groups_member/${id}_${owner.uid}`, {
    userUUID: owner.uid,
    groupUUID: id,
    timeStamp: String(Date.now() * 1000),
  });
  return id;
}

/** The three screens about one item, each with its address and what shows it is the right one. */
function itemScreens(b: NodeUser, groupId: string) {
  return [
    { address: `/u/${b.uid}`, screen: 'profile-view-screen', name: 'profile-view-name', text: 'Bounmy' },
    { address: `/g/${groupId}`, screen: 'group-view-page', name: 'group-view-name', text: 'Walkers' },
    { address: `/chat/${b.uid}`, screen: 'chat-detail-screen', name: 'chat-title', text: 'Bounmy' },
  ];
}

async function expectShown(page: Page, item: ReturnType<typeof itemScreens>[number]): Promise<void> {
  const screen = page.getByTestId(item.screen).last();
  await expect(screen).toBeVisible({ timeout: 30_000 });
  await expect(screen.getByTestId(item.name)).toHaveText(item.text);
  expect(path(page)).toBe(item.address);
}

async function freshContext(page: Page, cloud: Cloud): Promise<BrowserContext> {
  return page.context().browser()!.newContext({ baseURL: cloud.url });
}

test.describe('addresses', () => {
  test('tabs and screens have addresses; Back and Forward move between them inside the app', async ({
    page,
    cloud,
  }) => {
    const a = await newUserAtHome(page, cloud, '+856 20 5557 0101', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5557 0102');
    try {
      await withProfile(b, 'Bounmy');
      // B wrote to A before: A's conversation list has B's row.
      await b.store.setDoc(`chats/${a}_${b.uid}`, {
        userUUID: a,
        peerUUID: b.uid,
        timeStamp: String(Date.now() * 1000),
        chatType: 'c',
      });
      expect(path(page)).toBe('/');
      const before = await page.evaluate(() => window.history.length);

      await page.getByTestId('home-tab-chat').click();
      await expect.poll(() => path(page)).toBe('/chats');
      await page.getByTestId(`chat-row-${b.uid}`).click();
      await expect(page.getByTestId('chat-detail-screen').last()).toBeVisible();
      await expect.poll(() => path(page)).toBe(`/chat/${b.uid}`);
      // Choosing a tab changed the address in place; opening a screen added one entry.
      expect(await page.evaluate(() => window.history.length)).toBe(before + 1);

      await page.goBack();
      await expect(page.getByTestId('chat-detail-screen')).toHaveCount(0);
      await expect(page.getByTestId('home-body-chat')).toBeVisible();
      expect(path(page)).toBe('/chats');

      await page.goForward();
      await expect(page.getByTestId('chat-detail-screen').last().getByTestId('chat-title')).toHaveText(
        'Bounmy',
      );
      expect(path(page)).toBe(`/chat/${b.uid}`);

      // The app's own back button goes the same way, and the address follows.
      await page.getByTestId('chat-back').last().click();
      await expect(page.getByTestId('home-body-chat')).toBeVisible();
      await expect.poll(() => path(page)).toBe('/chats');

      // The tab survives a reload.
      await page.reload();
      await expect(page.getByTestId('home-body-chat')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('home-title')).toHaveText('Chat');
    } finally {
      b.close();
    }
  });

  test("a profile's, a group's and a conversation's address open them after a reload and in a new tab", async ({
    page,
    cloud,
  }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0201', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5557 0202');
    try {
      await withProfile(b, 'Bounmy');
      const groupId = await groupOf(b, 'Walkers');
      for (const item of itemScreens(b, groupId)) {
        await page.goto(item.address);
        await expectShown(page, item);
        await page.reload();
        await expectShown(page, item);
        // Back from a screen opened at its address goes home, not out of the app.
        await page.goBack();
        await expect(page.getByTestId('home-screen')).toBeVisible();
        expect(path(page)).toBe('/');

        const tab = await page.context().newPage();
        await tab.goto(item.address);
        await expectShown(tab, item);
        await tab.close();
      }
    } finally {
      b.close();
    }
  });

  test('a reload on a screen adds no step of Back: Back goes home, then out of the app', async ({
    page,
    cloud,
  }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0601', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5557 0602');
    try {
      await withProfile(b, 'Bounmy');
      const [profile] = itemScreens(b, 'unused');
      // A tab of its own: the entry before the app's is the new tab's blank page.
      const tab = await page.context().newPage();
      await tab.goto(profile.address);
      await expectShown(tab, profile);
      const entries = await tab.evaluate(() => window.history.length);
      for (let reload = 0; reload < 2; reload++) {
        await tab.reload();
        await expectShown(tab, profile);
        expect(await tab.evaluate(() => window.history.length)).toBe(entries);
      }
      await tab.goBack();
      await expect(tab.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      await expect(tab.getByTestId('profile-view-screen')).toHaveCount(0);
      expect(path(tab)).toBe('/');
      await tab.goBack();
      expect(tab.url()).toBe('about:blank');
      await tab.close();
    } finally {
      b.close();
    }
  });

  test('an address that leads nowhere, met by Back after a reload, shows home with the notice', async ({
    page,
    cloud,
  }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0701', 'Alice');
    // An entry the page made before it was reloaded, at an address this version does not have
    // (as a link of an earlier version leaves one), with the home screen's entry after it.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/nowhere/at/all');
      window.history.pushState(null, '', '/');
    });
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('toast')).toHaveText(NOTICE);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/');
  });

  test('an address opened signed out leads through sign-in (and set-up) to its screen', async ({
    page,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const b = await nodeUser(cloud, '+856 20 5557 0302');
    try {
      await withProfile(b, 'Bounmy');
      const groupId = await groupOf(b, 'Walkers');
      const phone = '+856 20 5557 0301';
      for (const [index, item] of itemScreens(b, groupId).entries()) {
        const context = await freshContext(page, cloud);
        const tab = await context.newPage();
        try {
          await tab.goto(item.address);
          await expect(tab.getByTestId('login-page')).toBeVisible();
          await expect(tab.getByTestId(item.screen)).toHaveCount(0);
          await signInThroughScreens(tab, cloud, phone);
          // The first time the number is new: the set-up comes before the screen.
          if (index === 0) {
            await expect(tab.getByTestId('setup-send-button')).toBeVisible();
            expect(path(tab)).toBe(item.address);
            await sendSetUp(tab, { name: 'Alice', info: 'Came by a link' });
          }
          await expectShown(tab, item);
          await tab
            .getByTestId(item.screen)
            .last()
            .getByTestId(/-back$/)
            .first()
            .click();
          await expect(tab.getByTestId('home-screen')).toBeVisible();
          await expect.poll(() => path(tab)).toBe('/');
        } finally {
          await context.close();
        }
      }
    } finally {
      b.close();
    }
  });

  test('the lock comes first for an address, then its screen', async ({ page, cloud }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0401', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5557 0402');
    try {
      await withProfile(b, 'Bounmy');
      // A passcode of an earlier version (the digits themselves): the lock takes it.
      await page.evaluate(() => window.localStorage.setItem('passcode', '4826'));
      await page.goto(`/u/${b.uid}`);
      await expect(page.getByTestId('passcode-screen')).toBeVisible();
      await expect(page.getByTestId('profile-view-screen')).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toHaveCount(0);
      // Back on the lock follows nothing behind it.
      await page.goBack();
      await expect(page.getByTestId('passcode-screen')).toBeVisible();
      await page.goForward();
      await expect(page.getByTestId('passcode-screen')).toBeVisible();
      await expect(page.getByTestId('profile-view-screen')).toHaveCount(0);

      const input = page.getByTestId('passcode-input');
      await input.fill('4826');
      await input.press('Enter');
      await expect(page.getByTestId('profile-view-screen').getByTestId('profile-view-name')).toHaveText(
        'Bounmy',
      );
      expect(path(page)).toBe(`/u/${b.uid}`);
    } finally {
      b.close();
    }
  });

  test('an unknown or stale address lands on the home screen with a notice', async ({ page, cloud }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0501', 'Alice');
    for (const address of [
      '/nowhere/at/all',
      '/u/NoSuchUser0000000000000000',
      '/g/NoSuchGroup00000000',
      '/place?lat=1&lng=2',
    ]) {
      await page.goto(address);
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('toast')).toHaveText(NOTICE);
      await expect.poll(() => path(page)).toBe('/');
      await expect(page.getByTestId('profile-view-screen')).toHaveCount(0);
      await expect(page.getByTestId('group-view-page')).toHaveCount(0);
    }
  });
});
