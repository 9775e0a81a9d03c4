/*
 * Two signed-in browsers hold a conversation against the same cloud: one sends stickers, pictures
 * and voice notes or sets display timers, and the checks look at the other's screen as well as at
 * what was stored. The link between the two is the message id, cut out of a shown element's test
 * id and then used to read the stored document. Waits on the receiving screen come before one-off
 * reads of ids and documents, because those reads do not retry. In each test the cleanup runs in a
 * finally block, also after a failed check.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { WaveFile } from 'wavefile';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { makePng, newUserAtHome, nodeUser, openAddress, recordShownTestIds } from './helpers';
import { conversationId } from '../src/data/conversation';

/**
 * Each user gets a browser context of their own, so the two sessions share no cookies or local
 * storage. The microphone is granted up front, which lets a recording start without a permission
 * prompt. The caller owns the returned context and must close it.
 */
async function browserUser(
  browser: Browser,
  cloud: Cloud,
  phone: string,
  name: string,
  options: { clock?: boolean } = {},
) {
  const context = await browser.newContext({ baseURL: cloud.url, permissions: ['microphone'] });
  const page = await context.newPage();
  // The clock has to be in place before the app loads, so that the timers the app arms are the
  // ones fastForward can fire. Time still runs on by itself between the jumps.
  if (options.clock) await page.clock.install();
  // Recording starts before sign-in, so that an element which comes and goes quickly, such as the
  // upload progress, can still be asked for afterwards.
  const shownTestIds = await recordShownTestIds(page);
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid, shownTestIds };
}

/** Opens the conversation with `peer` at its address; its title is the partner's name. */
async function openChat(page: Page, peer: string, name: string): Promise<void> {
  // Waiting for the partner's name in the title means the steps that follow start on the right
  // conversation and not on a half-loaded screen.
  await openAddress(page, `/chat/${peer}`, 'chat-detail-screen');
  await expect(screen(page).getByTestId('chat-title')).toHaveText(name);
}

/**
 * More than one chat screen can match, and a strict locator fails on two matches; the last one in
 * document order is used. The locator is looked up afresh at each use, so it survives navigation
 * and reloads.
 */
const screen = (page: Page) => page.getByTestId('chat-detail-screen').last();

/** The stored messages of a conversation, newest last, through the development endpoint. */
async function storedMessage(cloud: Cloud, conv: string, id: string) {
  // Reads one message by its id. The conversation id stands in the path twice, first as the
  // document under messages and then as the name of the collection inside it.
  return cloud.doc(`messages/${conv}/${conv}/${id}`);
}

