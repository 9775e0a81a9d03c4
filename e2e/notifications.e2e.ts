// Pushes on a signed-in browser: the in-app banner while the page is in front, a system
// notification while it is hidden, and the screens a tap opens, never in front of the lock.
import type { Browser, Page } from '@playwright/test';

import { microsecondTimeText } from '../src/data/time';
import { geoPositionMap } from '../src/data/geo';
import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import {
  newUserAtHome,
  nodeUser,
  openAddress,
  setRole,
  signInThroughScreens,
  type NodeUser,
} from './helpers';

/** Everything the page wrote to its console: the diagnostic log. */
function diagnosticLog(page: Page): string[] {
  // The returned array is live and goes on filling, so tests can poll it. The listener hears only
  // what is logged after it is attached, so call this before the page loads.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The topics the page subscribes to over its WebSocket. */
function subscribedTopics(page: Page): string[] {
  // Also a live list to be set up before the page loads, as a socket opened earlier would go
  // unseen.
  const topics: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // A payload can arrive as a string or a buffer, hence String(). Each frame sent must be
      // JSON, or the parse throws.
      const frame = JSON.parse(String(payload)) as { op?: string; topic?: string };
      // Frames with another op are passed over, so the list only grows: a topic subscribed to
      // twice is in it twice.
      if (frame.op === 'push.subscribe' && frame.topic) topics.push(frame.topic);
    });
  });
  return topics;
}

/**
 * Headless Chromium reports every page as visible, even behind another tab or minimised, so
 * pages that must be hidden get a switch for what the document reports, and the
 * visibilitychange event that goes with it.
 */
function visibilitySwitch(): void {
  // This function is serialised and run in the page before the app's scripts, so it may use
  // nothing from this module. Each page load starts again as visible.
  let hidden = false;
  // The getters go on the prototype, where document looks the properties up, and both read the
  // same flag so that they cannot disagree.
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
  // The flag changes before the event goes out, because listeners run at once and must already
  // read the new state.
  (window as unknown as { __setHidden(value: boolean): void }).__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Works only for a page whose context was made hideable; elsewhere the function is missing from
  // window and the call throws.
  await page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );
}

/**
 * The order counts here: permission and visibility switch are set on the context before a page
 * exists, and both listeners are attached before sign-in loads the app.
 */
