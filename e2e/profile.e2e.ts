/*
 * Drives the profile screens in a browser while a second client, run from the test process, writes
 * to and reads from the same cloud, so both directions of an update can be checked. A test signs
 * its browser user in first, then seeds documents through the second client's store, acts on the
 * page, and compares the page with the stored documents. Pushes are observed by listening to the
 * page's socket frames, so that listener has to be in place before sign-in. Second clients hold a
 * connection and are closed in `finally`, even when an assertion fails.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import {
  makePng,
  newUserAtHome,
  nodeUser,
  openAddress,
  sendSetUp,
  signedInUid,
  signInThroughScreens,
  withProfile,
} from './helpers';

/** Opens a profile at its address, over the home screen. */
async function openProfile(page: Page, uid: string): Promise<void> {
  await openAddress(page, `/u/${uid}`, 'profile-view-screen');
}

/** Pushes that reach the page over its cloud connection, by title and body. */
function recordPushes(page: Page): { title?: string; body?: string }[] {
  // The array is returned at once and keeps filling as frames arrive, so callers poll it.
  // Playwright reports a socket when it opens, so calling this after the page has connected would
  // record nothing from that connection.
  const pushes: { title?: string; body?: string }[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        ev?: string;
        message?: { notification?: { title?: string; body?: string } };
      };
      // A push without a notification is kept as an empty object, so it still counts as an entry
      // and would break an exact comparison of the list.
      if (frame.ev === 'push') pushes.push(frame.message?.notification ?? {});
    });
  });
  return pushes;
}

/**
 * Microseconds as a string, the form used for document ids and `timeStamp` fields. At a clock of
 * 1700000000000 ms, `micros(5)` subtracts 300000 ms and gives "1699999700000000", 16 digits and
 * still below the largest exact integer of a number. The clock is read on every call, so an id and
 * a field written together may differ slightly.
 */
const micros = (minutesAgo: number) => String((Date.now() - minutesAgo * 60_000) * 1000);

