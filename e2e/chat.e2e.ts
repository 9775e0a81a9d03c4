/*
 * Drives one-to-one and group conversations in browser pages against a local cloud that each test
 * gets for itself, then compares what the pages show with the documents the cloud stored. A person
 * in a test is a browser user, with a context and a record of the page's writes, or a node client
 * that writes through its store without a page; signed in with the same number, the two act for
 * one account. Conversation screens stay stacked in the page, so lookups go through the topmost
 * one. Absences are checked only after something else shows that the page or the cloud had the
 * chance to act.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import {
  newUserAtHome,
  nodeUser,
  openAddress,
  pageCaughtUp,
  recordWrites,
  withProfile,
  type NodeUser,
} from './helpers';

/** The two ids of a one-to-one conversation in the order both sides compute (string hash). */
import { conversationId } from '../src/data/conversation';

/**
 * A context of its own keeps this user's session apart from the other users of the same test. The
 * write record is attached before the sign-in opens the app, so it also covers what the page
 * writes on its way to the home screen. The caller owns the context and has to close it.
 */
async function userInOwnContext(browser: Browser, cloud: Cloud, phone: string, name: string) {
  const context = await browser.newContext({ baseURL: cloud.url });
  const page = await context.newPage();
  const writes = recordWrites(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid, writes };
}

/** Opens the conversation with `peer` at its address (the page loads there). */
async function openChat(page: Page, peer: string, name: string): Promise<void> {
  await openAddress(page, `/chat/${peer}`, 'chat-detail-screen');
  await expect(top(page).getByTestId('chat-title')).toHaveText(name);
}

/**
 * Groups have their own address and screen id. The kind must be passed to `top`, whose default
 * looks for a one-to-one screen and would find nothing, or a conversation lower in the stack.
 */
async function openGroup(page: Page, group: string, name: string): Promise<void> {
  await openAddress(page, `/group-chat/${group}`, 'chat-group-detail-screen');
  await expect(top(page, 'chat-group-detail-screen').getByTestId('chat-title')).toHaveText(name);
}

/** Opens a conversation from the conversation list's row, inside the running page. */
async function openRow(page: Page, peer: string, kind: 'chat-detail-screen' | 'chat-group-detail-screen') {
  // Moving by taps keeps the running page and what it holds in memory, which loading an address
  // would lose; the draft test depends on that.
  await page.getByTestId('home-tab-chat').click();
  await page.getByTestId(`chat-row-${peer}`).click();
  await expect(top(page, kind)).toBeVisible();
}

/** A conversation-list entry of `owner`'s, written by `writer` (the owner, or the partner). */
async function listEntry(writer: NodeUser, owner: string, peer: string, chatType: 'c' | 'g'): Promise<void> {
  // The id puts the owner first and the peer second, so two people who talk have two entries, one
  // for each list. The time is microseconds as text: 1700000000000 milliseconds become
  // "1700000000000000", 16 digits.
  await writer.store.setDoc(`chats/${owner}_${peer}`, {
    userUUID: owner,
    peerUUID: peer,
    timeStamp: String(Date.now() * 1000),
    chatType,
  });
}

/** The conversation screen on top of the stack (screens below it stay in the page). */
const top = (page: Page, kind: 'chat-detail-screen' | 'chat-group-detail-screen' = 'chat-detail-screen') =>
  page.getByTestId(kind).last();

/**
 * Leaving out `kind` passes undefined on, which makes `top` fall back to the one-to-one screen.
 * The click returns before the message is stored, so a caller has to wait for a visible or stored
 * effect.
 */
async function send(page: Page, text: string, kind?: 'chat-group-detail-screen'): Promise<void> {
  const screen = top(page, kind);
  await screen.getByTestId('chat-input').fill(text);
  await screen.getByTestId('chat-send').click();
}

