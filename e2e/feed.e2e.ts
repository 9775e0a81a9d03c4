/*
 * Plays posts, refused posts and ads through browser users who compose and read feeds, against a
 * local cloud that each test gets for itself. The record of a page's writes tells which document a
 * compose action created, and the cloud is then asked for its content. Node clients signed in with
 * the same numbers prepare documents and query inboxes without a page. Position and role decide
 * what a user is offered and receives: the position is set when the context is made, the role is
 * stored and takes effect in the page after a reload.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { geoPositionMap } from '../src/data/geo';
import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import {
  longPress,
  makePng,
  newUserAtHome,
  nodeUser,
  openAddress,
  recordWrites,
  setRole,
  VIENTIANE,
  type NodeUser,
  type Writes,
} from './helpers';

/** Far from Vientiane: outside every cell block the feed or a pushed ad reaches. */
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

/**
 * `writes` holds what this page wrote. Documents stored by a node client of the same account are
 * not in it, and the ads test counts on that when it adds up the `push/` writes.
 */
interface BrowserUser {
  context: BrowserContext;
  page: Page;
  uid: string;
  writes: Writes;
}

/**
 * The permission is granted along with the position, so the app can read it without a prompt.
 * Users stand in Vientiane unless told otherwise, which puts them in reach of each other's ads.
 * The caller has to close the context.
 */
async function browserUser(
  browser: Browser,
  cloud: Cloud,
  phone: string,
  name: string,
  at: { latitude: number; longitude: number } = VIENTIANE,
): Promise<BrowserUser> {
  const context = await browser.newContext({
    baseURL: cloud.url,
    geolocation: at,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const writes = recordWrites(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid, writes };
}

/** A role is read at sign-in: set it, then open the app again (the session is restored). */
async function withRole(cloud: Cloud, user: BrowserUser, userType: number): Promise<void> {
  // The order matters: a page that is already running keeps the role it read earlier, so the new
  // one must be stored before the reload. The refusal test uses that by calling setRole alone.
  await setRole(cloud, user.uid, userType);
  await user.page.reload();
  await expect(user.page.getByTestId('home-screen')).toBeVisible();
}

async function openCompose(page: Page): Promise<void> {
  await page.getByTestId('home-compose-button').click();
  await expect(page.getByTestId('compose-screen')).toBeVisible();
}

async function pickPicture(page: Page, rgb: [number, number, number]): Promise<void> {
  // The wait starts before the tap, because the chooser event could otherwise pass before anyone
  // listens. It is awaited only after the tap, which is what makes it happen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-picture-box').click();
  await (
    await chooser
  ).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: makePng(240, 240, rgb) });
  await expect(page.getByTestId('compose-picture')).toBeVisible();
}

/**
 * Fits accepted posts only, as it waits for the success toast and for the form to be gone. A test
 * that expects a refusal taps the button itself.
 */
async function send(page: Page): Promise<void> {
  await page.getByTestId('compose-send-button').click();
  await expect(page.getByTestId('toast')).toHaveText('Post your message complete');
  await expect(page.getByTestId('compose-screen')).toHaveCount(0);
}

/**
 * Without a picture the form stays in the mode it opens in, which stores a text post. With one,
 * the mode is switched first and the picture picked after that.
 */
async function postFromCompose(page: Page, text: string, picture?: [number, number, number]): Promise<void> {
  await openCompose(page);
  if (picture) {
    await page.getByTestId('compose-mode-image').click();
    await pickPicture(page, picture);
  }
  await page.getByTestId('compose-message-input').fill(text);
  await send(page);
}

/** The one document of a collection the page wrote since `before` writes of it. */
async function newDoc(cloud: Cloud, user: BrowserUser, collection: string, before = 0) {
  // With `before` = 1 this waits for two writes and takes index 1, the second. The count must be
  // exact, so a surplus write that is already recorded makes the wait fail and is not skipped
  // over.
  await expect.poll(() => user.writes.paths('set', `${collection}/`).length).toBe(before + 1);
  const path = user.writes.paths('set', `${collection}/`)[before];
  // The page's write can be on record before the cloud has stored it, so the document is awaited
  // separately. Its id is the part after the slash: `posts/1700000000000001` gives
  // `1700000000000001`.
  await expect.poll(() => cloud.doc(path)).not.toBeNull();
  return { path, id: path.split('/')[1], data: (await cloud.doc(path))! };
}

