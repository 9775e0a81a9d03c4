import type { Browser, BrowserContext, Page } from '@playwright/test';

import { conversationId } from '../src/data/conversation';
import { messagesPath } from '../src/data/collections';
import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { adminCommand, longPress, newUserAtHome, nodeUser, openAddress, setRole, VIENTIANE } from './helpers';

interface BrowserUser {
  context: BrowserContext;
  page: Page;
  uid: string;
}

async function browserUser(
  browser: Browser,
  cloud: Cloud,
  phone: string,
  name: string,
): Promise<BrowserUser> {
  const context = await browser.newContext({
    baseURL: cloud.url,
    geolocation: VIENTIANE,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid };
}

async function openProfile(page: Page, uid: string): Promise<void> {
  await openAddress(page, `/u/${uid}`, 'profile-view-screen');
}

async function follow(page: Page, uid: string): Promise<void> {
  await openProfile(page, uid);
  await page.getByTestId('profile-view-follow').click();
  await expect(page.getByTestId('profile-view-chat')).toBeVisible();
  await page.getByTestId('profile-view-back').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const chat = (page: Page) => page.getByTestId('chat-detail-screen').last();

async function openChat(page: Page, peer: string, name: string): Promise<void> {
  await openAddress(page, `/chat/${peer}`, 'chat-detail-screen');
  await expect(chat(page).getByTestId('chat-title')).toHaveText(name);
}

async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('chat-input').fill(text);
  await chat(page).getByTestId('chat-send').click();
}

/** What A's four lists show of one user: post, near-me row, contact row, conversation row. */
async function rowsOf(page: Page, uid: string, postId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [tab, testId] of [
    ['feed', `feed-post-${postId}`],
    ['nearme', `nearme-row-${uid}`],
    ['contact', `contact-row-${uid}`],
    ['chat', `chat-row-${uid}`],
  ] as const) {
    await page.getByTestId(`home-tab-${tab}`).click();
    counts[tab] = await page.getByTestId(testId).count();
  }
  await page.getByTestId('home-tab-feed').click();
  return counts;
}

const everywhere = { feed: 1, nearme: 1, contact: 1, chat: 1 };
const nowhere = { feed: 0, nearme: 0, contact: 0, chat: 0 };