async function browserUser(browser: Browser, cloud: Cloud, phone: string, name: string, hideable = false) {
  const context = await browser.newContext({ baseURL: cloud.url });
  await context.grantPermissions(['notifications'], { origin: cloud.url });
  if (hideable) await context.addInitScript(visibilitySwitch);
  const page = await context.newPage();
  const log = diagnosticLog(page);
  const topics = subscribedTopics(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  // The device's push token is in the profile: others can address it now.
  const token = await expect
    .poll(() => cloud.doc(`users/${uid}`).then((doc) => doc?.userFCM as string | undefined))
    .toBeTruthy()
    .then(() => cloud.doc(`users/${uid}`).then((doc) => doc!.userFCM as string));
  // The poll only waits and hands on no value, which is why the token was read once more. It is
  // the token of this sign-in, whereas log and topics keep growing.
  return { context, page, uid, log, topics, token };
}

/** A user who acts through a Node client, with a profile of their own. */
async function writer(cloud: Cloud, phone: string, name: string): Promise<NodeUser> {
  const user = await nodeUser(cloud, phone);
  // The profile is written directly, giving this user the name that other users' screens show
  // without going through the set-up screens.
  await user.store.setDoc(`users/${user.uid}`, {
    userUUID: user.uid,
    userName: name,
    userInfo: '',
    userAvatarImageUrl: '',
    userType: 0,
    timeStamp: microsecondTimeText(),
  });
  return user;
}

/** A one-to-one push request as the conversation screen writes it. */
function chatPush(from: NodeUser, name: string, to: { uid: string; token: string }, text: string) {
  // Writing this document is the request itself. The token names the device and toUUID the user;
  // the data id is the sender's, since a tap has to open the conversation with them. On the
  // receiving side id and route come back joined, as in uid|chat.
  return from.store.setDoc(`notification/${microsecondTimeText()}`, {
    userFCM: to.token,
    toUUID: to.uid,
    notiTitle: name,
    notiContent: text,
    notiDataID: from.uid,
    notiDataRoute: 'chat',
    timeStamp: microsecondTimeText(),
  });
}

const banner = (page: Page) => page.getByTestId('notification-banner');

/**
 * Both checks retry until the text fits, so a banner left over from an earlier push is waited out
 * if its text differs.
 */
async function expectBanner(page: Page, title: string, body: string): Promise<void> {
  await expect(banner(page).getByTestId('notification-banner-title')).toHaveText(title);
  await expect(banner(page).getByTestId('notification-banner-body')).toHaveText(body);
}

test.describe('notifications', () => {
  test('a message shows a banner that opens the conversation; none while that conversation is open', async ({
    browser,
    cloud,
  }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0161', 'Alice');
    const b = await browserUser(browser, cloud, '+856 20 5555 0162', 'Bounmy');
    try {
      await openAddress(a.page, `/chat/${b.uid}`, 'chat-detail-screen');
      const aScreen = a.page.getByTestId('chat-detail-screen').last();
      await aScreen.getByTestId('chat-input').fill('sabaidee');
      await aScreen.getByTestId('chat-send').click();

      // B is still on the home page here, so the same message that stays silent in the open
      // conversation does raise a banner.
      await expectBanner(b.page, 'Alice', 'sabaidee');
      await banner(b.page).click();
      const bScreen = b.page.getByTestId('chat-detail-screen').last();
      await expect(bScreen.getByTestId('chat-title')).toHaveText('Alice');
      await expect(banner(b.page)).toHaveCount(0);

      await aScreen.getByTestId('chat-input').fill('are you coming?');
      await aScreen.getByTestId('chat-send').click();
      await expect(bScreen.getByText('are you coming?')).toBeVisible();
      await expect
        .poll(() => b.log.includes(`push -> ${a.uid}|chat is about the open conversation: not shown`))
        .toBe(true);
      // The logged line shows that the push arrived and was held back. Without it, a count of zero
      // would also pass before the push had come.
      await expect(banner(b.page)).toHaveCount(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('signed out and in again in the same tab: a new token in the profile, the chat badge and banners', async ({
    browser,
    cloud,
  }) => {
    // Only A needs a browser; B just writes documents, so a Node client is enough.
    const a = await browserUser(browser, cloud, '+856 20 5555 0171', 'Alice');
    const b = await writer(cloud, '+856 20 5555 0172', 'Bounmy');
    try {
      // A has a conversation with B, so that the chat badge has a first result to compare with.
      const entry = (stamp: string) =>
        b.store.setDoc(`chats/${a.uid}_${b.uid}`, {
          userUUID: a.uid,
          peerUUID: b.uid,
          timeStamp: stamp,
          chatType: 'c',
        });
      // Each call overwrites the same entry with a new time. This first one is there before the
      // sign-out, and the second, after the new sign-in, is what counts as news.
      await entry(microsecondTimeText());
      await a.page.getByTestId('home-tab-profile').click();
      await a.page.getByTestId('profile-logout').click();
      await a.page.getByTestId('profile-logout-dialog-yes').click();
      await expect(a.page.getByTestId('login-page')).toBeVisible();

      // The same number leads to the same user id, so a.uid stays valid while the token has to be
      // fetched again.
      await signInThroughScreens(a.page, cloud, '+856 20 5555 0171');
      await expect(a.page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      const token = await expect
        .poll(async () => {
          // While the profile still holds the old token the poll yields undefined, which is not a
          // string, and so it goes on until a different one is stored.
          const stored = (await cloud.doc(`users/${a.uid}`))?.userFCM;
          return stored !== a.token ? stored : undefined;
        })
        .toEqual(expect.any(String))
        .then(async () => String((await cloud.doc(`users/${a.uid}`))!.userFCM));
      // The entry has not changed since before the sign-out, so it must not light the badge.
      await expect(a.page.getByTestId('home-badge-chat')).toHaveCount(0);

      // A newer time on the same entry makes the badge appear.
      await entry(microsecondTimeText());
      await expect(a.page.getByTestId('home-badge-chat')).toBeVisible();
      await chatPush(b, 'Bounmy', { uid: a.uid, token }, 'welcome back');
      await expectBanner(a.page, 'Bounmy', 'welcome back');
    } finally {
      await a.context.close();
      b.close();
    }
  });

  test("group messages open the group, posts the poster's profile, ads the ads inbox", async ({
    browser,
    cloud,
  }) => {
    const alice = await writer(cloud, '+856 20 5555 0171', 'Alice');
    // The same number as the browser opened further down: this client prepares Bounmy's documents
    // before that browser signs in.
    const bNode = await nodeUser(cloud, '+856 20 5555 0172');
    try {
      await setRole(cloud, alice.uid, 1);
      // Bounmy follows Alice and belongs to her group before the home page renews the topics.
      const stamp = microsecondTimeText();
      // The document id is the follower's id, then the followed user's, so it is Bounmy who gets
      // Alice's posts.
      await bNode.store.setDoc(`follows/${bNode.uid}_${alice.uid}`, {
        userUUID: bNode.uid,
        peerUUID: alice.uid,
        timeStamp: stamp,
      });
      const { id: group } = await alice.store.addDoc('groups', {
        groupAvatarImageUrl: '',
        groupInfo: 'Weekend walks',
        groupName: 'Hikers',
        timeStamp: Date.now() * 1000,
        userUUID: alice.uid,
      });
      await alice.store.updateDoc(`groups/${group}`, { groupUUID: group });
      for (const member of [alice.uid, bNode.uid]) {
        // Each membership is written through the client of the member it belongs to.
        const store = member === alice.uid ? alice.store : bNode.store;
        await store.setDoc(`groups_member/${group}_${member}`, {
          userUUID: member,
          groupUUID: group,
          timeStamp: stamp,
        });
      }

      const b = await browserUser(browser, cloud, '+856 20 5555 0172', 'Bounmy');
      // Sorting takes away the order of arrival, and copying first leaves the live list untouched.
      // The match is exact: one topic for the followed user and one for the group, with no extras
      // or repeats.
      await expect.poll(() => [...b.topics].sort()).toEqual([alice.uid, group].sort());

      // A topic push names no device: it goes out under the group's id, which Bounmy's page has
      // just subscribed to.
      await alice.store.setDoc(`notification_topic/${microsecondTimeText()}`, {
        notiTopic: group,
        notiTitle: 'Hikers',
        notiContent: 'see you at nine',
        notiDataID: group,
        notiDataRoute: 'groupchat',
        timeStamp: microsecondTimeText(),
      });
      await expectBanner(b.page, 'Hikers', 'see you at nine');
      await banner(b.page).click();
      const groupScreen = b.page.getByTestId('chat-group-detail-screen').last();
      await expect(groupScreen.getByTestId('chat-title')).toHaveText('Hikers');
      // Back to the home page, so that the next banner is tapped from the same starting point.
      await b.page.getByTestId('chat-back').last().click();
      await expect(b.page.getByTestId('home-screen')).toBeVisible();

      // A followed user's text and picture posts, and an ad pushed to Bounmy's device.
      for (const [route, text] of [
        ['text', 'my first post'],
        ['image', 'a picture'],
      ] as const) {
        // The data id is the poster's and not a post's, which is why both routes end on Alice's
        // profile.
        await alice.store.setDoc(`notification_topic/${microsecondTimeText()}`, {
          notiTopic: alice.uid,
          notiTitle: 'Alice',
          notiContent: text,
          notiDataID: alice.uid,
          notiDataRoute: route,
          timeStamp: microsecondTimeText(),
        });
        // The two texts differ, so the first push's banner cannot satisfy the check for the
        // second.
        await expectBanner(b.page, 'Alice', text);
        await banner(b.page).click();
        const profile = b.page.getByTestId('profile-view-screen').last();
        await expect(profile.getByTestId('profile-view-name')).toHaveText('Alice');
        await profile.getByTestId('profile-view-back').click();
        await expect(b.page.getByTestId('profile-view-screen')).toHaveCount(0);
      }
      // One time text serves as the ad's document id, its time and the data id of the push, which
      // ties the push to the ad.
      const ad = microsecondTimeText();
      // Ad and user get the very same position, so the distance between them is zero.
      const position = geoPositionMap(17.9667, 102.6);
      await alice.store.setDoc(`ads_push/${ad}`, {
        userUUID: alice.uid,
        postText: 'noodle sale',
        timeStamp: ad,
        postImage: 'u',
        adsPosition: { geopoint: position.geopoint, geohash: position.geohash },
      });
      // A pushed ad reaches only users within its 10 km: Bounmy's browser reports no position.
      await bNode.store.updateDoc(`users/${b.uid}`, { userPosition: position });
      // Sent last: each write above is awaited, so the ad and Bounmy's position are stored when
      // the push arrives.
      await alice.store.setDoc(`notification/${microsecondTimeText()}`, {
        userFCM: b.token,
        notiTitle: 'Alice',
        notiContent: 'noodle sale',
        notiImage: 'u',
        notiDataID: ad,
        notiDataRoute: 'ads',
        toUUID: b.uid,
        timeStamp: microsecondTimeText(),
      });
      await expectBanner(b.page, 'Alice', 'noodle sale');
      await banner(b.page).click();
      await expect(b.page.getByTestId('ads-view-screen')).toBeVisible();
      await b.page.getByTestId('ads-view-back').click();
      await expect(b.page.getByTestId('ads-view-screen')).toHaveCount(0);
      await expect(b.page.getByTestId('home-screen')).toBeVisible();
      // The ad's data id must not be taken for a user's, which would have opened a conversation.
      await expect(b.page.getByTestId('chat-detail-screen')).toHaveCount(0);
      await b.context.close();
    } finally {
      alice.close();
      bNode.close();
    }
  });

  test('behind the passcode lock a tap opens nothing; a push that launched the app opens after the passcode', async ({
    browser,
    cloud,
  }) => {
    const alice = await writer(cloud, '+856 20 5555 0181', 'Alice');
    const b = await browserUser(browser, cloud, '+856 20 5555 0182', 'Bounmy');
    try {
      // A passcode stored by an earlier version of the app: the next start is locked.
      await b.page.evaluate(() => window.localStorage.setItem('passcode', '1357'));
      // The stored passcode takes effect only when the app starts, hence the reload.
      await b.page.reload();
      await expect(b.page.getByTestId('passcode-screen')).toBeVisible();

      // The object from browserUser carries uid and token, so it can be passed as the receiver as
      // it is.
      await chatPush(alice, 'Alice', b, 'are you there?');
      await expectBanner(b.page, 'Alice', 'are you there?');
      await banner(b.page).click();
      await expect
        .poll(() => b.log.includes('notification -> passcode lock shown: nothing opened'))
        .toBe(true);
      // The lock was up before the tap too. Only after the logged line, which shows that the tap
      // was handled, does this check say something.
      await expect(b.page.getByTestId('passcode-screen')).toBeVisible();

      await b.page.getByTestId('passcode-input').fill('1357');
      await b.page.getByTestId('passcode-input').press('Enter');
      await expect(b.page.getByTestId('home-screen')).toBeVisible();
      // The tap behind the lock is not kept for later: entering the passcode leads to the home
      // page only.
      await expect(b.page.getByTestId('chat-detail-screen')).toHaveCount(0);

      // A click on a system notification while no page of the app was open starts one with the
      // notification's payload in its address (as the notification worker does).
      await b.page.goto(`/?kivoraNotification=${encodeURIComponent(`${alice.uid}|chat`)}`);
      // The passcode is still in local storage, so this start is locked as well. The payload,
      // uid|chat with the bar percent-encoded in the address, has to wait behind the lock.
      await expect(b.page.getByTestId('passcode-screen')).toBeVisible();
      await expect(b.page.getByTestId('chat-detail-screen')).toHaveCount(0);
      await b.page.getByTestId('passcode-input').fill('1357');
      await b.page.getByTestId('passcode-input').press('Enter');
      // Unlike the tap behind the lock, the payload that started the app is kept and opens the
      // conversation after the passcode.
      await expect(b.page.getByTestId('chat-detail-screen').last().getByTestId('chat-title')).toHaveText(
        'Alice',
      );
      // The payload is taken out of the address once used, so reloading that address does not
      // carry it again.
      expect(new URL(b.page.url()).searchParams.has('kivoraNotification')).toBe(false);
    } finally {
      alice.close();
      await b.context.close();
    }
  });

  test('with the page hidden a system notification is shown; its click brings the page to the conversation', async ({
    browser,
    cloud,
  }) => {
    const alice = await writer(cloud, '+856 20 5555 0191', 'Alice');
    const b = await browserUser(browser, cloud, '+856 20 5555 0192', 'Bounmy', true);
    try {
      // The page must report hidden before the push is written, as this decides between the banner
      // and a system notification.
      await setHidden(b.page, true);

      await chatPush(alice, 'Alice', b, 'hidden hello');
      // Reads the notifications of the worker registered under this scope, or an empty list while
      // there is none. They are reduced to plain fields because Notification objects cannot be
      // passed from the page to the test.
      const shown = () =>
        b.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/kivora-notifications/');
          const list = (await registration?.getNotifications()) ?? [];
          return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
        });
      await expect
        .poll(shown)
        .toEqual([{ title: 'Alice', body: 'hidden hello', data: { payload: `${alice.uid}|chat` } }]);
      await expect(banner(b.page)).toHaveCount(0);

      // The click reaches the notification worker as the browser would hand it over.
      const worker = b.context.serviceWorkers().find((w) => w.url().endsWith('/notifications-sw.js'));
      // The list holds the workers known at this moment and does not wait. The notification seen
      // above was shown through a registration, so its worker should be there by now.
      expect(worker).toBeDefined();
      // This runs in the worker's own global scope, so self is the worker and the event reaches
      // its listeners directly.
      await worker!.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        // The poll above found exactly one notification, so the first is the one just pushed.
        const [notification] = await scope.registration.getNotifications();
        const NotificationEventCtor = (
          globalThis as unknown as {
            NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
          }
        ).NotificationEvent;
        // Dispatching does not wait for the work the handler starts, so the results are polled for
        // below.
        scope.dispatchEvent(new NotificationEventCtor('notificationclick', { notification }));
      });
      // A dispatched event does not change what the switch reports, so the page is set visible by
      // hand, as it would be with its tab in front.
      await setHidden(b.page, false);
      await expect(b.page.getByTestId('chat-detail-screen').last().getByTestId('chat-title')).toHaveText(
        'Alice',
      );
      // The click also clears the notification, so none is left behind for a conversation that is
      // already open.
      await expect.poll(shown).toEqual([]);
    } finally {
      alice.close();
      await b.context.close();
    }
  });
});
