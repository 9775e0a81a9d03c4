/**
 * Sign-in to home in the browser: the time from pressing the sign-in button on the code step to
 * the home screen being shown, in Chromium driving the exported web app against a local cloud,
 * for users whose profile exists. Measured inside the page (press to the home screen's first
 * appearance in the document), so the driver's own latency is not counted.
 *
 * Baseline, same run: the cloud work that sign-in needs, done by a Node client without a browser
 * or an app: verify the code over HTTP, open and authenticate a socket, query the user's profile,
 * renew its timeStamp and read it.
 */
import WebSocket from 'ws';

import { launchChromium, withBrowserAndCloud } from './browser_chromium';
import { connectStore } from '../server/testkit';
import { normalisePhoneNumber } from '../src/data/engine/phone';
import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';

const RUNS = 7;
/**
 * Signing in should feel immediate once the code is typed: near what the network's own round
 * trips cost (the baseline), well under the tenth of a second people notice.
 */
const TARGET_MS = 100;

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} -> HTTP ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function latestCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const outbox = (await (await fetch(`${baseUrl}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  // The outbox holds the number as the cloud keys it (E.164), not as typed.
  const e164 = normalisePhoneNumber(phoneNumber);
  const sms = outbox.find((entry) => entry.phoneNumber === e164);
  if (!sms) throw new Error('no development SMS for the number');
  return sms.code;
}

/** Signs a number in through the API; resolves with the session's uid and ID token. */
async function apiSignIn(baseUrl: string, phoneNumber: string): Promise<{ uid: string; idToken: string }> {
  const { verificationId } = await postJson(`${baseUrl}/auth/v1/sendCode`, { phoneNumber });
  const code = await latestCode(baseUrl, phoneNumber);
  const session = await postJson(`${baseUrl}/auth/v1/verify`, { verificationId, code });
  return { uid: session.uid as string, idToken: session.idToken as string };
}

/** A user with a profile, made through the API, so that sign-in leads straight home. */
async function userWithProfile(baseUrl: string, phoneNumber: string): Promise<void> {
  const user = await apiSignIn(baseUrl, phoneNumber);
  const { store, connection } = connectStore(baseUrl, { ...user, phoneNumber }, { WebSocketImpl: WebSocket });
  try {
    await store.setDoc(`users/${user.uid}`, {
      userUUID: user.uid,
      userName: 'Bench User',
      userInfo: 'Signs in again and again',
      userType: 0,
      userAvatarImageUrl: '',
    });
  } finally {
    connection.close();
  }
}

/** Installed before the app loads: notes when the sign-in button is pressed and home appears. */
const PAGE_TIMING = `(() => {
  const timing = { pressed: null, home: null };
  globalThis.__signInTiming = timing;
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-testid="signin-signin-button"]')) {
      timing.pressed ??= performance.now();
    }
  }, true);
  new MutationObserver(() => {
    if (timing.pressed !== null && timing.home === null && document.querySelector('[data-testid="home-screen"]')) {
      timing.home = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

async function browserRun(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  baseUrl: string,
  phoneNumber: string,
): Promise<number> {
  const context = await browser.newContext({ baseURL: baseUrl });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PAGE_TIMING });
    await page.goto('/');
    await page.getByTestId('login-sign-in').click();
    await page.getByTestId('signin-phone-input').fill(phoneNumber);
    await page.getByTestId('signin-verify-button').click();
    await page.getByTestId('signin-code-input').waitFor({ state: 'attached' });
    await page.getByTestId('signin-code-input').fill(await latestCode(baseUrl, phoneNumber));
    await page.getByTestId('signin-signin-button').click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 20_000 });
    const timing = (await page.evaluate('globalThis.__signInTiming')) as {
      pressed: number | null;
      home: number | null;
    };
    if (timing.pressed === null || timing.home === null)
      throw new Error('the page did not record the sign-in');
    return timing.home - timing.pressed;
  } finally {
    await context.close();
  }
}

async function baselineRun(baseUrl: string, phoneNumber: string): Promise<number> {
  const { verificationId } = await postJson(`${baseUrl}/auth/v1/sendCode`, { phoneNumber });
  const code = await latestCode(baseUrl, phoneNumber);
  const start = now();
  const session = await postJson(`${baseUrl}/auth/v1/verify`, { verificationId, code });
  const user = { uid: session.uid as string, idToken: session.idToken as string, phoneNumber };
  const { store, connection } = connectStore(baseUrl, user, { WebSocketImpl: WebSocket });
  try {
    const found = await store.getDocs({
      collection: 'users',
      where: [{ field: 'userUUID', value: user.uid }],
    });
    if (found.docs.length !== 1) throw new Error('the profile was not found');
    await store.updateDoc(`users/${user.uid}`, { timeStamp: String(Date.now() * 1000) });
    await store.getDoc(`users/${user.uid}`);
    return now() - start;
  } finally {
    connection.close();
  }
}

export async function browserSignInBench(runs = RUNS): Promise<BenchReport> {
  return withBrowserAndCloud(async ({ cloud, browser }) => {
    // One number per run (the cloud limits codes per number), each with a profile already; the
    // first run of each kind warms up and is not counted.
    const phones = Array.from({ length: runs + 1 }, (_, i) => `+856 20 7000 ${String(1000 + i)}`);
    const baselinePhones = phones.map((phone) => phone.replace('7000', '7001'));
    for (const phone of [...phones, ...baselinePhones]) await userWithProfile(cloud.url, phone);

    const browserSamples: number[] = [];
    for (const [i, phone] of phones.entries()) {
      const sample = await browserRun(browser, cloud.url, phone);
      if (i > 0) browserSamples.push(sample);
    }
    const baseline: number[] = [];
    for (const [i, phone] of baselinePhones.entries()) {
      const sample = await baselineRun(cloud.url, phone);
      if (i > 0) baseline.push(sample);
    }
    const browserMedian = median(browserSamples);
    return {
      name: `sign-in to home in Chromium (local cloud, ${runs} runs)`,
      figures: [
        ['press to home median', ms(browserMedian)],
        ['press to home p90', ms(percentile(browserSamples, 90))],
        ['press to home max', ms(Math.max(...browserSamples))],
        ['browser / baseline', `${(browserMedian / median(baseline)).toFixed(2)}x`],
      ],
      baseline: [
        ['node client verify+connect+profile median', ms(median(baseline))],
        ['node client verify+connect+profile p90', ms(percentile(baseline, 90))],
      ],
      target: `press to home median <= ${TARGET_MS} ms`,
      met: browserMedian <= TARGET_MS,
      notes: ['each browser run is a fresh context (empty storage), as on a first sign-in on a device'],
    };
  });
}

runIfMain(import.meta.url, () => browserSignInBench());
