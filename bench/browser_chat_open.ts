/**
 * Opening a conversation of 500 messages in Chromium: the time from the tap on its row in the
 * conversation list to the first paint of its message list (the frame after the first message is in the document), and
 * the page's JS heap once the list is shown (after a garbage collection).
 *
 * Baselines, same run: opening an empty conversation the same way (the screen's own cost without
 * messages), and a Node client's one-time query of the same 500 messages.
 */
import type { Page } from 'playwright-core';

import { browserUserAtHome, nodeUserWithProfile } from './browser_chat_users';
import { median, ms, now, runIfMain, type BenchReport } from './stats';
import { conversationId } from '../src/data/conversation';
import { withBrowserAndCloud } from './browser_chromium';

const RUNS = 7;
const MESSAGES = 500;
/** A conversation should open within a second, whatever its length. */
const TARGET_MS = 1000;
/** What the 500 messages may add to the heap over an empty conversation. */
const TARGET_HEAP_MB = 20;

/**
 * In the page: resolves with the ms from the next tap (its pointer down) to the paint after the
 * conversation's first message is in the document.
 */
const TIME_NEXT_OPEN = `(peer) => new Promise((resolve) => {
  let start = performance.now();
  document.addEventListener('pointerdown', () => { start = performance.now(); }, { once: true, capture: true });
  const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
  const ready = () => {
    const screens = document.querySelectorAll('[data-testid="chat-detail-screen"]');
    const screen = screens[screens.length - 1];
    if (!screen) return false;
    return screen.querySelector(peer.empty ? '[data-testid="chat-messages"]' : '[data-testid^="message-1"]') !== null;
  };
  const observer = new MutationObserver(() => {
    if (ready()) { observer.disconnect(); done(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

async function openOnce(page: Page, peer: string, empty: boolean): Promise<{ paint: number; heap: number }> {
  const timing = page.evaluate(`(${TIME_NEXT_OPEN})(${JSON.stringify({ empty })})`) as Promise<number>;
  await page.getByTestId(`chat-row-${peer}`).click();
  const paint = await timing;
  const heap = await heapMb(page);
  await page.getByTestId('chat-back').last().click();
  await page.getByTestId('chat-detail-screen').waitFor({ state: 'detached' });
  return { paint, heap };
}

export async function browserChatOpenBench(runs = RUNS): Promise<BenchReport> {
  return withBrowserAndCloud(async ({ cloud, browser, closers }) => {
    const phones = ['+856 20 5555 0181', '+856 20 5555 0182', '+856 20 5555 0183'];
    const [aNode, full, empty] = await Promise.all(
      phones.map((phone, i) => nodeUserWithProfile(cloud.url, phone, `Bench ${i}`)),
    );
    for (const user of [aNode, full, empty]) closers.push(() => user.connection.close());
    const conv = conversationId(aNode.uid, full.uid);
    const path = `messages/${conv}/${conv}`;
    const start = Date.now() * 1000;
    await Promise.all(
      Array.from({ length: MESSAGES }, (_, i) => {
        // Half from each side; each side writes its own messages.
        const [from, to] = i % 2 === 0 ? [full, aNode] : [aNode, full];
        return from.store.runTransactionSet(`${path}/${start + i}`, {
          fromUUID: from.uid,
          toUUID: to.uid,
          messageTimestamp: String(start + i),
          messageContent: `message ${i} `.repeat(4),
          messageType: 0,
        });
      }),
    );

    // Both conversations are rows of A's conversation list, opened by a tap as a user does.
    for (const peer of [full, empty]) {
      await aNode.store.setDoc(`chats/${aNode.uid}_${peer.uid}`, {
        userUUID: aNode.uid,
        peerUUID: peer.uid,
        timeStamp: String(Date.now() * 1000),
        chatType: 'c',
      });
    }
    const a = await browserUserAtHome(browser, cloud.url, phones[0], aNode.uid);
    await a.page.getByTestId('home-tab-chat').click();
    await a.page.getByTestId(`chat-row-${empty.uid}`).waitFor({ state: 'visible' });
    const atHome = await heapMb(a.page);
    const fullRuns: { paint: number; heap: number }[] = [];
    const emptyRuns: { paint: number; heap: number }[] = [];
    // Alternating, the first of each kind warms up.
    for (let i = 0; i <= runs; i++) {
      const f = await openOnce(a.page, full.uid, false);
      const e = await openOnce(a.page, empty.uid, true);
      if (i > 0) {
        fullRuns.push(f);
        emptyRuns.push(e);
      }
    }
    const queryTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t0 = now();
      const result = await aNode.store.getDocs({
        collection: path,
        orderBy: { field: 'messageTimestamp', direction: 'desc' },
        limit: 500,
      });
      if (result.docs.length !== MESSAGES) throw new Error('the query did not return every message');
      if (i > 0) queryTimes.push(now() - t0);
    }

    const paint = median(fullRuns.map((r) => r.paint));
    const heap = median(fullRuns.map((r) => r.heap));
    const emptyHeap = median(emptyRuns.map((r) => r.heap));
    return {
      name: `conversation of ${MESSAGES} messages: open to first paint of the list, Chromium (${runs} runs)`,
      figures: [
        ['open to first paint median', ms(paint)],
        ['open to first paint max', ms(Math.max(...fullRuns.map((r) => r.paint)))],
        ['JS heap with the list shown (median)', `${heap.toFixed(1)} MB`],
        ['heap over the empty conversation', `${(heap - emptyHeap).toFixed(1)} MB`],
      ],
      baseline: [
        ['empty conversation open to first paint median', ms(median(emptyRuns.map((r) => r.paint)))],
        ['JS heap with the empty conversation (median)', `${emptyHeap.toFixed(1)} MB`],
        ['JS heap on the home screen', `${atHome.toFixed(1)} MB`],
        ['node client query of the 500 median', ms(median(queryTimes))],
      ],
      target: `open to first paint median <= ${TARGET_MS} ms and heap over the empty conversation <= ${TARGET_HEAP_MB} MB`,
      met: paint <= TARGET_MS && heap - emptyHeap <= TARGET_HEAP_MB,
      notes: ['heap measured after a forced garbage collection, with the screen still open'],
    };
  });
}

runIfMain(import.meta.url, () => browserChatOpenBench());
