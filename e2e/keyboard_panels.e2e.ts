// Enter where a person at a keyboard expects it, the conversation's two panels on a phone-sized
// window, the display timer's mark and notice, and leaving a group with a timer still running.
import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import { longPress, newUserAtHome, nodeUser, withProfile } from './helpers';
import { sendMessageAsApp } from '../server/testkit';

const PHONE = { width: 390, height: 844 };
test.use({ viewport: PHONE });

const micros = () => String(Date.now() * 1000);

/** The conversation on top of the stack (screens below it stay in the page). */
const top = (page: Page, kind = 'chat-detail-screen') => page.getByTestId(kind).last();

test('Enter sends the phone number, the code and the set-up form; the profile editor saves on Enter', async ({
  page,
  cloud,
}) => {
  await page.goto('/');
  await page.getByTestId('login-sign-in').click();
  const phone = page.getByTestId('signin-phone-input');
  await phone.fill('+856 20 5555 0301');
  await phone.press('Enter');
  await expect(page.getByTestId('signin-code-input')).toBeAttached();
  const code = await cloud.latestCode('+856 20 5555 0301');
  await page.getByTestId('signin-code-input').fill(code);
  await page.getByTestId('signin-code-input').press('Enter');

  await page.getByTestId('setup-name-input').fill('Keyboard User');
  await page.getByTestId('setup-info-input').fill('Typing only');
  await page.getByTestId('setup-info-input').press('Enter');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

  await page.getByTestId('home-tab-profile').click();
  await page.getByTestId('profile-edit').click();
  await page.getByTestId('profile-edit-name-input').fill('Renamed by Enter');
  await page.getByTestId('profile-edit-name-input').press('Enter');
  await expect(page.getByTestId('profile-edit-screen')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Renamed by Enter');
});

test('a conversation on a phone: Enter sends, Shift+Enter breaks the line, both panels leave the list its room, the timer and report dialogs answer the keyboard', async ({
  page,
  cloud,
}) => {
  test.setTimeout(120_000);
  const a = await newUserAtHome(page, cloud, '+856 20 5555 0302', 'Alice');
  const b = await nodeUser(cloud, '+856 20 5555 0303');
  try {
    await withProfile(b, 'Bounmy');
    // B writes first: A's conversation list gets the row, which A opens.
    sendMessageAsApp(b.store, { uid: b.uid, name: 'Bounmy' }, { uid: a }, 'hello from B', (what, error) => {
      throw new Error(`${what}: ${String(error)}`);
    });
    await page.getByTestId('home-tab-chat').click();
    const row = page.getByTestId(`chat-row-${b.uid}`);
    await expect(row.getByTestId('chat-row-name')).toHaveText('Bounmy');
    await row.click();
    const chat = top(page);
    await expect(chat.getByText('hello from B')).toBeVisible();

    // Enter sends; Shift+Enter makes a new line inside the message.
    const input = chat.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await page.keyboard.press('Enter');
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();
    const own = chat.getByTestId('message-own').filter({ hasText: 'first line' });
    await expect(own).toBeVisible();
    expect(await own.innerText()).toContain('first line\nsecond line');

    // Both panels open: the list keeps at least half of the phone's height.
    await chat.getByTestId('chat-sticker').click();
    await chat.getByTestId('chat-voice-toggle').click();
    await expect(chat.getByTestId('sticker-panel')).toBeVisible();
    await expect(chat.getByTestId('voice-panel')).toBeVisible();
    const list = (await chat.getByTestId('chat-messages').boundingBox())!;
    expect(list.height).toBeGreaterThanOrEqual(PHONE.height / 2);
    // Every sticker and the record button still show whole.
    const stickers = (await chat.getByTestId('sticker-panel').boundingBox())!;
    for (const cell of await chat.locator('[data-testid^="sticker-puffy/"]').all()) {
      const box = (await cell.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(stickers.y + stickers.height + 1);
    }
    await expect(chat.getByTestId('voice-record')).toBeInViewport({ ratio: 1 });
    await chat.getByTestId('chat-sticker').click();
    await chat.getByTestId('chat-voice-toggle').click();
    await expect(chat.getByTestId('sticker-panel')).toHaveCount(0);

    // The timer: a choice taken with Enter is confirmed, and the message carries its mark.
    const ownId = (await own.locator('[data-testid^="message-1"]').getAttribute('data-testid'))!;
    await longPress(page, ownId);
    const choice = page.getByTestId('timer-text1Hour');
    await choice.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('timer-dialog')).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveText('Timer set: 1 hour');
    const mark = own.getByTestId('message-timer-mark');
    await expect(mark).toBeVisible();
    await expect(mark).toHaveAttribute('aria-label', 'Timer: 1 hour');

    // The report dialog: Enter in the details sends the report.
    const other = chat.getByTestId('message-other').filter({ hasText: 'hello from B' });
    const otherId = (await other.locator('[data-testid^="message-1"]').getAttribute('data-testid'))!;
    await longPress(page, otherId);
    await page.getByTestId('report-reason-spam').click();
    const details = page.getByTestId('report-text-input');
    await details.click();
    await page.keyboard.type('sends the same text');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('toast')).toHaveText('Thank you, the report was sent');
    await expect(page.getByTestId('report-dialog')).toHaveCount(0);
  } finally {
    b.close();
  }
});