test.describe('feed and posts', () => {
  // The limit applies to each test and also covers starting its cloud, on top of several sign-ins
  // and uploads.
  test.setTimeout(120_000);

  test('followers see text and picture posts live; the dot lights for others; an admin deletes', async ({
    browser,
    cloud,
  }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0111', 'Anousone');
    const b = await browserUser(browser, cloud, '+856 20 5555 0112', 'Bounmy');
    const c = await browserUser(browser, cloud, '+856 20 5555 0113', 'Chanthy');
    try {
      // A follows B from B's profile.
      await openAddress(a.page, `/u/${b.uid}`, 'profile-view-screen');
      await a.page.getByTestId('profile-view-follow').click();
      await expect(a.page.getByTestId('profile-view-chat')).toBeVisible();
      // The follow is what brings B's posts into A's feed, so it must be stored before B posts.
      await expect.poll(() => cloud.doc(`follows/${a.uid}_${b.uid}`)).not.toBeNull();
      await a.page.getByTestId('profile-view-back').click();
      await expect(a.page.getByTestId('feed-list')).toBeVisible();

      // B's text post reaches A's feed live, under B's name, with its link.
      await postFromCompose(b.page, 'see https://example.org');
      // A post's id is also its timeStamp. The whole document is compared, so a picture address on
      // a text post would fail here.
      const post = await newDoc(cloud, b, 'posts');
      expect(post.data).toEqual({
        userUUID: b.uid,
        postType: 't',
        postText: 'see https://example.org',
        timeStamp: post.id,
      });
      // One request goes to a topic named by the author's id, in place of one request for each
      // follower.
      const topic = await newDoc(cloud, b, 'notification_topic');
      expect(topic.data).toEqual({
        notiContent: 'see https://example.org',
        notiTitle: 'Bounmy',
        notiTopic: b.uid,
        notiDataID: b.uid,
        notiDataRoute: 'text',
        timeStamp: topic.id,
      });
      const item = a.page.getByTestId(`feed-post-${post.id}`);
      await expect(item).toBeVisible();
      await expect(item.getByTestId('feed-post-name')).toHaveText('Bounmy');
      await expect(item.getByTestId('feed-post-text')).toHaveText('see https://example.org');
      // No internet here: the browser gets the page from this route instead.
      await a.context.route('https://example.org/**', (route) => route.fulfill({ body: 'example' }));
      // The wait is set up before the click, so the new tab cannot open unnoticed. The address
      // check below allows a slash at the end, which a browser adds to a bare host.
      const opened = a.context.waitForEvent('page');
      await item.getByTestId('feed-post-text').getByRole('link').click();
      expect((await opened).url()).toMatch(/^https:\/\/example\.org\/?$/);
      await (await opened).close();
      // The link's tab had taken the front; A's page needs it back for the steps that follow.
      await a.page.bringToFront();

      // C is not followed: nothing new in A's feed, but the feed dot lights.
      await a.page.getByTestId('home-tab-chat').click();
      // Returning to the feed gives a known start with the dot dark. A then stays on this tab
      // while C posts, so the dot lights even with the feed open.
      await a.page.getByTestId('home-tab-feed').click();
      await expect(a.page.getByTestId('home-badge-feed')).toHaveCount(0);
      await postFromCompose(c.page, 'from someone A does not follow');
      const hidden = await newDoc(cloud, c, 'posts');
      // The lit dot proves that news of C's post has reached A's page. Only after that do the two
      // absences below say that the post is being held back.
      await expect(a.page.getByTestId('home-badge-feed')).toBeVisible();
      await expect(a.page.getByTestId(`feed-post-${hidden.id}`)).toHaveCount(0);
      await expect(a.page.getByText('from someone A does not follow')).toHaveCount(0);

      // B's picture post: the picture under images/<B>/<16 digits>, told as "New picture".
      await postFromCompose(b.page, 'the river', [200, 120, 30]);
      // B's text post is already on record, so this one is the second write to the collection; the
      // topic request below is counted the same way.
      const picture = await newDoc(cloud, b, 'posts', 1);
      expect(picture.data).toMatchObject({
        userUUID: b.uid,
        postType: 'i',
        postText: 'the river',
        timeStamp: picture.id,
      });
      // The stored address has its path encoded, so it is decoded before the slashes can match.
      // The doubled backslashes turn into single ones in the pattern, which asks for 16 digits and
      // then a literal question mark.
      expect(decodeURIComponent(String(picture.data.postImage))).toMatch(
        new RegExp(`/storage/v1/o/images/${b.uid}/\\d{16}\\?`),
      );
      const pictureTopic = await newDoc(cloud, b, 'notification_topic', 1);
      expect(pictureTopic.data).toMatchObject({
        notiContent: 'New picture',
        notiDataRoute: 'image',
        notiTopic: b.uid,
      });
      const pictureItem = a.page.getByTestId(`feed-post-${picture.id}`);
      await expect(pictureItem.getByTestId('feed-post-picture')).toBeVisible();
      // The item can hold more than one image, and the post's picture is the last. Its source
      // equals the stored address, so the feed shows the uploaded file.
      await expect(pictureItem.locator('img').last()).toHaveAttribute('src', String(picture.data.postImage));
      await pictureItem.getByTestId('feed-post-picture').click();
      await expect(a.page.getByTestId('photo-view-screen')).toBeVisible();
      await a.page.getByTestId('photo-view-close').click();
      await expect(a.page.getByTestId('feed-list')).toBeVisible();

      // The author's avatar opens the author's profile.
      await pictureItem.getByTestId('feed-post-avatar').click();
      await expect(a.page.getByTestId('profile-view-screen')).toBeVisible();
      await expect(a.page.getByTestId('profile-view-chat')).toBeVisible();
      await a.page.getByTestId('profile-view-back').click();
      await expect(a.page.getByTestId('feed-list')).toBeVisible();

      // An ordinary user's long press on another's post offers a report, never deletion.
      await longPress(a.page, `feed-post-${post.id}`);
      await expect(a.page.getByTestId('feed-post-report')).toBeVisible();
      await expect(a.page.getByTestId('feed-post-delete')).toHaveCount(0);
      // A tap beside the list closes it (the list opens inside the app's column, so does its backdrop).
      const column = (await a.page.getByTestId('app-column').boundingBox())!;
      await a.page.mouse.click(column.x + 5, column.y + 5);
      await expect(a.page.getByTestId('feed-post-report')).toHaveCount(0);
      // The tap that closes the list must do nothing else: it may neither bring up the question
      // about deletion nor open the compose screen.
      await expect(a.page.getByText('Do you want to delete post?')).toHaveCount(0);
      await expect(a.page.getByTestId('compose-screen')).toHaveCount(0);

      // An administrator's offers deletion too, and the post goes for everyone.
      await withRole(cloud, a, 2);
      await expect(a.page.getByTestId(`feed-post-${post.id}`)).toBeVisible();
      await longPress(a.page, `feed-post-${post.id}`);
      await a.page.getByTestId('feed-post-delete').click();
      await expect(a.page.getByText('Do you want to delete post?')).toBeVisible();
      await a.page.getByRole('button', { name: 'Yes' }).click();
      await expect(a.page.getByTestId(`feed-post-${post.id}`)).toHaveCount(0);
      await expect.poll(() => cloud.doc(post.path)).toBeNull();
      // B's page has not been reloaded, so the deletion reached it live. The picture post still
      // being there shows that just the one post went.
      await expect(b.page.getByTestId(`feed-post-${post.id}`)).toHaveCount(0);
      await expect(b.page.getByTestId(`feed-post-${picture.id}`)).toBeVisible();
    } finally {
      await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
    }
  });

  test('refusals say why and write nothing', async ({ browser, cloud }) => {
    const u = await browserUser(browser, cloud, '+856 20 5555 0121', 'Khamla');
    const node = await nodeUser(cloud, '+856 20 5555 0121');
    // Asks the store as the same user, so it counts what was really saved. The write record at the
    // end covers what the page tried to write.
    const count = async (collection: string) =>
      (await node.store.getDocs({ collection, where: [{ field: 'userUUID', value: u.uid }] })).docs.length;
    try {
      await withRole(cloud, u, 1);
      await openCompose(u.page);

      // Empty message: the field's own text.
      await u.page.getByTestId('compose-send-button').click();
      await expect(u.page.getByTestId('compose-message-error')).toHaveText('Enter message');

      // A picture mode without a picture.
      await u.page.getByTestId('compose-mode-image').click();
      await u.page.getByTestId('compose-message-input').fill('no picture yet');
      await u.page.getByTestId('compose-send-button').click();
      await expect(u.page.getByTestId('toast')).toHaveText('Pick a picture first');
      await expect(u.page.getByTestId('compose-screen')).toBeVisible();

      // An upload the cloud refuses: the role was taken away after the screen offered ads.
      await u.page.getByTestId('compose-mode-ads').click();
      await pickPicture(u.page, [10, 160, 90]);
      // There is no reload here, unlike in withRole: the open form goes on offering ads, and the
      // refusal comes from the cloud when the picture is uploaded.
      await setRole(cloud, u.uid, 0);
      await u.page.getByTestId('compose-send-button').click();
      await expect(u.page.getByTestId('toast')).toHaveText(
        'The picture could not be uploaded, please try again.',
      );
      // The form keeps everything, ready to send again.
      await expect(u.page.getByTestId('compose-send-button')).toBeVisible();
      await expect(u.page.getByTestId('compose-message-input')).toHaveValue('no picture yet');
      await expect(u.page.getByTestId('compose-picture')).toBeVisible();

      expect(await count('posts')).toBe(0);
      expect(await count('ads')).toBe(0);
      // A write that the cloud turned down would leave no document, yet it would be on the page's
      // record. That is why this loop follows the counts, and why it includes the notification
      // collections.
      for (const collection of ['posts', 'ads', 'ads_push', 'push', 'notification', 'notification_topic']) {
        expect(u.writes.paths('set', `${collection}/`)).toEqual([]);
      }
    } finally {
      node.close();
      await u.context.close();
    }
  });
});

