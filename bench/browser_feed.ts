/**
 * Opening the app on a feed of 10,000 posts, 100 of them by the one followed author, in
 * Chromium: the time from opening the page (a signed-in user, restored) to the first post shown,
 * the bytes the page received (HTTP and WebSocket), and the JS heap once the feed is shown
 * (after a garbage collection).
 *
 * Baseline, same run: the same on a second cloud whose feed holds the 100 followed posts only.
 */
import type { Browser, Page } from 'playwright-core';

import { launchChromium, withWebCloud } from './browser_chromium';
import { browserUserAtHome, nodeUserWithProfile } from './browser_chat_users';
import { median, ms, runIfMain, type BenchReport } from './stats';

const RUNS = 5;
const FOLLOWED_POSTS = 100;
const ALL_POSTS = 10_000;
/** The first post should be on screen within two seconds of opening the app. */
const TARGET_MS = 2000;

/** Set in the page before anything runs: the moment the first post is in the document. */
const FIRST_POST_WATCH = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid^="feed-post-"]')) {
      window.__firstPostAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface OpenRun {
  firstPostMs: number;
  bytes: number;
  heapMb: number;
}

async function openOnce(page: Page): Promise<OpenRun> {
  const cdp = await page.context().newCDPSession(page);
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on(
    'Network.loadingFinished',
    (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength),
  );
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    bytes += Buffer.byteLength(event.response.payloadData);
  });
  try {
    await page.reload();
    await page.waitForFunction('window.__firstPostAt !== undefined', null, { timeout: 60_000 });
    const firstPostMs = (await page.evaluate('window.__firstPostAt')) as number;
    // Every result has arrived once the page has been quiet for a moment.
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { firstPostMs, bytes, heapMb: usedSize / (1024 * 1024) };
  } finally {
    await cdp.detach();
  }
}

async function feedOf(browser: Browser, total: number, runs: number, phoneBase: number): Promise<OpenRun[]> {
  return withWebCloud(async (cloud) => {
    const closers: (() => void)[] = [];
    try {
      const phone = (n: number) => `+856 20 5555 ${String(phoneBase + n).padStart(4, '0')}`;
      const [reader, followed, other] = await Promise.all(
        ['Reader', 'Followed', 'Other'].map((name, i) => nodeUserWithProfile(cloud.url, phone(i), name)),
      );
      for (const user of [reader, followed, other]) closers.push(() => user.connection.close());
      await reader.store.setDoc(`follows/${reader.uid}_${followed.uid}`, {
        userUUID: reader.uid,
        peerUUID: followed.uid,
        timeStamp: String(Date.now() * 1000),
      });
      // Followed posts spread evenly through the time line, the newest among them.
      const start = Date.now() * 1000 - total * 1000;
      const every = Math.floor(total / FOLLOWED_POSTS);
      const docs = Array.from({ length: total }, (_, i) => {
        const ts = String(start + i * 1000);
        const author = (total - 1 - i) % every === 0 ? followed.uid : other.uid;
        return {
          path: `posts/${ts}`,
          data: { userUUID: author, postType: 't', postText: `post ${i} `.repeat(6), timeStamp: ts },
        };
      });
      for (let i = 0; i < docs.length; i += 1000) cloud.docs.writeMany(docs.slice(i, i + 1000));

      const user = await browserUserAtHome(browser, cloud.url, phone(0), reader.uid, FIRST_POST_WATCH);
      closers.push(() => void user.context.close());
      const results: OpenRun[] = [];
      // The first opening warms the caches up.
      for (let i = 0; i <= runs; i++) {
        const run = await openOnce(user.page);
        if (i > 0) results.push(run);
      }
      return results;
    } finally {
      for (const close of closers) close();
    }
  });
}

export async function browserFeedBench(runs = RUNS): Promise<BenchReport> {
  const browser = await launchChromium();
  try {
    const big = await feedOf(browser, ALL_POSTS, runs, 171);
    const small = await feedOf(browser, FOLLOWED_POSTS, runs, 175);
    const first = median(big.map((r) => r.firstPostMs));
    const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
    return {
      name: `feed of ${ALL_POSTS} posts (${FOLLOWED_POSTS} followed): app opening to first post shown, Chromium (${runs} runs)`,
      figures: [
        ['open to first post median', ms(first)],
        ['open to first post max', ms(Math.max(...big.map((r) => r.firstPostMs)))],
        ['bytes received (median)', mb(median(big.map((r) => r.bytes)))],
        ['JS heap with the feed shown (median)', `${median(big.map((r) => r.heapMb)).toFixed(1)} MB`],
      ],
      baseline: [
        [
          `${FOLLOWED_POSTS}-post feed open to first post median`,
          ms(median(small.map((r) => r.firstPostMs))),
        ],
        [`${FOLLOWED_POSTS}-post feed bytes received (median)`, mb(median(small.map((r) => r.bytes)))],
        [
          `${FOLLOWED_POSTS}-post feed JS heap (median)`,
          `${median(small.map((r) => r.heapMb)).toFixed(1)} MB`,
        ],
      ],
      target: `open to first post median <= ${TARGET_MS} ms`,
      met: first <= TARGET_MS,
      notes: [
        'the feed watches every post (unfollowed ones are empty rows), so bytes grow with the whole collection',
        'times measured from navigation start of a reload, the session restored from the page storage',
      ],
    };
  } finally {
    await browser.close();
  }
}

runIfMain(import.meta.url, () => browserFeedBench());