test("leaving a group: the user's timer runs first, the row leaves the conversation list, and the conversation says it cannot be read", async ({
  page,
  cloud,
}) => {
  test.setTimeout(120_000);
  const a = await newUserAtHome(page, cloud, '+856 20 5555 0304', 'Alice');
  const aElsewhere = await nodeUser(cloud, '+856 20 5555 0304');
  const b = await nodeUser(cloud, '+856 20 5555 0305');
  try {
    await withProfile(b, 'Bounmy');
    const { id: group } = await b.store.addDoc('groups', {
      groupName: 'Walkers',
      groupInfo: 'Evening walks',
      groupAvatarImageUrl: '',
      userUUID: b.uid,
      timeStamp: Date.now() * 1000,
    });
    await b.store.updateDoc(`groups/${group}`, { groupUUID: group });
    for (const [user, uid] of [
      [b, b.uid],
      [aElsewhere, a],
    ] as const) {
      await user.store.setDoc(`groups_member/${group}_${uid}`, {
        userUUID: uid,
        groupUUID: group,
        timeStamp: micros(),
      });
    }

    // A opens the group from the contacts, chats in it and sets a timer on the message.
    await page.getByTestId('home-tab-contact').click();
    await page.getByTestId(`contact-row-${group}`).click();
    await page.getByTestId('group-view-chat-button').click();
    const chat = top(page, 'chat-group-detail-screen');
    await chat.getByTestId('chat-input').fill('see you at six');
    await chat.getByTestId('chat-input').press('Enter');
    const own = chat.getByTestId('message-own').filter({ hasText: 'see you at six' });
    const ownId = (await own.locator('[data-testid^="message-1"]').getAttribute('data-testid'))!;
    const messageId = ownId.slice('message-'.length);
    await expect.poll(() => cloud.doc(`chats/${a}_${group}`)).not.toBeNull();
    await longPress(page, ownId);
    await page.getByTestId('timer-text5Minute').click();
    await expect(own.getByTestId('message-timer-mark')).toBeVisible();

    // Back on the group page, Leave: the message is hidden now, and A is told.
    await page.getByTestId('chat-back').last().click();
    await page.getByTestId('group-view-leave-button').click();
    await expect(page.getByTestId('group-view-join-button')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText(
      'Your messages with a timer in this group are hidden now.',
    );
    const message = await b.store.getDoc(`messages_group/${group}/${group}/${messageId}`);
    expect(message.data?.messageTimeout).toBe(true);
    expect(await cloud.doc(`groups_member/${group}_${a}`)).toBeNull();
    expect(await cloud.doc(`chats/${a}_${group}`)).toBeNull();

    // The conversation list has no row for the group any more.
    await page.getByTestId('group-view-back').click();
    await page.getByTestId('home-tab-chat').click();
    await expect(page.getByTestId('chat-list')).toBeVisible();
    await expect(page.getByTestId(`chat-row-${group}`)).toHaveCount(0);

    // A row kept from a group left elsewhere opens to a conversation that says it cannot be read.
    await aElsewhere.store.setDoc(`chats/${a}_${group}`, {
      userUUID: a,
      peerUUID: group,
      timeStamp: micros(),
      chatType: 'g',
    });
    await page.getByTestId(`chat-row-${group}`).click();
    const refused = top(page, 'chat-group-detail-screen');
    await expect(refused.getByTestId('chat-unreadable')).toHaveText(
      'You can no longer read this conversation.',
    );
    await expect(refused.getByTestId('chat-loading')).toHaveCount(0);
  } finally {
    aElsewhere.close();
    b.close();
  }
});