test.describe('ads', () => {
  test.setTimeout(150_000);

  test('a placed ad shows in nearby feeds; a pushed ad reaches everyone in range once', async ({
    browser,
    cloud,
  }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0131', 'Anousone');
    const b = await browserUser(browser, cloud, '+856 20 5555 0132', 'Bounmy');
    const adv = await browserUser(browser, cloud, '+856 20 5555 0133', 'Shop Owner');
    const far = await nodeUser(cloud, '+856 20 5555 0134');
    const aNode = await nodeUser(cloud, '+856 20 5555 0131');
    const bNode = await nodeUser(cloud, '+856 20 5555 0132');
    const advNode = await nodeUser(cloud, '+856 20 5555 0133');
    try {
      // This user has no page to report a position, so the profile is written by hand and the
      // position added to it afterwards.
      await far.store.setDoc(`users/${far.uid}`, {
        userUUID: far.uid,
        userName: 'Far Away',
        userInfo: '',
        userType: 0,
        userAvatarImageUrl: '',
      });
      await far.store.updateDoc(`users/${far.uid}`, {
        userPosition: geoPositionMap(BANGKOK.latitude, BANGKOK.longitude),
      });
      // Everyone in Vientiane has reported a position.
      for (const user of [a, b, adv]) {
        // The pages report their positions on their own after the sign-in. A pushed ad finds its
        // recipients by stored position, so sending one before all three are there would miss
        // somebody.
        await expect.poll(async () => (await cloud.doc(`users/${user.uid}`))?.userPosition).toBeTruthy();
      }

      // An ordinary user is offered the two post kinds only.
      await openCompose(a.page);
      await expect(a.page.getByTestId('compose-mode-text')).toBeVisible();
      await expect(a.page.getByTestId('compose-mode-image')).toBeVisible();
      await expect(a.page.getByTestId('compose-mode-ads')).toHaveCount(0);
      await expect(a.page.getByTestId('compose-mode-pushAds')).toHaveCount(0);
      await a.page.getByTestId('compose-back').click();

      // A has a few posts of its own, so that the feed has room for ad blocks.
      for (let i = 0; i < 12; i++) {
        // The ids run from 1700000000000000 to 1700000000000011. Numbers of this size are still
        // exact in JavaScript, so adding `i` gives twelve different ids. The wait below is for the
        // newest of them.
        await aNode.store.setDoc(`posts/${1700000000000000 + i}`, {
          userUUID: a.uid,
          postType: 't',
          postText: `own post ${i}`,
          timeStamp: String(1700000000000000 + i),
        });
      }
      await expect(a.page.getByTestId('feed-post-1700000000000011')).toBeVisible();
      // No ad has been placed yet, so the ad blocks seen later can only come from the one placed
      // below.
      await expect(a.page.getByTestId('feed-ad')).toHaveCount(0);

      // The advertiser places an ad at a place chosen in the picker.
      await withRole(cloud, adv, 1);
      await openCompose(adv.page);
      await adv.page.getByTestId('compose-mode-ads').click();
      await expect(adv.page.getByTestId('compose-place-text')).toContainText('Vientiane');
      await adv.page.getByTestId('compose-pick-location').click();
      await adv.page.getByTestId('place-picker-search').fill('Vientiane');
      await adv.page.getByTestId('place-picker-suggestion-0').click();
      await adv.page.getByTestId('place-picker-pick').click();
      await expect(adv.page.getByTestId('compose-screen')).toBeVisible();
      await expect(adv.page.getByTestId('compose-place-text')).toContainText('Vientiane');
      await pickPicture(adv.page, [250, 200, 0]);
      await adv.page.getByTestId('compose-message-input').fill('Noodles half price');
      await send(adv.page);
      const ad = await newDoc(cloud, adv, 'ads');
      expect(ad.data).toMatchObject({
        userUUID: adv.uid,
        postType: 'a',
        postText: 'Noodles half price',
        timeStamp: ad.id,
      });
      expect(decodeURIComponent(String(ad.data.postImage))).toMatch(
        new RegExp(`/storage/v1/o/ads/${adv.uid}/\\d{16}\\?`),
      );
      // A placed ad goes to `ads` alone and must not be stored as a post as well.
      expect(adv.writes.paths('set', 'posts/')).toEqual([]);

      // A's feed mixes the one ad in range between posts: every ad block shows it.
      await expect(a.page.getByTestId('feed-ad').first()).toBeVisible();
      // This reads the pictures present at that moment without waiting, hence the wait for the
      // first ad block above. The test id may sit on the image itself or on an element around it,
      // and both cases are handled.
      const sources = await a.page
        .getByTestId('feed-ad-picture')
        .evaluateAll((nodes) =>
          nodes.map((node) =>
            (node.tagName === 'IMG' ? node : node.querySelector('img'))?.getAttribute('src'),
          ),
        );
      expect(sources.length).toBeGreaterThan(0);
      // The feed may repeat the ad in any number of blocks. The set folds equal addresses into
      // one, so a single foreign picture would show up as a second member.
      expect(new Set(sources)).toEqual(new Set([ad.data.postImage]));

      // The pushed ad, at the advertiser's own position (the picker is not opened).
      await openCompose(adv.page);
      await adv.page.getByTestId('compose-mode-pushAds').click();
      await pickPicture(adv.page, [0, 90, 250]);
      await adv.page.getByTestId('compose-message-input').fill('Tonight: live music');
      await send(adv.page);
      const pushed = await newDoc(cloud, adv, 'ads_push');
      // Posts and placed ads carry a postType, and a pushed ad does not. toMatchObject ignores
      // surplus fields, so the absence needs its own check.
      expect(pushed.data).not.toHaveProperty('postType');
      expect(pushed.data).toMatchObject({
        userUUID: adv.uid,
        postText: 'Tonight: live music',
        timeStamp: pushed.id,
      });

      // Each user's own client asks for the entries addressed to that user.
      const inbox = async (user: NodeUser) =>
        (await user.store.getDocs({ collection: 'push', where: [{ field: 'toUUID', value: user.uid }] }))
          .docs;
      // The advertiser is in range too and receives a copy, which makes three recipients.
      for (const user of [aNode, bNode, advNode]) {
        await expect.poll(async () => (await inbox(user)).length).toBe(1);
        const [entry] = await inbox(user);
        expect(entry.data).toMatchObject({
          notiContent: 'Tonight: live music',
          notiTitle: 'Shop Owner',
          fromUUID: adv.uid,
          adsID: pushed.id,
          toUUID: user.uid,
          notiImage: pushed.data.postImage,
        });
      }
      // Read after the three inboxes in range were filled, so an empty one here means the distant
      // user was left out and not that sending had yet to start.
      expect(await inbox(far)).toHaveLength(0);
      // One request for each recipient makes three; a post sends a single request to a topic. All
      // three point to the same ad.
      await expect.poll(() => adv.writes.paths('set', 'notification/').length).toBe(3);
      const requests = await Promise.all(
        adv.writes.paths('set', 'notification/').map((path) => cloud.doc(path)),
      );
      expect(requests.map((r) => r?.notiDataRoute)).toEqual(['ads', 'ads', 'ads']);
      expect(new Set(requests.map((r) => r?.notiDataID))).toEqual(new Set([pushed.id]));

      // The first inbox result is the bell's reference; a newer ad after it lights the dot.
      await expect(a.page.getByTestId('home-badge-ads')).toHaveCount(0);
      // Stored through the node client, so it does not count among the page's own `push/` writes
      // at the end. It reuses the first ad's id, which matters when the entries are told apart
      // below.
      await advNode.store.setDoc(`push/${Date.now() * 1000}`, {
        notiContent: 'Newer ad',
        notiTitle: 'Shop Owner',
        notiImage: String(pushed.data.postImage),
        fromUUID: adv.uid,
        adsID: pushed.id,
        toUUID: a.uid,
        timeStamp: String(Date.now() * 1000),
      });
      await expect(a.page.getByTestId('home-badge-ads')).toBeVisible();

      // The inbox lists both, newest first, with the sender's name and picture.
      await a.page.getByTestId('home-ads-button').click();
      await expect(a.page.getByTestId('ads-view-screen')).toBeVisible();
      // Given a list, toHaveText checks the number of items and their order as well as their
      // texts.
      await expect(a.page.getByTestId('ads-item-text')).toHaveText(['Newer ad', 'Tonight: live music']);
      const entries = await inbox(aNode);
      // Both of A's entries carry the same adsID, so only the text singles out the one that the
      // page sent.
      const first = entries.find(
        (e) => e.data.adsID === pushed.id && e.data.notiContent === 'Tonight: live music',
      )!;
      const row = a.page.getByTestId(`ads-item-${first.id}`);
      await expect(row.getByTestId('ads-item-name')).toHaveText('Shop Owner');
      await expect(row.locator('img').last()).toHaveAttribute('src', String(pushed.data.postImage));
      await a.page.getByTestId('ads-view-back').click();
      // Opening the inbox has taken its newest entry as seen, so the dot is dark again on return.
      await expect(a.page.getByTestId('home-badge-ads')).toHaveCount(0);

      // Later changes in range send nothing again. The cloud tells every listener of the edit
      // before it answers the editor, so the advertiser's next pushed ad, whose recipients are
      // looked up after that, goes out behind any re-send of the first on the same connection:
      // once the next one is in B's inbox, a second copy of the first would be too.
      const adsIn = async (user: NodeUser) => (await inbox(user)).map((entry) => entry.data.adsID);
      // B is in range, so this edit changes the document of a user who has already received the
      // first ad.
      await bNode.store.updateDoc(`users/${b.uid}`, { userInfo: 'edited after the ad' });
      await openCompose(adv.page);
      await adv.page.getByTestId('compose-mode-pushAds').click();
      await pickPicture(adv.page, [90, 0, 250]);
      await adv.page.getByTestId('compose-message-input').fill('Last call');
      await send(adv.page);
      const next = await newDoc(cloud, adv, 'ads_push', 1);
      await expect.poll(() => adsIn(bNode)).toContain(next.id);
      // Sorting both sides leaves the order out of the comparison. A second copy of the first ad
      // would make a third element and fail.
      expect((await adsIn(bNode)).sort()).toEqual([pushed.id, next.id].sort());
      // Two pushed ads for three recipients each make 6. This covers the recipients whose inboxes
      // are not read again; the 'Newer ad' entry came from the node client and is not included.
      expect(adv.writes.paths('set', 'push/')).toHaveLength(6);
    } finally {
      for (const user of [far, aNode, bNode, advNode]) user.close();
      await Promise.all([a.context.close(), b.context.close(), adv.context.close()]);
    }
  });
});
