/**
 * One message, send to shown: the time from pressing send on A's conversation screen to the
 * message appearing on B's open conversation screen, two Chromium contexts on one local cloud.
 * Both ends are taken inside the pages on the machine's clock (performance.timeOrigin + now), so
 * the driver's latency is not counted.
 *
 * Baseline, same run and same path: a Node client sets the message in a transaction and a second
 * Node client, watching the conversation's newest 500, receives it.
 */

import { browserUserAtHome, nodeUserWithProfile, openConversation } from './browser_chat_users';
import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { conversationId } from '../src/data/conversation';
import { withBrowserAndCloud } from './browser_chromium';

const MESSAGES = 60;
const WARM_UP = 5;
/** The partner should see a message within a second. */
const TARGET_MS = 1000;

/** Installed before the app loads: when each "bench N" text was sent here and shown here. */
const PAGE_TIMING = `(() => {
  const timing = { sent: {}, shown: {} };
  globalThis.__chatTiming = timing;
  const clock = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('[data-testid="chat-send"]')) return;
    const inputs = document.querySelectorAll('[data-testid="chat-input"]');
    const text = inputs[inputs.length - 1].value;
    timing.sent[text] ??= clock();
  }, true);
  new MutationObserver(() => {
    const at = clock();
    for (const element of document.querySelectorAll('[data-testid^="message-1"]')) {
      const match = /bench \\d+/.exec(element.textContent || '');
      if (match && timing.shown[match[0]] === undefined) timing.shown[match[0]] = at;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

type Timing = { sent: Record<string, number>; shown: Record<string, number> };

export async function browserChatBench(messages = MESSAGES): Promise<BenchReport> {
  return withBrowserAndCloud(async ({ cloud, browser, closers }) => {
    const phones = ['+856 20 5555 0191', '+856 20 5555 0192', '+856 20 5555 0193', '+856 20 5555 0194'];
    const [aNode, bNode, cNode, dNode] = await Promise.all(
      phones.map((phone, i) => nodeUserWithProfile(cloud.url, phone, `Bench ${i}`)),
    );
    for (const user of [aNode, bNode, cNode, dNode]) closers.push(() => user.connection.close());

    // The browser path.
    const a = await browserUserAtHome(browser, cloud.url, phones[0], aNode.uid, PAGE_TIMING);
    const b = await browserUserAtHome(browser, cloud.url, phones[1], bNode.uid, PAGE_TIMING);
    await openConversation(a.page, b.uid);
    await openConversation(b.page, a.uid);
    const input = a.page.getByTestId('chat-input').last();
    const send = a.page.getByTestId('chat-send').last();
    for (let i = 0; i < messages + WARM_UP; i++) {
      await input.fill(`bench ${i}`);
      await send.click();
      await b.page.waitForFunction(
        (text) => (globalThis as unknown as { __chatTiming: Timing }).__chatTiming.shown[text] !== undefined,
        `bench ${i}`,
      );
    }
    const sent = ((await a.page.evaluate('globalThis.__chatTiming')) as Timing).sent;
    const shown = ((await b.page.evaluate('globalThis.__chatTiming')) as Timing).shown;
    const browserSamples = Array.from({ length: messages }, (_, k) => {
      const text = `bench ${k + WARM_UP}`;
      return shown[text] - sent[text];
    });

    // The same path between two Node clients.
    const conv = conversationId(cNode.uid, dNode.uid);
    const path = `messages/${conv}/${conv}`;
    const arrivals = new Map<string, number>();
    let wake: (() => void) | null = null;
    const stop = dNode.store.watchQuery(
      { collection: path, orderBy: { field: 'messageTimestamp', direction: 'desc' }, limit: 500 },
      (snapshot) => {
        for (const change of snapshot.changes)
          if (change.type === 'added') arrivals.set(change.doc.id, now());
        wake?.();
      },
    );
    closers.push(stop);
    const baseline: number[] = [];
    for (let i = 0; i < messages + WARM_UP; i++) {
      const id = String(Date.now() * 1000 + i);
      const arrived = new Promise<void>((resolve) => (wake = () => arrivals.has(id) && resolve()));
      const start = now();
      await cNode.store.runTransactionSet(`${path}/${id}`, {
        fromUUID: cNode.uid,
        toUUID: dNode.uid,
        messageTimestamp: id,
        messageContent: `bench ${i}`,
        messageType: 0,
      });
      await arrived;
      if (i >= WARM_UP) baseline.push(arrivals.get(id)! - start);
    }

    const browserMedian = median(browserSamples);
    return {
      name: `conversation: send to shown on the partner's screen, Chromium, two contexts (${messages} messages)`,
      figures: [
        ['send to shown median', ms(browserMedian)],
        ['send to shown p90', ms(percentile(browserSamples, 90))],
        ['send to shown max', ms(Math.max(...browserSamples))],
        ['browser / node client', `${(browserMedian / median(baseline)).toFixed(2)}x`],
      ],
      baseline: [
        ['node client write to partner snapshot median', ms(median(baseline))],
        ['node client write to partner snapshot p90', ms(percentile(baseline, 90))],
      ],
      target: `send to shown median <= ${TARGET_MS} ms`,
      met: browserMedian <= TARGET_MS,
      notes: [`the first ${WARM_UP} messages of each path warm up and are not counted`],
    };
  });
}

runIfMain(import.meta.url, () => browserChatBench());
