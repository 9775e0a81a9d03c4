import { geoPositionMap } from '../src/data/geo';
import { expect, test } from './cloud';
import {
  VIENTIANE,
  newUserAtHome,
  nodeUser,
  pageCaughtUp,
  recordLiveQueries,
  setRole,
  withProfile,
  type NodeUser,
} from './helpers';

function addPost(user: NodeUser, text: string): Promise<{ id: string }> {
  return user.store.addDoc('posts', {
    userUUID: user.uid,
    postType: 't',
    postText: text,
    postImage: '',
    timeStamp: String(Date.now() * 1000),
  });
}

test.describe('home page badges', () => {
  test('new posts light the feed dot by the reference rule, starting from an empty feed', async ({
    page,
    cloud,
  }) => {
    const results = recordLiveQueries(page);
    await newUserAtHome(page, cloud, '+856 20 5550 4001', 'Reader');
    const feedDot = page.getByTestId('home-badge-feed');
    // The feed watcher's first result is empty: it sets no reference yet.
    await expect.poll(() => results('posts').length).toBeGreaterThanOrEqual(1);
    expect(results('posts')[0].ids).toEqual([]);

    const writer = await nodeUser(cloud, '+856 20 5550 4002');
    try {
      await withProfile(writer, 'Writer');
      const received = (id: string) => results('posts').some((result) => result.ids.includes(id));

      // The first post becomes the reference: no dot.
      const first = await addPost(writer, 'first post');
      await expect.poll(() => received(first.id)).toBe(true);
      await pageCaughtUp(page);
      await expect(feedDot).toHaveCount(0);

      // Any other number of posts lights it.
      const second = await addPost(writer, 'second post');
      await expect.poll(() => received(second.id)).toBe(true);
      await expect(feedDot).toBeVisible();

      // Back at the reference count the flag clears without a rebuild; the next rebuild (a tab
      // change) shows it gone.
      await writer.store.deleteDoc(`posts/${second.id}`);
      // Every watch of the posts (the badge's and the feed's) has delivered the removal: each
      // names the second post twice, added and removed, as each named the first post once.
      const watches = () => results('posts').filter((result) => result.ids.includes(first.id)).length;
      await expect
        .poll(() => results('posts').filter((result) => result.ids.includes(second.id)).length)
        .toBe(2 * watches());
      await pageCaughtUp(page);
      await expect(feedDot).toBeVisible();
      await page.getByTestId('home-tab-nearme').click();
      await expect(page.getByTestId('home-title')).toHaveText('Near Me');
      await page.getByTestId('home-tab-feed').click();
      await expect(page.getByTestId('home-title')).toHaveText('Kivora');
      await expect(feedDot).toHaveCount(0);

      const third = await addPost(writer, 'third post');
      await expect.poll(() => received(third.id)).toBe(true);
      await expect(feedDot).toBeVisible();
    } finally {
      writer.close();
    }
  });

  test('new push documents for the user reach the ads watcher and light the bell after the reference', async ({
    page,
    cloud,
  }) => {
    const results = recordLiveQueries(page);
    const uid = await newUserAtHome(page, cloud, '+856 20 5550 4003', 'Ad Reader');
    await expect.poll(() => results('push').length).toBeGreaterThanOrEqual(1);
    expect(results('push')[0].ids).toEqual([]);

    const advertiser = await nodeUser(cloud, '+856 20 5550 4004');
    const reader = await nodeUser(cloud, '+856 20 5550 4003');
    try {
      await withProfile(advertiser, 'Advertiser');
      await setRole(cloud, advertiser.uid, 1);
      // The cloud takes inbox entries only about the sender's own pushed ad, for users within
      // its reach: the ad is recorded, and the reader's page (no location) gets a position.
      const here = geoPositionMap(VIENTIANE.latitude, VIENTIANE.longitude);
      const adsID = String(Date.now() * 1000);
      await advertiser.store.setDoc(`ads_push/${adsID}`, {
        userUUID: advertiser.uid,
        postText: 'ads',
        timeStamp: adsID,
        postImage: '',
        adsPosition: here,
      });
      await reader.store.updateDoc(`users/${uid}`, { userPosition: here });
      const ids: string[] = [];
      for (const text of ['first ad', 'second ad']) {
        const { id } = await advertiser.store.addDoc('push', {
          fromUUID: advertiser.uid,
          toUUID: uid,
          notiTitle: 'Advertiser',
          notiContent: text,
          notiImage: '',
          userFCM: '',
          adsID,
          timeStamp: String(Date.now() * 1000),
        });
        ids.push(id);
      }
      await expect
        .poll(() => ids.every((id) => results('push').some((result) => result.ids.includes(id))))
        .toBe(true);
      // The first ad's result is the reference; the second lights the bell's dot.
      await expect(page.getByTestId('home-ads-button')).toBeVisible();
      await expect(page.getByTestId('home-badge-ads')).toBeVisible();
    } finally {
      advertiser.close();
      reader.close();
    }
  });
});