test.describe('blocking and reporting', () => {
  test.setTimeout(180_000);

  test('A blocks B: the cloud refuses B, A sees nothing of B; unblocked, messages flow; a report reaches the moderators', async ({
    browser,
    cloud,
  }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0301', 'Anousone');
    const b = await browserUser(browser, cloud, '+856 20 5555 0302', 'Bounmy');
    const c = await browserUser(browser, cloud, '+856 20 5555 0303', 'Chanthy');
    const bNode = await nodeUser(cloud, '+856 20 5555 0302');
    try {
      await follow(a.page, b.uid);
      await follow(c.page, b.uid);
      const postId = String(Date.now() * 1000);
      await bNode.store.setDoc(`posts/${postId}`, {
        userUUID: b.uid,
        postType: 't',
        postText: 'morning market photos soon',
        timeStamp: postId,
      });

      // A and B talk.
      await openChat(a.page, b.uid, 'Bounmy');
      await send(a.page, 'hello B');
      await openChat(b.page, a.uid, 'Anousone');
      await expect(chat(b.page).getByText('hello B')).toBeVisible();
      await send(b.page, 'hi A');
      await expect(chat(a.page).getByText('hi A')).toBeVisible();
      await a.page.getByTestId('chat-back').last().click();
      await expect.poll(() => rowsOf(a.page, b.uid, postId)).toEqual(everywhere);

      // A blocks B from B's profile.
      await openProfile(a.page, b.uid);
      await a.page.getByTestId('profile-view-more').click();
      await expect(a.page.getByTestId('profile-view-block')).toHaveText('Block');
      await a.page.getByTestId('profile-view-block').click();
      await expect(a.page.getByTestId('profile-view-block-dialog-message')).toContainText('Block Bounmy?');
      await a.page.getByTestId('profile-view-block-dialog-yes').click();
      await expect
        .poll(() => cloud.doc(`blocks/${a.uid}_${b.uid}`))
        .toEqual({ userUUID: a.uid, peerUUID: b.uid, timeStamp: expect.stringMatching(/^\d{16}$/) });
      await a.page.getByTestId('profile-view-back').click();
      await expect.poll(() => rowsOf(a.page, b.uid, postId)).toEqual(nowhere);

      // B cannot read the block, but B's next message is refused by the cloud and B's screen
      // says that A is not taking B's messages.
      const entryBefore = (await cloud.doc(`chats/${a.uid}_${b.uid}`))!.timeStamp;
      await send(b.page, 'are you there?');
      await expect(b.page.getByTestId('toast')).toHaveText('Not sent: this person is not accepting your messages');
      const conversation = messagesPath(conversationId(a.uid, b.uid));
      const texts = async () =>
        (await bNode.store.getDocs({ collection: conversation })).docs.map((d) => d.data.messageContent);
      expect((await texts()).sort()).toEqual(['hello B', 'hi A']);
      expect((await cloud.doc(`chats/${a.uid}_${b.uid}`))!.timeStamp).toBe(entryBefore);

      // A unblocks from the conversation's app bar; messages flow again.
      await openChat(a.page, b.uid, 'Bounmy');
      await chat(a.page).getByTestId('chat-more').click();
      await expect(a.page.getByTestId('chat-block')).toHaveText('Unblock');
      await a.page.getByTestId('chat-block').click();
      await a.page.getByTestId('chat-block-dialog-yes').click();
      await expect.poll(() => cloud.doc(`blocks/${a.uid}_${b.uid}`)).toBeNull();
      await send(b.page, 'back again');
      await expect(chat(a.page).getByText('back again')).toBeVisible();

      // A long press on the partner's message offers its report; cancelled, nothing is stored.
      const bubble = chat(a.page).locator('[data-testid^="message-1"]', { hasText: 'back again' }).first();
      const bubbleId = (await bubble.getAttribute('data-testid'))!;
      await longPress(a.page, bubbleId);
      await expect(a.page.getByTestId('report-dialog')).toBeVisible();
      await a.page.getByTestId('report-cancel').click();
      await expect(a.page.getByTestId('report-dialog')).toHaveCount(0);
      await a.page.getByTestId('chat-back').last().click();
      await expect.poll(() => rowsOf(a.page, b.uid, postId)).toEqual(everywhere);

      // A reports B's post.
      await longPress(a.page, `feed-post-${postId}`);
      await a.page.getByTestId('feed-post-report').click();
      await expect(a.page.getByTestId('report-send')).toBeDisabled();
      await a.page.getByTestId('report-reason-harassment').click();
      await a.page.getByTestId('report-text-input').fill('  mocks people at the market ');
      await a.page.getByTestId('report-send').click();
      await expect(a.page.getByTestId('toast')).toHaveText('Thank you, the report was sent');
      await expect(a.page.getByTestId('report-dialog')).toHaveCount(0);

      // The moderators' command lists it.
      const listed = await adminCommand(cloud, ['reports']);
      expect(listed).toHaveLength(2);
      expect(listed[0]).toMatch(
        new RegExp(
          `^report -> (\\w{20}) \\S+ post posts/${postId} harassment by ${a.uid}: "mocks people at the market"$`,
        ),
      );
      expect(listed[1]).toBe('reports -> 1 open of 1');
      const reportId = listed[0].split(' ')[2];
      expect(await cloud.doc(`reports/${reportId}`)).toMatchObject({
        reporterUUID: a.uid,
        targetKind: 'post',
      });

      // C, a moderator, deletes the post; the report is marked handled.
      await setRole(cloud, c.uid, 2);
      await c.page.reload();
      await expect(c.page.getByTestId(`feed-post-${postId}`)).toBeVisible();
      await longPress(c.page, `feed-post-${postId}`);
      await c.page.getByTestId('feed-post-delete').click();
      await c.page.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => cloud.doc(`posts/${postId}`)).toBeNull();
      await expect(a.page.getByTestId(`feed-post-${postId}`)).toHaveCount(0);
      expect(await adminCommand(cloud, ['reports', 'handle', reportId])).toEqual([
        `report -> ${reportId} handled`,
      ]);
      expect(await adminCommand(cloud, ['reports'])).toEqual(['reports -> 0 open of 1']);
    } finally {
      bNode.close();
      await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
    }
  });
});
