/**
 * The near-me tab with 100,000 users and 2,000 groups spread over Laos (the radius bench's data)
 * in Chromium: the time from the tab's creation (with the home screen) to both lists shown, and
 * the longest stretch the page's main thread was blocked meanwhile (long tasks).
 *
 * Baseline, same run: the raw 50 km radius query over `users` and over `groups` from a Node
 * client (first snapshot through `watchRadius`).
 */

import WebSocket from 'ws';

import { browserUserAtHome } from './browser_chat_users';
import { connectStore, signIn } from '../server/testkit';
import { median, ms, now, runIfMain, type BenchReport } from './stats';
import { geoPositionMap, watchRadius, type LatLng } from '../src/data/geo';
import type { CloudStore } from '../src/data/store';
import { withBrowserAndCloud } from './browser_chromium';

/**
 * A value that is not a number becomes NaN, and the seeding loop then writes no users at all,
 * because every comparison with NaN is false.
 */
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const GROUPS = Number(process.env.BENCH_GROUPS ?? 2_000);
const RUNS = 3;
/** Laos: latitude 13.9..22.5, longitude 100.08..107.7. */
const BOX = { south: 13.9, north: 22.5, west: 100.08, east: 107.7 };
/**
 * Both the raw queries and the browser's emulated position use this point, so the baseline and the
 * tab search around the same centre.
 */
const VIENTIANE = { latitude: 17.9757, longitude: 102.6331 };
/** The list should be up within a few seconds, and the page never frozen for long. */
const TARGET_SHOWN_MS = 5000;
const TARGET_BLOCKED_MS = 200;

/**
 * Seeded linear congruential generator, giving the same sequence of numbers in [0, 1) on every
 * run, so results from different runs cover the same points.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` reduces it modulo
    // 2^32; a much larger multiplier would lose low bits. From seed 7 the first state is 7 *
    // 1664525 + 1013904223 = 1025555898, which is returned as about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Takes two numbers from the generator, latitude first, so swapping the fields would move every
 * point. A first draw of 0.2388 gives latitude 13.9 + 0.2388 * 8.6, about 15.95.
 */
function randomPoint(next: () => number): LatLng {
  return {
    latitude: BOX.south + next() * (BOX.north - BOX.south),
    longitude: BOX.west + next() * (BOX.east - BOX.west),
  };
}

/**
 * In the page, from its very start: when the near-me tab appears, when its people heading is in
 * the document (the first rows shown), when both lists have been built (the page's diagnostic
 * lines "near me people listed -> n" and "near me groups listed -> n"), and every long task.
 */