async function back(page: Page): Promise<void> {
  // Screens below keep their own back buttons in the page; the last one belongs to the screen on
  // top.
  await page.getByTestId('chat-back').last().click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** The document id of the message shown with this text. */
async function shownMessageId(screen: ReturnType<typeof top>, text: string): Promise<string> {
  // The selector relies on message ids being time stamps that start with 1, which keeps out other
  // test ids such as `message-other` and `message-sender-avatar`. From `message-1700000000000001`
  // the slice drops the eight characters of `message-` and leaves the document id.
  const holder = screen.locator('[data-testid^="message-1"]', { hasText: text }).first();
  await expect(holder).toBeVisible();
  return (await holder.getAttribute('data-testid'))!.slice('message-'.length);
}

test.describe('one-to-one conversations', () => {
  test('A opens, sends with blanks kept; B sees it live, the stored documents are exact', async ({
    browser,
    cloud,
  }) => {
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0111', 'Alice');
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0112', 'Bounmy');
    const carol = await nodeUser(cloud, '+856 20 5555 0113');
    try {
      // An older conversation of B's with someone else, so that "on top" means something.
      await carol.store.setDoc(`chats/${b.uid}_${carol.uid}`, {
        userUUID: b.uid,
        peerUUID: carol.uid,
        timeStamp: String(Date.now() * 1000),
        chatType: 'c',
      });

      await openChat(a.page, b.uid, 'Bounmy');
      await expect(top(a.page).getByTestId('chat-title')).toHaveText('Bounmy');
      // Opening the conversation is enough to create an entry in both lists, before anything is
      // sent. The row that B taps below comes from the second one.
      await expect.poll(() => cloud.doc(`chats/${a.uid}_${b.uid}`)).not.toBeNull();
      await expect.poll(() => cloud.doc(`chats/${b.uid}_${a.uid}`)).not.toBeNull();
      // Kept as text on purpose: the stamps all have 16 digits, so comparing the strings later
      // gives the same order as comparing the numbers.
      const opened = String((await cloud.doc(`chats/${a.uid}_${b.uid}`))!.timeStamp);

      // B opens it from the chat list, once A's name is known there.
      await b.page.getByTestId('home-tab-chat').click();
      const rowA = b.page.getByTestId(`chat-row-${a.uid}`);
      await expect(rowA.getByTestId('chat-row-name')).toHaveText('Alice');
      await rowA.click();
      await expect(top(b.page).getByTestId('chat-title')).toHaveText('Alice');

      await send(a.page, '  hello  ');
      await expect(top(a.page).getByTestId('chat-input')).toHaveValue('');
      // The id is taken from B's page, which is not reloaded, so finding the text there also
      // proves live delivery. Text matching ignores blanks at the ends, so 'hello' finds '  hello
      // '; whether the blanks survived is checked in the stored document.
      const id = await shownMessageId(top(b.page), 'hello');

      // Both sides compute the same id, and it appears twice in the path: as the parent document
      // and as the collection that holds the messages. Comparing the whole document also fails on
      // a field that should not be there.
      const conv = conversationId(a.uid, b.uid);
      const message = await cloud.doc(`messages/${conv}/${conv}/${id}`);
      expect(message).toEqual({
        fromUUID: a.uid,
        toUUID: b.uid,
        messageTimestamp: expect.stringMatching(/^\d{16}$/),
        messageContent: '  hello  ',
        messageType: 0,
      });

      // The slash at the end keeps `notification_topic/` paths, which group messages use, out of
      // the match.
      const [requestPath] = a.writes.paths('set', 'notification/');
      const bToken = (await cloud.doc(`users/${b.uid}`))!.userFCM;
      // Without this check a missing token could pass unnoticed, because toEqual treats an
      // undefined property and an absent one as equal.
      expect(typeof bToken).toBe('string');
      expect(await cloud.doc(requestPath)).toEqual({
        userFCM: bToken,
        toUUID: b.uid,
        notiTitle: 'Alice',
        notiContent: '  hello  ',
        notiDataID: a.uid,
        notiDataRoute: 'chat',
        timeStamp: expect.stringMatching(/^\d{16}$/),
      });

      // Both entries moved past the opening time; B's list has A on top.
      await expect
        .poll(async () => String((await cloud.doc(`chats/${b.uid}_${a.uid}`))!.timeStamp) > opened)
        .toBe(true);
      // One send gives both entries the same time. B's entry was polled until it passed the
      // opening time, so this equality cannot be satisfied by the two old stamps.
      expect((await cloud.doc(`chats/${a.uid}_${b.uid}`))!.timeStamp).toBe(
        (await cloud.doc(`chats/${b.uid}_${a.uid}`))!.timeStamp,
      );
      await back(b.page);
      // The name and time inside a row share the `chat-row-` prefix. Without the exclusions, two
      // conversations would count as six elements, and not as two rows.
      const rows = b.page.locator(
        '[data-testid^="chat-row-"]:not([data-testid^="chat-row-name"]):not([data-testid^="chat-row-time"])',
      );
      await expect(rows).toHaveCount(2);
      await expect(rows.first()).toHaveAttribute('data-testid', `chat-row-${a.uid}`);
      await expect(rows.first().getByTestId('chat-row-time')).toHaveText('a moment ago');
    } finally {
      carol.close();
      await a.context.close();
      await b.context.close();
    }
  });

  test('blanks write nothing; a draft follows one-to-one conversations but not groups', async ({
    browser,
    cloud,
  }) => {
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0121', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5555 0122');
    const c = await nodeUser(cloud, '+856 20 5555 0123');
    // A's own client elsewhere: A's group and A's list entry for it.
    const aNode = await nodeUser(cloud, '+856 20 5555 0121');
    try {
      // The node clients get their names written explicitly, because the title checks below wait
      // for 'Bee' and 'Cee'.
      await withProfile(b, 'Bee');
      await withProfile(c, 'Cee');
      // C wrote to A before, and A has a group: both are rows of A's conversation list.
      await listEntry(c, a.uid, c.uid, 'c');
      // The store chooses the id in addDoc, so the group can carry its own id only through the
      // second write, which fills in groupUUID. The group's timeStamp is a number, while
      // memberships and list entries hold theirs as text.
      const { id: group } = await aNode.store.addDoc('groups', {
        groupAvatarImageUrl: '',
        groupInfo: 'Drafts stay out',
        groupName: 'Group',
        timeStamp: Date.now() * 1000,
        userUUID: a.uid,
      });
      await aNode.store.updateDoc(`groups/${group}`, { groupUUID: group });
      // The cloud lets only members read a group's conversation.
      await aNode.store.setDoc(`groups_member/${group}_${a.uid}`, {
        userUUID: a.uid,
        groupUUID: group,
        timeStamp: String(Date.now() * 1000),
      });
      await listEntry(aNode, a.uid, group, 'g');

      await openChat(a.page, b.uid, 'Bee');
      await expect.poll(() => cloud.doc(`chats/${a.uid}_${b.uid}`)).not.toBeNull();
      // Three blanks are sent both ways, by the button and by Enter. A real send empties the
      // input, so the blanks still standing there show that neither way counted as one.
      await send(a.page, '   ');
      await top(a.page).getByTestId('chat-input').press('Enter');
      await expect(top(a.page).getByTestId('chat-input')).toHaveValue('   ');
      // The empty lists below mean something only once the page has had time to act on the two
      // attempts; checked at once, they could merely be early.
      await pageCaughtUp(a.page);
      // Opening the conversation has already written list entries, so the check looks at the
      // transactional sets and the notification requests and not at all writes. Here
      // `notification` has no slash, so topic requests count too.
      expect(a.writes.paths('txSet')).toEqual([]);
      expect(a.writes.paths('set', 'notification')).toEqual([]);

      // The draft lives in the running page: the next conversations open from their rows.
      await top(a.page).getByTestId('chat-input').fill('a draft');
      await back(a.page);
      await openRow(a.page, c.uid, 'chat-detail-screen');
      await expect(top(a.page).getByTestId('chat-title')).toHaveText('Cee');
      // The draft was typed for Bee and turns up for Cee: one-to-one conversations share a single
      // draft, it does not belong to a peer. The group opened next must start empty.
      await expect(top(a.page).getByTestId('chat-input')).toHaveValue('a draft');
      await back(a.page);
      await openRow(a.page, group, 'chat-group-detail-screen');
      await expect(top(a.page, 'chat-group-detail-screen').getByTestId('chat-input')).toHaveValue('');
    } finally {
      b.close();
      c.close();
      aNode.close();
      await a.context.close();
    }
  });

  test("B deletes the row: only B's entry goes, and A's next message brings it back", async ({
    browser,
    cloud,
  }) => {
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0131', 'Alice');
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0132', 'Bounmy');
    try {
      await openChat(a.page, b.uid, 'Bounmy');
      await b.page.getByTestId('home-tab-chat').click();
      const rowA = b.page.getByTestId(`chat-row-${a.uid}`);
      await expect(rowA.getByTestId('chat-row-name')).toHaveText('Alice');
      // A's whole entry is kept so that the comparison after the deletion shows it unchanged, time
      // included, and not merely still present.
      const aEntry = await cloud.doc(`chats/${a.uid}_${b.uid}`);

      // Holding for 800 ms makes this a long press, which asks about deletion; a plain click on
      // the row opens the conversation.
      await rowA.click({ delay: 800 });
      const dialog = b.page.getByTestId('chat-delete-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByTestId('chat-delete-dialog-message')).toHaveText(
        'Do you want to delete this conversation?',
      );
      // Neither a tap outside nor Escape closes it. "Yes" is pressed after both reached the page
      // and deletes only while the dialog still asks about this row: had either closed it (the
      // question is dropped at once, before any closing animation), the row would stay.
      await b.page.mouse.click(5, 5);
      await b.page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
      await dialog.getByTestId('chat-delete-dialog-yes').click();
      await expect(dialog).toHaveCount(0);
      await expect(rowA).toHaveCount(0);
      expect(await cloud.doc(`chats/${b.uid}_${a.uid}`)).toBeNull();
      expect(await cloud.doc(`chats/${a.uid}_${b.uid}`)).toEqual(aEntry);

      // A's conversation has been open since before the deletion and is not opened again, so B's
      // entry can come back only through this message. `rowA` is looked up anew at each use and
      // finds the new row.
      await send(a.page, 'still there?');
      await expect(rowA.getByTestId('chat-row-name')).toHaveText('Alice');
      expect(await cloud.doc(`chats/${b.uid}_${a.uid}`)).not.toBeNull();
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('only the newest 500 messages are shown, and a timed-out one is not', async ({ browser, cloud }) => {
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0141', 'Alice');
    const b = await nodeUser(cloud, '+856 20 5555 0142');
    try {
      await withProfile(b, 'Bee');
      const conv = conversationId(a.uid, b.uid);
      // The stamps are start to start + 504, consecutive microseconds spanning about half a
      // millisecond. Each is different, so the order is exact and no document overwrites another.
      const start = Date.now() * 1000;
      const writes: Promise<void>[] = [];
      // Writes m0 to m504, 505 messages. The newest 500 are m5 to m504, and m504 is marked as
      // timed out: it takes one of the 500 places without being shown, which leaves m5 to m503 on
      // the screen.
      for (let i = 0; i < 505; i++) {
        const stamp = String(start + i);
        const doc: Record<string, string | number | boolean> = {
          fromUUID: b.uid,
          toUUID: a.uid,
          messageTimestamp: stamp,
          messageContent: `m${i}`,
          messageType: 0,
        };
        if (i === 504) doc.messageTimeout = true;
        // The writes may arrive in any sequence, since a message's place follows from its stamp;
        // only their completion before the page opens matters.
        writes.push(b.store.runTransactionSet(`messages/${conv}/${conv}/${stamp}`, doc));
      }
      await Promise.all(writes);

      await openChat(a.page, b.uid, 'Bee');
      const screen = top(a.page);
      // Waiting for m503 first shows that the messages have loaded, so the absence of m504 is not
      // just an early look.
      await expect(screen.getByText('m503', { exact: true })).toBeVisible();
      await expect(screen.getByText('m504', { exact: true })).toHaveCount(0);

      // Scroll to the oldest end: m5 is the oldest of the newest 500.
      const list = screen.getByTestId('chat-messages');
      await expect
        .poll(
          async () => {
            // Repeated on each poll, because one turn of the wheel may not reach the oldest end.
            // The pointer has to be over the list for the wheel to move it.
            await list.hover();
            await a.page.mouse.wheel(0, -20000);
            return screen.getByText('m5', { exact: true }).isVisible();
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // An exact match is needed: as a substring, 'm4' would also find m40 or m400, just as 'm5'
      // would find m50.
      await expect(screen.getByText('m4', { exact: true })).toHaveCount(0);
    } finally {
      b.close();
      await a.context.close();
    }
  });
});

test.describe('group conversations', () => {
  test('members see each other with avatars; one topic request; only the sender entry moves', async ({
    browser,
    cloud,
  }) => {
    const a = await userInOwnContext(browser, cloud, '+856 20 5555 0151', 'Alice');
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0152', 'Bounmy');
    // The group and its memberships, written as the group screens will: the creator adds the
    // group, each member writes their own membership.
    const aNode: NodeUser = await nodeUser(cloud, '+856 20 5555 0151');
    const bNode: NodeUser = await nodeUser(cloud, '+856 20 5555 0152');
    try {
      const { id: group } = await aNode.store.addDoc('groups', {
        groupAvatarImageUrl: '',
        groupInfo: 'Weekend walks',
        groupName: 'Hikers',
        timeStamp: Date.now() * 1000,
        userUUID: a.uid,
      });
      await aNode.store.updateDoc(`groups/${group}`, { groupUUID: group });
      // B's membership and B's list entry share this stamp, and the end of the test uses it to
      // tell whether B's entry has moved.
      const stamp = String(Date.now() * 1000);
      await aNode.store.setDoc(`groups_member/${group}_${a.uid}`, {
        userUUID: a.uid,
        groupUUID: group,
        timeStamp: stamp,
      });
      await bNode.store.setDoc(`groups_member/${group}_${b.uid}`, {
        userUUID: b.uid,
        groupUUID: group,
        timeStamp: stamp,
      });
      // B has spoken in the group before: B's entry exists and must stay where it is.
      const bEntry = { userUUID: b.uid, peerUUID: group, timeStamp: stamp, chatType: 'g' };
      await bNode.store.setDoc(`chats/${b.uid}_${group}`, bEntry);

      await b.page.getByTestId('home-tab-chat').click();
      const row = b.page.getByTestId(`chat-row-${group}`);
      await expect(row.getByTestId('chat-row-name')).toHaveText('Hikers');
      // B has the group open before A writes, so the message and its avatar must arrive in a
      // running screen.
      await row.click();
      await expect(top(b.page, 'chat-group-detail-screen').getByTestId('chat-title')).toHaveText('Hikers');

      await openGroup(a.page, group, 'Hikers');
      await send(a.page, 'see you at nine', 'chat-group-detail-screen');

      const bScreen = top(b.page, 'chat-group-detail-screen');
      const id = await shownMessageId(bScreen, 'see you at nine');
      const shown = bScreen.getByTestId('message-other').filter({ hasText: 'see you at nine' });
      await expect(shown.getByTestId('message-sender-avatar')).toBeVisible();
      // Group messages have a collection of their own, with the group's id where a one-to-one
      // conversation has its computed id. The recipient is the group too, not a person.
      expect(await cloud.doc(`messages_group/${group}/${group}/${id}`)).toEqual({
        fromUUID: a.uid,
        toUUID: group,
        messageTimestamp: expect.stringMatching(/^\d{16}$/),
        messageContent: 'see you at nine',
        messageType: 0,
      });

      // The request is addressed to the topic named by the group's id. The empty `notification/`
      // list checked after it shows that no member was addressed one by one.
      const [requestPath] = a.writes.paths('set', 'notification_topic/');
      expect(await cloud.doc(requestPath)).toEqual({
        notiTopic: group,
        notiTitle: 'Hikers',
        notiContent: 'see you at nine',
        notiDataID: group,
        notiDataRoute: 'groupchat',
        timeStamp: expect.stringMatching(/^\d{16}$/),
      });
      expect(a.writes.paths('set', 'notification/')).toEqual([]);

      await expect
        .poll(() => cloud.doc(`chats/${a.uid}_${group}`))
        .toEqual({
          userUUID: a.uid,
          peerUUID: group,
          timeStamp: expect.stringMatching(/^\d{16}$/),
          chatType: 'g',
        });
      // Read once A's entry is in place. The old stamp shows that a group message leaves the other
      // members' entries alone, unlike a one-to-one message, which moves both.
      expect(await cloud.doc(`chats/${b.uid}_${group}`)).toEqual(bEntry);

      // B answers: A sees it with B's avatar; only B's entry moves now.
      const aEntry = await cloud.doc(`chats/${a.uid}_${group}`);
      await send(b.page, 'on my way', 'chat-group-detail-screen');
      const aScreen = top(a.page, 'chat-group-detail-screen');
      const answer = aScreen.getByTestId('message-other').filter({ hasText: 'on my way' });
      await expect(answer.getByTestId('message-sender-avatar')).toBeVisible();
      // B's entry still carried `stamp` until now, so any other value comes from B's answer.
      // Waiting for it first gives weight to the check that A's entry stayed the same.
      await expect.poll(async () => (await cloud.doc(`chats/${b.uid}_${group}`))!.timeStamp).not.toBe(stamp);
      expect(await cloud.doc(`chats/${a.uid}_${group}`)).toEqual(aEntry);
    } finally {
      aNode.close();
      bNode.close();
      await a.context.close();
      await b.context.close();
    }
  });
});

test.describe('names and avatars', () => {
  test("a new name reaches the other user's feed, chat list and open conversation without a reload", async ({
    browser,
    cloud,
  }) => {
    const b = await userInOwnContext(browser, cloud, '+856 20 5555 0391', 'Bounmy');
    const a = await nodeUser(cloud, '+856 20 5555 0392');
    // B's own account through a script: B follows A and has a conversation with A.
    const bNode = await nodeUser(cloud, '+856 20 5555 0391');
    try {
      await withProfile(a, 'Anna');
      // The follow brings A's post into B's feed, the first of the three places where the name is
      // watched.
      await bNode.store.setDoc(`follows/${b.uid}_${a.uid}`, {
        userUUID: b.uid,
        peerUUID: a.uid,
        timeStamp: '1',
      });
      await a.store.setDoc('posts/1700000000000001', {
        userUUID: a.uid,
        postType: 't',
        postText: 'hello from Anna',
        timeStamp: '1700000000000001',
      });
      await bNode.store.setDoc(`chats/${b.uid}_${a.uid}`, {
        userUUID: b.uid,
        peerUUID: a.uid,
        timeStamp: String(Date.now() * 1000),
        chatType: 'c',
      });
      // The feed, the list and the title must each show the old name before the change; otherwise
      // the new one could be a first load and not a live update. A text given to toHaveText must
      // match whole, so 'Anna' does not pass for 'Anna K.'.
      const post = b.page.getByTestId('feed-post-1700000000000001');
      await expect(post.getByTestId('feed-post-name')).toHaveText('Anna');
      await b.page.getByTestId('home-tab-chat').click();
      const row = b.page.getByTestId(`chat-row-${a.uid}`);
      await expect(row.getByTestId('chat-row-name')).toHaveText('Anna');
      await row.click();
      await expect(top(b.page).getByTestId('chat-title')).toHaveText('Anna');

      // Only A's profile changes. The post and the list entry hold A's id and no copy of the name,
      // so what the page shows next has to come from the profile.
      await a.store.updateDoc(`users/${a.uid}`, { userName: 'Anna K.' });
      await expect(top(b.page).getByTestId('chat-title')).toHaveText('Anna K.');
      await back(b.page);
      await expect(row.getByTestId('chat-row-name')).toHaveText('Anna K.');
      await b.page.getByTestId('home-tab-feed').click();
      await expect(post.getByTestId('feed-post-name')).toHaveText('Anna K.');
    } finally {
      a.close();
      bNode.close();
      await b.context.close();
    }
  });
});
