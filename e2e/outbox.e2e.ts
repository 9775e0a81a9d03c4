// A message sent while the connection is down: shown at once as waiting, kept on the device
// through a reload (the app starting offline from what the device kept), delivered exactly once
// when the connection is back. The connection is cut at a proxy in front of the cloud (the
// WebSocket only: the page itself still loads), and what the cloud stored is read back by the
// other user of the conversation.
import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import { newUserAtHome, nodeUser, withProfile } from './helpers';
import { startSocketProxy } from './socket_proxy';
import { conversationId } from '../src/data/conversation';

/**
 * What the page keeps on the device, read from its IndexedDB: one line per result, "doc <path>"
 * or "query <collection>", with the number of documents kept. Empty before the app made the database.
 */
function keptResults(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kivora-device');
        // Not made yet: leave the making (and its object stores) to the app.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('results').objectStore('results').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(
              (read.result as { key: string; docs: unknown[] }[]).map(({ key, docs }) => {
                const [, kind, what] = /^[^|]*\|(doc|query)\|(.*)$/.exec(key) ?? [];
                const name =
                  kind === 'query' ? (JSON.parse(what) as { collection: string }).collection : what;
                return `${kind} ${name} (${docs.length})`;
              }),
            );
          };
        };
      }),
  );
}

test('a message sent offline waits, survives a reload, and is delivered once when the connection is back', async ({
  browser,
  cloud,
}) => {
  test.setTimeout(120_000);
  const proxy = await startSocketProxy(cloud.url);
  const context = await browser.newContext({ baseURL: proxy.url });
  const page = await context.newPage();
  const bob = await nodeUser(cloud, '+856 20 5555 0301');
  try {
    await withProfile(bob, 'Bounmy');
    const uid = await newUserAtHome(page, cloud, '+856 20 5555 0302', 'Alice');
    const conv = conversationId(uid, bob.uid);
    const stored = async () =>
      (await bob.store.getDocs({ collection: `messages/${conv}/${conv}` })).docs.map(
        (d) => d.data.messageContent,
      );
    await bob.store.setDoc(`chats/${uid}_${bob.uid}`, {
      userUUID: uid,
      peerUUID: bob.uid,
      timeStamp: String(Date.now() * 1000),
      chatType: 'c',
    });

    // A returning user: the app has started once with the profile read from the cloud.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('home-tab-chat').click();
    await expect(page.getByTestId(`chat-row-${bob.uid}`).getByTestId('chat-row-name')).toHaveText('Bounmy');
    await page.getByTestId(`chat-row-${bob.uid}`).click();
    const screen = page.getByTestId('chat-detail-screen').last();
    await expect(screen.getByTestId('chat-messages')).toBeVisible();
    // The results are kept on the device a moment after they arrive. The offline start below
    // needs the user's own profile, the chat list, the partner's profile and the messages.
    await expect
      .poll(() => keptResults(page))
      .toEqual(
        expect.arrayContaining([
          `doc users/${uid} (1)`,
          'query chats (1)',
          `doc users/${bob.uid} (1)`,
          `query messages/${conv}/${conv} (0)`,
        ]),
      );

    proxy.cut();
    await expect(page.getByTestId(/^connection-banner-/)).toBeVisible({ timeout: 15_000 });
    await screen.getByTestId('chat-input').fill('sent while offline');
    await screen.getByTestId('chat-send').click();
    const bubble = screen.getByTestId('message-own').filter({ hasText: 'sent while offline' });
    await expect(bubble.getByTestId('message-sending')).toBeVisible();
    await expect(bubble.getByTestId('message-sending')).toHaveAccessibleName('Sending…');
    await expect(screen.getByTestId('chat-input')).toHaveValue('');

    // Reloaded while still offline: the conversation (its address holds), its partner and the
    // waiting message come from the device; Back leads to the chat list, kept too.
    await page.reload();
    const again = page.getByTestId('chat-detail-screen').last();
    await expect(again.getByTestId('chat-title')).toHaveText('Bounmy', { timeout: 30_000 });
    await expect(page.getByTestId('connection-banner-offline')).toBeVisible({ timeout: 15_000 });
    const waiting = again.getByTestId('message-own').filter({ hasText: 'sent while offline' });
    await expect(waiting.getByTestId('message-sending')).toBeVisible();
    expect(await stored()).toEqual([]);

    proxy.restore();
    await expect(waiting).toBeVisible();
    await expect(again.getByTestId('message-sending')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId(/^connection-banner-/)).toHaveCount(0);
    await expect.poll(stored).toEqual(['sent while offline']);
    await expect(waiting).toHaveCount(1);

    // Once more from a fresh start: the message was sent once and nothing is left to send.
    await page.reload();
    await expect(page.getByTestId('chat-detail-screen').last().getByTestId('chat-title')).toHaveText(
      'Bounmy',
      {
        timeout: 30_000,
      },
    );
    // What the device still kept would go out first: a message sent now comes after it.
    const fresh = page.getByTestId('chat-detail-screen').last();
    await fresh.getByTestId('chat-input').fill('after the reload');
    await fresh.getByTestId('chat-send').click();
    await expect.poll(stored).toContain('after the reload');
    expect((await stored()).sort()).toEqual(['after the reload', 'sent while offline']);
  } finally {
    bob.close();
    await context.close();
    await proxy.stop();
  }
});