const WATCH_TAB = `(() => {
  const marks = { created: null, firstRows: null, people: null, groups: null, shown: null, longTasks: [] };
  window.__nearMeBench = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const log = console.log.bind(console);
  console.log = (...args) => {
    const line = String(args[0]);
    const at = performance.now();
    if (marks.people === null && line.startsWith('near me people listed -> ')) marks.people = at;
    if (marks.groups === null && line.startsWith('near me groups listed -> ')) marks.groups = at;
    if (marks.shown === null && marks.people !== null && marks.groups !== null && marks.firstRows !== null) marks.shown = at;
    log(...args);
  };
  const observer = new MutationObserver(() => {
    const at = performance.now();
    if (marks.created === null && document.querySelector('[data-testid="nearme-page"]')) marks.created = at;
    if (marks.firstRows === null && document.querySelector('[data-testid="nearme-heading-people"]')) {
      marks.firstRows = at;
      if (marks.people !== null && marks.groups !== null) marks.shown = at;
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/**
 * The part of the page's marks object that the bench reads. Times are milliseconds on the page's
 * own performance clock, which restarts with each load, so they compare only with each other and
 * never with `now()` in Node. A mark is null until its event has happened.
 */
interface Marks {
  created: number | null;
  firstRows: number | null;
  shown: number | null;
  longTasks: { start: number; duration: number }[];
}

/**
 * Turns a live radius watch into a single timed query: the first snapshot stops the watch and
 * settles the promise, and a watch error rejects it. The snapshot must arrive after `watchRadius`
 * has returned, since `stop` has no value before that.
 */
function firstRadius(
  store: CloudStore,
  collection: string,
  field: string,
): Promise<{ count: number; elapsed: number }> {
  const start = now();
  return new Promise((resolve, reject) => {
    const stop = watchRadius(
      store,
      { collection, field, center: VIENTIANE, radiusKm: 50 },
      (docs) => {
        stop();
        resolve({ count: docs.length, elapsed: now() - start });
      },
      reject,
    );
  });
}

export async function browserNearMeBench(runs = RUNS): Promise<BenchReport> {
  return withBrowserAndCloud(async ({ cloud, browser }) => {
    // One generator serves users and then groups, so changing the number of users also moves every
    // group.
    const next = random(7);
    const batch = 10_000;
    for (let from = 0; from < USERS; from += batch) {
      const docs = [];
      // The bound cuts the last batch short when the total is not a multiple of 10,000: with
      // 25,000 users the third batch covers 20,000 to 24,999.
      for (let i = from; i < Math.min(USERS, from + batch); i++) {
        const uid = `User${String(i).padStart(24, '0')}`;
        const at = randomPoint(next);
        docs.push({
          path: `users/${uid}`,
          data: {
            userUUID: uid,
            userName: `User ${i}`,
            userInfo: 'hello',
            userType: 0,
            userAvatarImageUrl: '',
            timeStamp: '1766180000000000',
            userPosition: geoPositionMap(at.latitude, at.longitude),
          },
        });
      }
      cloud.docs.writeMany(docs);
    }
    const groups = [];
    for (let i = 0; i < GROUPS; i++) {
      const id = `Group${String(i).padStart(15, '0')}`;
      const at = randomPoint(next);
      groups.push({
        path: `groups/${id}`,
        data: {
          groupUUID: id,
          groupName: `Group ${i}`,
          groupInfo: 'hello',
          groupAvatarImageUrl: '',
          userUUID: 'User000000000000000000000000',
          timeStamp: 1766180000000000,
          groupPosition: geoPositionMap(at.latitude, at.longitude),
        },
      });
    }
    cloud.docs.writeMany(groups);

    const phone = '+856 20 5555 0191';
    const signedIn = await signIn(cloud.url, phone);
    const me = { ...signedIn, ...connectStore(cloud.url, signedIn, { WebSocketImpl: WebSocket }) };
    // The profile has to exist before the browser opens, because the same phone number and uid are
    // used there to reach the home screen.
    await me.store.setDoc(`users/${me.uid}`, {
      userUUID: me.uid,
      userName: 'Bench',
      userInfo: 'Bench user',
      userType: 0,
      userAvatarImageUrl: '',
    });
    const rawUsers: number[] = [];
    const rawGroups: number[] = [];
    let userCount = 0;
    let groupCount = 0;
    // Runs one pass more than asked and drops pass 0 as a warm-up: with `runs` at 3 there are four
    // passes and three samples. The queries go one after the other so that neither slows the
    // other.
    for (let i = 0; i <= runs; i++) {
      const u = await firstRadius(me.store, 'users', 'userPosition');
      const g = await firstRadius(me.store, 'groups', 'groupPosition');
      if (i === 0) continue;
      rawUsers.push(u.elapsed);
      rawGroups.push(g.elapsed);
      userCount = u.count;
      groupCount = g.count;
    }

    const user = await browserUserAtHome(browser, cloud.url, phone, me.uid, WATCH_TAB);
    // Permission and position are set before the reloads below, so each measured load starts with
    // both in place.
    await user.context.grantPermissions(['geolocation']);
    await user.context.setGeolocation(VIENTIANE);
    const shown: number[] = [];
    const firstRows: number[] = [];
    const blocked: number[] = [];
    // The first load warms the cache; every run then reloads the app, which creates the tab anew.
    for (let i = 0; i <= runs; i++) {
      await user.page.reload();
      await user.page.getByTestId('nearme-heading-people').waitFor({ state: 'attached', timeout: 120_000 });
      // The heading alone is not enough, as `shown` is set only once both lists have been logged
      // too. The `undefined` fills the argument slot so that the timeout is read as an option.
      await user.page.waitForFunction('window.__nearMeBench.shown !== null', undefined, { timeout: 120_000 });
      const marks = (await user.page.evaluate('window.__nearMeBench')) as Marks;
      if (i === 0) continue;
      const created = marks.created ?? 0;
      const end = marks.shown ?? 0;
      shown.push(end - created);
      firstRows.push((marks.firstRows ?? 0) - created);
      // Keeps tasks that overlap the window, even partly. With the tab created at 400 and shown at
      // 1300, a task from 350 to 470 counts and one starting at 1310 does not.
      const during = marks.longTasks.filter((t) => t.start + t.duration >= created && t.start <= end);
      // A task counts with its full duration, including any part outside the window. The leading 0
      // covers a run without long tasks, where `Math.max` of nothing would be -Infinity.
      blocked.push(Math.max(0, ...during.map((t) => t.duration)));
    }
    me.connection.close();

    const typicalShown = median(shown);
    // Blocking is judged by the worst run while the shown time is judged by the median, so a
    // single long freeze misses the target.
    const worstBlocked = Math.max(...blocked);
    return {
      name: `near-me tab, ${USERS.toLocaleString('en')} users and ${GROUPS.toLocaleString('en')} groups over Laos, centre Vientiane, Chromium (${runs} runs)`,
      figures: [
        ['tab created to both lists shown, median', ms(typicalShown)],
        ['tab created to both lists shown, max', ms(Math.max(...shown))],
        ['tab created to the first rows on screen, median', ms(median(firstRows))],
        ['longest blocked stretch while building, worst run', ms(worstBlocked)],
        ['rows listed (people / groups)', `${userCount} / ${groupCount}`],
      ],
      baseline: [
        ['raw 50 km radius query, users, median', ms(median(rawUsers))],
        ['raw 50 km radius query, groups, median', ms(median(rawGroups))],
      ],
      target: `lists shown within ${TARGET_SHOWN_MS} ms; no blocked stretch over ${TARGET_BLOCKED_MS} ms`,
      met: typicalShown < TARGET_SHOWN_MS && worstBlocked < TARGET_BLOCKED_MS,
      notes: ['the tab is created with the home screen; its time includes the device position fix'],
    };
  });
}

runIfMain(import.meta.url, () => browserNearMeBench());
