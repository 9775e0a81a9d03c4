// A feed poisoned with posts of almost a megabyte each, written around the rules: the reader stays
// connected, sees the other posts and the new ones, and the huge posts are shown cut.
import type { WebSocket as PageSocket } from '@playwright/test';

import { closeDatabase, openDatabase } from '../server/shared';
import { createDocStore } from '../server/documents';
import type { DocumentData } from '../src/data/engine/types';
import { POST_TEXT_MAX } from '../src/data/protocol/posts';
import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { nodeUser, signInThroughScreens, withProfile, type NodeUser } from './helpers';

/** Documents written straight into the cloud's database, as a tool would: no rules, no limits. */
function writeAroundTheRules(cloud: Cloud, docs: { path: string; data: DocumentData }[]): void {
  const db = openDatabase(cloud.dataDir);
  try {
    createDocStore(db).writeMany(docs);
  } finally {
    closeDatabase(db);
  }
}

async function follow(follower: NodeUser, followed: NodeUser, stamp: string): Promise<void> {
  await follower.store.setDoc(`follows/${follower.uid}_${followed.uid}`, {
    userUUID: follower.uid,
    peerUUID: followed.uid,
    timeStamp: stamp,
  });
}

async function post(author: NodeUser, stamp: string, text: string): Promise<void> {
  await author.store.setDoc(`posts/${stamp}`, {
    userUUID: author.uid,
    postType: 't',
    postText: text,
    timeStamp: stamp,
  });
}

test.describe('a poisoned feed', () => {
  test('twenty posts of 0.95 MB: the reader stays connected and sees the other posts', async ({
    page,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const micros = (msAgo: number) => String((Date.now() - msAgo) * 1000);
    const reader = await nodeUser(cloud, '+856 20 5555 0901');
    const friend = await nodeUser(cloud, '+856 20 5555 0902');
    const poisoner = await nodeUser(cloud, '+856 20 5555 0903');
    try {
      await withProfile(reader, 'Reader');
      await withProfile(friend, 'Bea');
      await withProfile(poisoner, 'Poisoner');
      // The reader follows both, so the huge posts are drawn as well as downloaded.
      await follow(reader, friend, micros(9_000_000));
      await follow(reader, poisoner, micros(9_000_000));
      const poisoned = Array.from({ length: 20 }, (_, i) => micros(3_600_000 + i * 1000));
      writeAroundTheRules(
        cloud,
        poisoned.map((stamp) => ({
          path: `posts/${stamp}`,
          data: { userUUID: poisoner.uid, postType: 't', postText: 'p'.repeat(950_000), timeStamp: stamp },
        })),
      );
      const friendsPost = micros(60_000);
      const ownPost = micros(120_000);
      await post(friend, friendsPost, 'Fresh bread at the market');
      await post(reader, ownPost, 'My own post');

      const sockets: PageSocket[] = [];
      const closed: string[] = [];
      page.on('websocket', (socket) => {
        sockets.push(socket);
        socket.on('close', () => closed.push(socket.url()));
      });
      await page.goto('/');
      await signInThroughScreens(page, cloud, '+856 20 5555 0901');
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

      await expect(page.getByTestId(`feed-post-${friendsPost}`)).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId(`feed-post-${ownPost}`)).toBeVisible();
      // The newest huge post is drawn, cut to what a post may hold.
      const huge = page.getByTestId(`feed-post-${poisoned[0]}`).getByTestId('feed-post-text');
      await expect(huge).toBeVisible();
      const shown = (await huge.textContent()) ?? '';
      expect(shown.length).toBe(POST_TEXT_MAX + 1);
      expect(shown.endsWith('\u2026')).toBe(true);

      // The connection lives on: a new post arrives live, and no socket was closed or opened again.
      const later = micros(0);
      await post(friend, later, 'Still here');
      await expect(page.getByTestId(`feed-post-${later}`)).toBeVisible();
      // And one more after it: a socket closed after the first would have been replaced by now.
      const last = micros(0);
      await post(friend, last, 'Still here, twice');
      await expect(page.getByTestId(`feed-post-${last}`)).toBeVisible();
      expect(closed).toEqual([]);
      expect(sockets.length).toBe(1);
    } finally {
      for (const user of [reader, friend, poisoner]) user.close();
    }
  });
});