/**
 * Needs the home screen in front, because it starts from the home tab bar; a profile opened over
 * it must be left first.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.getByTestId('home-tab-profile').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
}

test.describe('profiles', () => {
  // Seeds B with two posts, a follow of A, and a group membership, then walks A through B's
  // profile. A's own profile is opened before the follow and again after it, which is what shows
  // that the counts update on a tab that already exists.
  test("A views B's profile, follows B, and gets B's posts as pushes; A's own counts follow live", async ({
    page,
    cloud,
  }) => {
    // Registered before sign-in so that the connection the app opens is seen from its start.
    const pushes = recordPushes(page);
    const a = await newUserAtHome(page, cloud, '+856 20 5555 0141', 'Reader A');
    const b = await nodeUser(cloud, '+856 20 5555 0142');
    try {
      await withProfile(b, 'Writer B', { userInfo: 'Posts about the river every morning, with pictures' });
      // Computed once and reused for the upload and the download URL: a second `micros(6)` could
      // name a different path.
      const picturePath = `images/${b.uid}/${micros(6)}`;
      await b.store.uploadFile(picturePath, {
        data: makePng(320, 200, [40, 160, 90]),
        contentType: 'image/png',
      });
      const picture = await b.store.getDownloadURL(picturePath);
      // 90 minutes old, which the posts tab is expected to round up to "2 hours ago". The empty
      // `postImage` makes this the post without a picture.
      await b.store.setDoc(`posts/${micros(90)}`, {
        userUUID: b.uid,
        postType: 't',
        postText: 'Morning at the river https://example.org/river',
        postImage: '',
        timeStamp: micros(90),
      });
      await b.store.setDoc(`posts/${micros(5)}`, {
        userUUID: b.uid,
        postType: 'i',
        postText: 'A picture',
        postImage: picture,
        timeStamp: micros(5),
      });
      // The id is follower, underscore, followed. B follows A here, so A appears among B's
      // friends, while A's following count stays 0 and Follow is still offered on B's profile.
      await b.store.setDoc(`follows/${b.uid}_${a}`, { userUUID: b.uid, peerUUID: a, timeStamp: micros(1) });
      const group = await b.store.addDoc('groups', {
        groupName: 'River Club',
        groupInfo: 'Friends of the river',
        groupAvatarImageUrl: '',
        userUUID: b.uid,
        timeStamp: Date.now() * 1000,
      });
      // The group's id is known only once `addDoc` has returned, so it is written into the
      // document in a second step.
      await b.store.updateDoc(`groups/${group.id}`, { groupUUID: group.id });
      // 60 * 30 minutes is 30 hours, shown later as "a day ago". The group document itself is
      // stamped with the present, so that label can come only from the membership.
      await b.store.setDoc(`groups_member/${group.id}_${b.uid}`, {
        userUUID: b.uid,
        groupUUID: group.id,
        timeStamp: micros(60 * 30),
      });

      await openOwnProfile(page);
      for (const count of ['posts', 'following', 'groups']) {
        await expect(page.getByTestId(`profile-count-${count}`)).toHaveText('0');
      }

      await openProfile(page, b.uid);
      await expect(page.getByTestId('profile-view-name')).toHaveText('Writer B');
      await expect(page.getByTestId('profile-view-info')).toHaveText(
        'Posts about the river every morning, with pictures',
      );
      // The posts tab: newest first, the picture post with its picture, both with their times.
      const posts = page.getByTestId('profile-posts');
      // Given an array, `toHaveText` checks the number of matches and their order as well as the
      // texts, so a missing, extra or reordered post fails.
      await expect(posts.getByTestId('profile-post-text')).toHaveText([
        'A picture',
        'Morning at the river https://example.org/river',
      ]);
      await expect(posts.getByTestId('profile-post-time')).toHaveText(['5 minutes ago', '2 hours ago']);
      await expect(posts.getByTestId('profile-post-picture')).toHaveCount(1);
      await expect(posts.getByRole('link', { name: 'https://example.org/river' })).toBeVisible();

      // The picture opens full screen, on black, and back returns to the profile.
      await posts.getByTestId('profile-post-picture').click();
      await expect(page.getByTestId('photo-view-screen')).toBeVisible();
      await expect(page.getByTestId('photo-view-screen')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
      await expect(page.getByTestId('photo-view-image').locator('img')).toHaveAttribute('src', picture);
      await expect(page.getByTestId('photo-view-loading')).toHaveCount(0);
      await expect(page.getByTestId('photo-view-failed')).toHaveCount(0);
      // A double tap zooms in (a pinch does the same on touch screens).
      const image = page.getByTestId('photo-view-image');
      // The size before zooming is the yardstick: a picture fitted at 400 pixels wide has to grow
      // beyond 600. The width is polled because the zoom may take a moment to finish.
      const fitted = (await image.boundingBox())!;
      await image.dblclick();
      await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(fitted.width * 1.5);
      await page.getByTestId('photo-view-close').click();
      await expect(page.getByTestId('photo-view-screen')).toHaveCount(0);
      await expect(page.getByTestId('profile-view-screen')).toBeVisible();

      await page.getByTestId('profile-view-tab-friends').click();
      await expect(page.getByTestId(`profile-friend-${a}`).getByTestId('profile-friend-name')).toHaveText(
        'Reader A',
      );
      await page.getByTestId('profile-view-tab-groups').click();
      await expect(
        page.getByTestId(`profile-group-${group.id}`).getByTestId('profile-group-name'),
      ).toHaveText('River Club');
      await expect(page.getByTestId('profile-group-time')).toHaveText('a day ago');

      // Follow: the document, the topic, and Chat in place of Follow once it is stored.
      const pressed = Date.now();
      // `pressed` is read in milliseconds before the click and multiplied by 1000 below to compare
      // with the stored microseconds. Waiting for Chat first lets the follow document be read
      // once, without polling.
      await page.getByTestId('profile-view-follow').click();
      await expect(page.getByTestId('profile-view-chat')).toBeVisible();
      await expect(page.getByTestId('profile-view-follow')).toHaveCount(0);
      const follow = await cloud.doc(`follows/${a}_${b.uid}`);
      expect(follow).toEqual({ userUUID: a, peerUUID: b.uid, timeStamp: expect.stringMatching(/^\d{16}$/) });
      expect(Number(follow!.timeStamp)).toBeGreaterThanOrEqual(pressed * 1000);

      // Chat opens the conversation with B; both conversation entries exist.
      await page.getByTestId('profile-view-chat').click();
      // `last()` picks one element should several chat screens be in the page; a strict locator
      // would fail on more than one match.
      await expect(page.getByTestId('chat-detail-screen').last()).toBeVisible();
      // Polled, since the screen may show before the entries are written. `toMatchObject` leaves
      // room for further fields.
      await expect
        .poll(() => cloud.doc(`chats/${a}_${b.uid}`))
        .toMatchObject({ userUUID: a, peerUUID: b.uid });
      await expect
        .poll(() => cloud.doc(`chats/${b.uid}_${a}`))
        .toMatchObject({ userUUID: b.uid, peerUUID: a });
      await page.getByTestId('chat-back').last().click();
      await expect(page.getByTestId('profile-view-screen')).toBeVisible();

      // B's next text post reaches A as a push through the topic.
      await b.store.setDoc(`notification_topic/${micros(0)}`, {
        notiTopic: b.uid,
        notiTitle: 'Writer B',
        notiContent: 'New post for my followers',
        notiDataID: b.uid,
        notiDataRoute: 'text',
        timeStamp: micros(0),
      });
      await expect.poll(() => pushes.map((push) => push.body)).toContain('New post for my followers');

      // Back home, the following count has risen on the tab made before the follow.
      await page.getByTestId('profile-view-back').click();
      await openOwnProfile(page);
      await expect(page.getByTestId('profile-count-following')).toHaveText('1');
      await expect(page.getByTestId('profile-count-posts')).toHaveText('0');

      // A name changed on another client shows here live.
      const aElsewhere = await nodeUser(cloud, '+856 20 5555 0141');
      // This second client signs in with A's own number, so it may stand for A on another device.
      // The inner `finally` closes it independently of B's connection.
      try {
        await aElsewhere.store.updateDoc(`users/${a}`, { userName: 'Renamed A' });
        await expect(page.getByTestId('profile-name')).toHaveText('Renamed A');
      } finally {
        aElsewhere.close();
      }
    } finally {
      b.close();
    }
  });

  test('viewing oneself shows the tabs but neither Follow nor Chat', async ({ page, cloud }) => {
    const a = await newUserAtHome(page, cloud, '+856 20 5555 0143', 'Self Viewer');
    await openProfile(page, a);
    await expect(page.getByTestId('profile-view-name')).toHaveText('Self Viewer');
    await expect(page.getByTestId('profile-view-tab-groups')).toBeVisible();
    // Checks presence in the page rather than visibility: this user has no posts, and an element
    // without a size does not count as visible.
    await expect(page.getByTestId('profile-posts')).toBeAttached();
    // Asserted after the name and tabs have appeared; on a profile still loading, the absence of
    // both buttons would prove nothing.
    await expect(page.getByTestId('profile-view-follow')).toHaveCount(0);
    await expect(page.getByTestId('profile-view-chat')).toHaveCount(0);
  });

  test('editing the profile: limits by characters, back writes nothing, trimmed texts and a new avatar', async ({
    page,
    cloud,
  }) => {
    const a = await newUserAtHome(page, cloud, '+856 20 5555 0144', 'Editor');
    const viewer = await nodeUser(cloud, '+856 20 5555 0145');
    try {
      await openOwnProfile(page);
      // Serves twice: as the exact document expected after leaving without saving, and as the base
      // for the comparison after saving, where any field changed besides the three listed would
      // fail.
      const before = await cloud.doc(`users/${a}`);

      // Back without saving writes nothing.
      await page.getByTestId('profile-edit').click();
      await page.getByTestId('profile-edit-name-input').fill('Not saved');
      await page.getByTestId('profile-edit-back').click();
      await expect(page.getByTestId('profile-edit-screen')).toHaveCount(0);
      expect(await cloud.doc(`users/${a}`)).toEqual(before);
      await expect(page.getByTestId('profile-name')).toHaveText('Editor');

      await page.getByTestId('profile-edit').click();
      const name = page.getByTestId('profile-edit-name-input');
      const info = page.getByTestId('profile-edit-info-input');
      // Waits for the form to be filled from the profile, and shows that the discarded "Not saved"
      // was not kept as a draft.
      await expect(name).toHaveValue('Editor');
      // A 21st / 41st character is refused; an emoji with its skin tone is one character.
      await name.fill('a'.repeat(19) + '👍🏽' + 'b');
      // Nineteen letters and the emoji make 20 characters, so the "b" is the 21st and is dropped.
      // A count by string length would give 23, because the emoji with its skin tone takes four
      // UTF-16 units.
      await expect(name).toHaveValue('a'.repeat(19) + '👍🏽');
      await expect(page.getByTestId('profile-edit-name-counter')).toHaveText('20/20');
      await info.fill('x'.repeat(41));
      await expect(info).toHaveValue('x'.repeat(40));
      await expect(page.getByTestId('profile-edit-info-counter')).toHaveText('40/40');

      await name.fill('  Noy K  ');
      await info.fill('  Likes tea  ');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-edit-avatar-box').click();
      await (
        await chooser
      ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(64, 64, [200, 40, 40]) });
      await expect(page.getByTestId('profile-edit-picked')).toBeVisible();
      const saved = Date.now();
      await page.getByTestId('profile-edit-send').click();
      await expect(page.getByTestId('profile-edit-screen')).toHaveCount(0);
      await expect(page.getByTestId('profile-name')).toHaveText('Noy K');
      await expect(page.getByTestId('profile-info')).toHaveText('Likes tea');

      await expect.poll(async () => (await cloud.doc(`users/${a}`))?.userAvatarImageUrl).toMatch(/avatar/);
      const after = (await cloud.doc(`users/${a}`))!;
      expect(after).toEqual({
        ...before,
        userName: 'Noy K',
        userInfo: 'Likes tea',
        userAvatarImageUrl: expect.stringContaining('/avatar%2F'),
      });
      // The URL carries the storage path with its slashes escaped as %2F. Decoding gives a path
      // ending in `avatar/<uid>/<13 digits>`, from which the owner and the upload time in
      // milliseconds are taken. Without a match both values are undefined and the checks below
      // fail.
      const avatarPath = decodeURIComponent(new URL(String(after.userAvatarImageUrl)).pathname);
      const millis = /avatar\/([A-Za-z0-9]+)\/(\d{13})$/.exec(avatarPath);
      expect(millis?.[1]).toBe(a);
      expect(Number(millis?.[2])).toBeGreaterThanOrEqual(saved - 1000);
      // Fetched from the test process, outside the browser's session, so the URL by itself has to
      // be enough to read the picture.
      const picture = await fetch(String(after.userAvatarImageUrl));
      expect(picture.status).toBe(200);
      // While the image view cross-fades, the old picture is still in the page beside the new one.
      await expect(
        page.getByTestId('profile-avatar').locator(`img[src="${String(after.userAvatarImageUrl)}"]`),
      ).toBeVisible();

      // Another user reads the new name and avatar.
      const seen = await viewer.store.getDoc(`users/${a}`);
      expect(seen.data).toMatchObject({ userName: 'Noy K', userAvatarImageUrl: after.userAvatarImageUrl });
    } finally {
      viewer.close();
    }
  });

  test('passcode set-up from the profile locks the next start', async ({ page, cloud }) => {
    await newUserAtHome(page, cloud, '+856 20 5555 0146', 'Locker');
    await openOwnProfile(page);
    await page.getByTestId('profile-passcode').click();
    await expect(page.getByTestId('passcode-title')).toHaveText('Set Passcode');
    // A locator is looked up anew at each use, so this one also serves after the reload.
    const input = page.getByTestId('passcode-input');
    await input.fill('2468');
    await input.press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Waits until the passcode is stored before reloading, and checks that the stored value begins
    // with a key-derivation marker instead of the digits typed.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('passcode'))).toMatch(/^pbkdf2/);

    await page.reload();
    await expect(page.getByTestId('passcode-title')).toHaveText('Enter Passcode');
    await input.fill('2468');
    await input.press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('version dialog, and log-out that ends the pushes to this browser', async ({ page, cloud }) => {
    const pushes = recordPushes(page);
    const a = await newUserAtHome(page, cloud, '+856 20 5555 0147', 'Leaver');
    const b = await nodeUser(cloud, '+856 20 5555 0148');
    try {
      await withProfile(b, 'Sender B');
      await openOwnProfile(page);

      await page.getByTestId('profile-version').click();
      await expect(page.getByTestId('profile-about-name')).toHaveText('Kivora');
      await expect(page.getByTestId('profile-about-version')).toHaveText('1.0.0+1');
      await expect(page.getByTestId('profile-about-dialog')).toContainText('All rights reserved');
      await page.getByTestId('profile-about-close').click();
      await expect(page.getByTestId('profile-about-dialog')).toHaveCount(0);

      // A follows B, so B's topic reaches this browser; and A's token is in A's profile.
      await openProfile(page, b.uid);
      await page.getByTestId('profile-view-follow').click();
      await expect(page.getByTestId('profile-view-chat')).toBeVisible();
      await page.getByTestId('profile-view-back').click();
      await openOwnProfile(page);
      // A resolved `expect.poll` yields no value, so the document is read again for the token once
      // polling has seen a string there.
      const token = await expect
        .poll(async () => (await cloud.doc(`users/${a}`))?.userFCM)
        .toEqual(expect.any(String))
        .then(async () => String((await cloud.doc(`users/${a}`))!.userFCM));
      // Sends one push to A's token and then one through B's topic, awaiting the first write
      // before the second. The token is captured from before the log-out, so later calls still aim
      // at the old one.
      const send = async (text: string) => {
        await b.store.setDoc(`notification/${micros(0)}`, {
          userFCM: token,
          toUUID: a,
          notiTitle: 'Sender B',
          notiContent: text,
          notiDataID: b.uid,
          notiDataRoute: 'chat',
          timeStamp: micros(0),
        });
        await b.store.setDoc(`notification_topic/${micros(0)}`, {
          notiTopic: b.uid,
          notiTitle: 'Sender B',
          notiContent: `${text} (topic)`,
          notiDataID: b.uid,
          notiDataRoute: 'text',
          timeStamp: micros(0),
        });
      };
      await send('before');
      // Compares the whole list, so a duplicate or a reversed pair fails; this is the baseline for
      // the check after the log-out.
      await expect.poll(() => pushes.map((push) => push.body)).toEqual(['before', 'before (topic)']);

      // "No" keeps the user signed in.
      await page.getByTestId('profile-logout').click();
      await expect(page.getByTestId('profile-logout-dialog-message')).toHaveText('Do you want to logout?');
      await page.getByTestId('profile-logout-dialog-no').click();
      await expect(page.getByTestId('profile-logout-dialog')).toHaveCount(0);

      await page.getByTestId('profile-logout').click();
      await page.getByTestId('profile-logout-dialog-yes').click();
      await expect(page.getByTestId('login-page')).toBeVisible();
      await expect(page.getByTestId('home-screen')).toHaveCount(0);

      // Checked once a later push to this browser has arrived (below): sent first, it would be there.
      await send('after');

      // The next user of this browser signs in without a reload: the device's token is theirs
      // now (their profile may store it), and a push to them arrives; one to A still does not.
      await signInThroughScreens(page, cloud, '+856 20 5555 0149');
      await sendSetUp(page, { name: 'Next', info: 'Same browser' });
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      const next = await signedInUid(page);
      const nextToken = await expect
        .poll(async () => (await cloud.doc(`users/${next}`))?.userFCM)
        .toEqual(expect.any(String))
        .then(async () => String((await cloud.doc(`users/${next}`))!.userFCM));
      // With the same token for both users, a push addressed to A would reach the next user of
      // this browser.
      expect(nextToken).not.toBe(token);
      // Sent first, so that on the same socket it would arrive before the push that follows.
      await send('after, again');
      await b.store.setDoc(`notification/${micros(0)}`, {
        userFCM: nextToken,
        toUUID: next,
        notiTitle: 'Sender B',
        notiContent: 'for the next user',
        notiDataID: b.uid,
        notiDataRoute: 'chat',
        timeStamp: micros(0),
      });
      // This push is the marker that makes the absence checks meaningful: they run once it has
      // arrived. The list should then hold "before", "before (topic)" and "for the next user";
      // `slice(0, -1)` removes the last and leaves the two from before the log-out.
      await expect.poll(() => pushes.map((push) => push.body)).toContain('for the next user');
      expect(pushes.map((push) => push.body)).not.toContain('after, again');
      // Nothing sent to A after the log-out arrived either.
      expect(pushes.map((push) => push.body).slice(0, -1)).toEqual(['before', 'before (topic)']);
    } finally {
      b.close();
    }
  });
});