/** Ids of the messages a screen shows (own and others'), in list order. */
async function shownIds(page: Page): Promise<string[]> {
  // The digit in the prefix matters: it matches ids that start with 1 and passes over
  // message-sticker or message-picture inside the bubbles. The list runs newest first. evaluateAll
  // does not wait and gives an empty array when nothing matches, so wait for a bubble before
  // calling this.
  return screen(page)
    .locator('[data-testid^="message-1"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.slice('message-'.length)));
}

/** Resolves once two animation frames in a row have drawn the element at the same place and size. */
async function untilStill(element: Locator): Promise<void> {
  // The loop runs inside the page in a single call, so frames are compared one after another
  // without a round trip to the test in between.
  await element.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        // No box text equals the empty start value, so the first frame counts as a change. For the
        // boxes A, B, B, B the counter goes 0, 0, 1, 2 and the fourth frame resolves.
        let last = '';
        let sameFrames = 0;
        const frame = () => {
          const { x, y, width, height } = node.getBoundingClientRect();
          const now = `${x} ${y} ${width} ${height}`;
          sameFrames = now === last ? sameFrames + 1 : 0;
          last = now;
          // An element that never comes to rest keeps the loop going until the test's own timeout
          // ends it.
          if (sameFrames >= 2) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

function objectPathOf(url: string): string {
  // The object's path is one percent-encoded segment between /o/ and the query:
  // message_images%2F123?alt=media gives message_images/123 after decoding. A URL without a query
  // does not match and throws.
  const match = /\/storage\/v1\/o\/([^?]+)\?/.exec(url);
  if (!match) throw new Error(`not a download URL: ${url}`);
  return decodeURIComponent(match[1]);
}

async function pickPicture(page: Page, png: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it; begun later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId('chat-picture').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
}

test.describe('conversation media', () => {
  test('stickers, a picture with its stored object, and a refused upload', async ({ browser, cloud }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0311', 'Alice');
    const b = await browserUser(browser, cloud, '+856 20 5555 0312', 'Bounmy');
    const conv = conversationId(a.uid, b.uid);
    try {
      await openChat(a.page, b.uid, 'Bounmy');
      await openChat(b.page, a.uid, 'Alice');

      // Sticker: sent at once, the panel stays, the content is the bare name; what A is typing
      // stays in the field.
      await screen(a.page).getByTestId('chat-input').fill('half a thought');
      await screen(a.page).getByTestId('chat-sticker').click();
      await expect(screen(a.page).getByTestId('sticker-panel')).toBeVisible();
      await screen(a.page).getByTestId('sticker-puffy/puffy03.gif').click();
      const stickerBubble = screen(b.page).getByTestId('message-sticker');
      // Seeing the sticker on B's screen proves the delivery, and it must come before the ids are
      // read from that screen.
      await expect(stickerBubble).toBeVisible();
      await expect(stickerBubble.getByTestId('message-sticker-image')).toBeVisible();
      await expect(screen(a.page).getByTestId('sticker-panel')).toBeVisible();
      await expect(screen(a.page).getByTestId('chat-input')).toHaveValue('half a thought');
      // The conversation holds a single message so far, so the first id is the sticker's.
      const [stickerId] = await shownIds(b.page);
      expect(await storedMessage(cloud, conv, stickerId)).toMatchObject({
        messageContent: 'puffy/puffy03.gif',
        messageType: 2,
      });

      // Picture: progress while it uploads, the object without extension, B sees it.
      const png = makePng(800, 800, [30, 120, 200]);
      await pickPicture(a.page, png);
      await expect(screen(b.page).getByTestId('message-picture-image')).toBeVisible();
      // A count of zero would also hold before the upload had begun. B's picture, awaited just
      // before, shows that the upload is over.
      await expect(screen(a.page).getByTestId('upload-progress')).toHaveCount(0);
      // The finished upload keeps the draft too.
      await expect(screen(a.page).getByTestId('chat-input')).toHaveValue('half a thought');
      // A long press on one's own picture opens the timer, as on a text (the picture's tap
      // must not swallow it).
      await screen(a.page).getByTestId('message-picture').click({ delay: 800 });
      await expect(a.page.getByTestId('timer-dialog')).toBeVisible();
      // A tap beside the dialog closes it without a choice.
      const column = (await screen(a.page).boundingBox())!;
      // The point is taken from the screen's own box, since the app column need not start at the
      // window's left edge.
      await a.page.mouse.click(column.x + 5, column.y + 5);
      await expect(a.page.getByTestId('timer-dialog')).toHaveCount(0);
      // The progress has gone by now, so only the record can show that it was ever on screen.
      expect(await a.shownTestIds()).toContain('upload-progress');
      const ids = await shownIds(b.page);
      expect(ids).toHaveLength(2);
      // With the newest first, ids[0] is the picture and ids[1] the sticker sent before it.
      const picture = await storedMessage(cloud, conv, ids[0]);
      expect(picture).toMatchObject({ messageType: 1 });
      const url = String(picture!.messageContent);
      expect(objectPathOf(url)).toMatch(/^message_images\/\d{16}$/);
      // The test process downloads the object with nothing but the URL, and the bytes must equal
      // those picked: the picture is stored unchanged, with its content type.
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
      await expect(screen(b.page).getByTestId('message-picture-loading')).toHaveCount(0);

      // B taps the picture: the photo viewer, where the wheel zooms it, a mouse drag moves the
      // enlarged picture, and closing returns.
      await screen(b.page).getByTestId('message-picture').click();
      const viewer = b.page.getByTestId('photo-view-screen');
      await expect(viewer).toBeVisible();
      await expect(b.page.getByTestId('photo-view-loading')).toHaveCount(0);
      const image = b.page.getByTestId('photo-view-image');
      const fitted = (await image.boundingBox())!;
      // Wheel events go to wherever the mouse is, so it is first moved to the middle of the
      // picture. The later press starts from this same point.
      await b.page.mouse.move(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
      await b.page.mouse.wheel(0, -300);
      await b.page.mouse.wheel(0, -300);
      // The factor is measured against the fitted width: a picture 600 px wide has to grow beyond
      // 780 px.
      await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(fitted.width * 1.3);
      // Once the zoom animation has settled, drag right and down: the picture follows the mouse.
      await untilStill(image);
      // Taken only after the animation has ended; otherwise growth from the zoom would count as
      // movement from the drag.
      const zoomed = (await image.boundingBox())!;
      await b.page.mouse.down();
      // The way is split into 12 moves of 10 px across and just under 7 px down, so the viewer
      // receives a stream of moves as from a hand and not one jump.
      await b.page.mouse.move(fitted.x + fitted.width / 2 + 120, fitted.y + fitted.height / 2 + 80, { steps: 12 });
      await b.page.mouse.up();
      await expect
        .poll(async () => {
          const moved = (await image.boundingBox())!;
          // The drag keeps the zoom (within a pixel).
          const zoomKept = Math.abs(moved.width - zoomed.width) < 1;
          // Half of the 120 and 80 px is enough to pass, so pixels used up before the drag is
          // recognised do not fail the check.
          return { right: moved.x - zoomed.x > 60, down: moved.y - zoomed.y > 40, zoomKept };
        })
        .toEqual({ right: true, down: true, zoomKept: true });
      await b.page.getByTestId('photo-view-close').click();
      await expect(viewer).toHaveCount(0);
      await expect(screen(b.page)).toBeVisible();

      // The cloud refuses the next upload: the toast, and nothing is sent.
      await a.page.route('**/storage/v1/o/**', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({ error: { code: 'permission-denied', message: 'refused' } }),
            })
          : route.continue(),
      );
      // The route just set answers only POST requests with 403; reads of stored objects still go
      // through.
      await pickPicture(a.page, makePng(64, 64, [200, 30, 30]));
      await expect(a.page.getByTestId('toast')).toHaveText('The upload failed, nothing was sent');
      // A text sent after the refusal reaches B; a picture message, had one gone out, would be
      // there before it.
      await screen(a.page).getByTestId('chat-input').fill('after the refusal');
      await screen(a.page).getByTestId('chat-send').click();
      await expect(screen(b.page).getByText('after the refusal')).toBeVisible();
      // The three are the sticker, the first picture and this text. A fourth would be the refused
      // picture.
      expect(await shownIds(a.page)).toHaveLength(3);
      expect(await shownIds(b.page)).toHaveLength(3);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a voice note is a 22050 Hz 16-bit WAV; one note plays at a time', async ({ browser, cloud }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0321', 'Alice');
    const b = await browserUser(browser, cloud, '+856 20 5555 0322', 'Bounmy');
    const conv = conversationId(a.uid, b.uid);
    try {
      await openChat(a.page, b.uid, 'Bounmy');
      await openChat(b.page, a.uid, 'Alice');
      // Only a description of where the panel is: it is looked up at each use, so the same
      // constant serves each time the panel opens again.
      const panel = screen(a.page).getByTestId('voice-panel');

      // Expects the panel to be closed, because the first click toggles it, and leaves it closed
      // once the note is sent.
      const record = async (ms: number) => {
        await screen(a.page).getByTestId('chat-voice-toggle').click();
        await expect(panel.getByTestId('voice-hint')).toHaveText('Tap to start record');
        await expect(panel.getByTestId('voice-time')).toHaveText('0:00:00');
        await panel.getByTestId('voice-record').click();
        await expect(panel.getByTestId('voice-hint')).toHaveText('Tap to stop record');
        // The note's length is the input itself: the recorder runs this long, no wait for the app.
        await a.page.waitForTimeout(ms);
        await panel.getByTestId('voice-record').click();
        // Sent: the panel is hidden, and a fresh recorder is ready when it opens again.
        await expect(panel).toHaveCount(0);
      };

      await record(2000);
      await expect(screen(b.page).getByTestId('message-voice')).toHaveCount(1);
      const [firstId] = await shownIds(b.page);
      const first = await storedMessage(cloud, conv, firstId);
      expect(first).toMatchObject({ messageType: 3 });
      const url = String(first!.messageContent);
      expect(objectPathOf(url)).toMatch(/^message_audio\/\d{16}\.wav$/);
      // The stored object itself is parsed, so the checks below are about what a receiver
      // downloads.
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      const wav = new WaveFile(bytes);
      const fmt = wav.fmt as {
        audioFormat: number;
        numChannels: number;
        sampleRate: number;
        bitsPerSample: number;
      };
      const data = wav.data as { chunkSize: number; samples: Uint8Array };
      // Audio format 1 is uncompressed PCM. One or two channels are both accepted, and the length
      // calculation takes the count into account.
      expect(fmt).toMatchObject({ audioFormat: 1, sampleRate: 22050, bitsPerSample: 16 });
      expect([1, 2]).toContain(fmt.numChannels);
      // The header's data length is the data that is there, and it is about two seconds long.
      expect(data.samples.length).toBe(data.chunkSize);
      // The last factor is the 2 bytes of a 16-bit sample. In mono a second takes 22050 * 1 * 2 =
      // 44100 bytes, so two seconds are 88200 bytes. The bounds leave room for the time the clicks
      // take.
      const seconds = data.chunkSize / (fmt.sampleRate * fmt.numChannels * 2);
      expect(seconds).toBeGreaterThan(1.5);
      expect(seconds).toBeLessThan(3.5);

      // The panel is opened once just to see that it is ready again, then closed, since record()
      // starts with a toggle of its own.
      await screen(a.page).getByTestId('chat-voice-toggle').click();
      await expect(panel.getByTestId('voice-hint')).toHaveText('Tap to start record');
      await screen(a.page).getByTestId('chat-voice-toggle').click();
      await record(1000);
      // The prefix matches message-voice and message-voice-playing alike, so the count and the
      // positions stay the same while a note changes state.
      await expect(screen(b.page).locator('[data-testid^="message-voice"]')).toHaveCount(2);

      // B plays the older note, then the newer one: the first stops.
      const notes = screen(b.page).locator('[data-testid^="message-voice"]');
      // The newest note is at 0, so position 1 is the older one.
      await notes.nth(1).click();
      await expect(notes.nth(1)).toHaveAttribute('data-testid', 'message-voice-playing');
      await notes.nth(0).click();
      await expect(notes.nth(0)).toHaveAttribute('data-testid', 'message-voice-playing');
      await expect(notes.nth(1)).toHaveAttribute('data-testid', 'message-voice');
      // A tap on the playing note stops it.
      await notes.nth(0).click();
      await expect(screen(b.page).getByTestId('message-voice-playing')).toHaveCount(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a display timer hides the message on both screens, also after a reload', async ({
    browser,
    cloud,
  }) => {
    // Only A's clock is under control, as the timer is set on A's page. B runs in real time and
    // learns of the timeout through the stored message.
    const a = await browserUser(browser, cloud, '+856 20 5555 0331', 'Alice', { clock: true });
    const b = await browserUser(browser, cloud, '+856 20 5555 0332', 'Bounmy');
    const conv = conversationId(a.uid, b.uid);
    try {
      await openChat(a.page, b.uid, 'Bounmy');
      await openChat(b.page, a.uid, 'Alice');
      const sendText = async (text: string) => {
        await screen(a.page).getByTestId('chat-input').fill(text);
        await screen(a.page).getByTestId('chat-send').click();
        // The message is found on B's screen by its text, so each text must occur once in the
        // conversation. The id cut from the test id is the same on A's screen and in the cloud.
        const holder = screen(b.page).locator('[data-testid^="message-1"]', { hasText: text });
        await expect(holder).toBeVisible();
        return (await holder.getAttribute('data-testid'))!.slice('message-'.length);
      };
      const setTimer = async (id: string) => {
        await screen(a.page).getByTestId(`message-${id}`).click({ delay: 800 });
        await expect(a.page.getByTestId('timer-dialog')).toBeVisible();
        await a.page.getByTestId('timer-text5Minute').click();
        await expect(a.page.getByTestId('timer-dialog')).toHaveCount(0);
      };

      const first = await sendText('gone in five');
      const kept = await sendText('stays');
      await setTimer(first);
      // A leaves the conversation before the time is up, so the timer has to go on without that
      // screen.
      await a.page.getByTestId('chat-back').last().click();
      await expect(a.page.getByTestId('home-screen')).toBeVisible();
      // 04:50 is short of five minutes and the message must still be unmarked; another 00:15 makes
      // 05:05, which is past it.
      await a.page.clock.fastForward('04:50');
      expect((await storedMessage(cloud, conv, first))!.messageTimeout).toBeUndefined();
      await a.page.clock.fastForward('00:15');
      // The mark is written to the cloud some time after the timer fires, so it is polled for.
      await expect.poll(async () => (await storedMessage(cloud, conv, first))?.messageTimeout).toBe(true);
      await expect(screen(b.page).getByTestId(`message-${first}`)).toHaveCount(0);
      await expect(screen(b.page).getByTestId(`message-${kept}`)).toBeVisible();
      await openChat(a.page, b.uid, 'Bounmy');
      await expect(screen(a.page).getByTestId(`message-${kept}`)).toBeVisible();
      await expect(screen(a.page).getByTestId(`message-${first}`)).toHaveCount(0);
      // The timer only adds a mark: the document and its text stay, and the screens leave the
      // message out.
      expect((await storedMessage(cloud, conv, first))!.messageContent).toBe('gone in five');

      // Set, then the app restarts (on the same conversation): the kept timer is armed again and still fires.
      await setTimer(kept);
      await a.page.reload();
      await expect(screen(a.page)).toBeVisible({ timeout: 30_000 });
      // Counted from after the reload, 05:05 is past the end of the timer however much of it had
      // already run.
      await a.page.clock.fastForward('05:05');
      await expect.poll(async () => (await storedMessage(cloud, conv, kept))?.messageTimeout).toBe(true);
      await expect(screen(b.page).getByTestId(`message-${kept}`)).toHaveCount(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('in a group: a sticker reaches the other member, a timer marks the group message', async ({
    browser,
    cloud,
  }) => {
    const a = await browserUser(browser, cloud, '+856 20 5555 0341', 'Alice', { clock: true });
    const b = await browserUser(browser, cloud, '+856 20 5555 0342', 'Bounmy');
    // The same phone numbers as the browsers, so these clients act as the same two users and can
    // write the group's documents directly.
    const aNode = await nodeUser(cloud, '+856 20 5555 0341');
    const bNode = await nodeUser(cloud, '+856 20 5555 0342');
    try {
      const { id: group } = await aNode.store.addDoc('groups', {
        groupAvatarImageUrl: '',
        groupInfo: 'Weekend walks',
        groupName: 'Hikers',
        timeStamp: Date.now() * 1000,
        userUUID: a.uid,
      });
      // The id is known only once the document has been added, so the group's own id field takes a
      // second write.
      await aNode.store.updateDoc(`groups/${group}`, { groupUUID: group });
      const stamp = String(Date.now() * 1000);
      // The as const keeps each pair a tuple, so user and uid have their own types in the loop.
      for (const [user, uid] of [
        [aNode, a.uid],
        [bNode, b.uid],
      ] as const) {
        // Each user's membership is written through that user's own client, under the group id and
        // the user id joined by an underscore.
        await user.store.setDoc(`groups_member/${group}_${uid}`, {
          userUUID: uid,
          groupUUID: group,
          timeStamp: stamp,
        });
      }
      const groupScreen = (page: Page) => page.getByTestId('chat-group-detail-screen').last();
      for (const page of [a.page, b.page]) {
        await openAddress(page, `/group-chat/${group}`, 'chat-group-detail-screen');
        await expect(groupScreen(page).getByTestId('chat-title')).toHaveText('Hikers');
      }

      await groupScreen(a.page).getByTestId('chat-sticker').click();
      await groupScreen(a.page).getByTestId('sticker-puffy/puffy05.gif').click();
      const bubble = groupScreen(b.page).getByTestId('message-sticker');
      await expect(bubble.getByTestId('message-sticker-image')).toBeVisible();
      const holder = groupScreen(a.page).locator('[data-testid^="message-1"]').first();
      const id = (await holder.getAttribute('data-testid'))!.slice('message-'.length);
      // Group messages lie under messages_group, with the group id twice in the path, as with the
      // conversation id in messages.
      const path = `messages_group/${group}/${group}/${id}`;
      expect(await cloud.doc(path)).toMatchObject({ messageContent: 'puffy/puffy05.gif', messageType: 2 });

      await holder.click({ delay: 800 });
      await a.page.getByTestId('timer-text5Minute').click();
      await a.page.clock.fastForward('05:05');
      // Only once the mark is stored are the two screens checked, which must then both drop the
      // sticker.
      await expect.poll(async () => (await cloud.doc(path))?.messageTimeout).toBe(true);
      await expect(groupScreen(b.page).getByTestId('message-sticker')).toHaveCount(0);
      await expect(groupScreen(a.page).getByTestId('message-sticker')).toHaveCount(0);
    } finally {
      // The Node clients hold their own connections, apart from the browser contexts, and are
      // closed as well.
      aNode.close();
      bNode.close();
      await a.context.close();
      await b.context.close();
    }
  });
});
