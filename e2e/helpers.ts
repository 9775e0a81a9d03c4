// Shared steps of the browser journeys: driving the sign-in and set-up screens, small PNG
// pictures made on the spot, and second users who act through a Node client of the cloud.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { expect, type Page } from '@playwright/test';

import { connectStore, signIn, type SignedInUser } from '../server/testkit';
import type { CloudStore } from '../src/data/store';
import type { Cloud } from './cloud';

/** Where the browser says it is: central Vientiane. */
export const VIENTIANE = { latitude: 17.9667, longitude: 102.6 };

export { makePng, pngSize } from './png';

// ---- the sign-in and set-up screens --------------------------------------------------------------

/** From the launch screen through the phone step: leaves the page on the code step. */
export async function requestCode(page: Page, phoneNumber: string): Promise<void> {
  await page.getByTestId('login-sign-in').click();
  const phone = page.getByTestId('signin-phone-input');
  await expect(phone).toBeVisible();
  await phone.fill(phoneNumber);
  await page.getByTestId('signin-verify-button').click();
  await expect(page.getByTestId('signin-code-input')).toBeAttached();
}

/** Types the code into the six-box entry and presses the sign-in button. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('signin-code-input').fill(code);
  await page.getByTestId('signin-signin-button').click();
}

/** A whole sign-in of a number through the screens, with the code read from the SMS outbox. */
export async function signInThroughScreens(page: Page, cloud: Cloud, phoneNumber: string): Promise<void> {
  await requestCode(page, phoneNumber);
  await enterCode(page, await cloud.latestCode(phoneNumber));
}

/** The uid the browser is signed in as, from the session the app keeps in its storage. */
export async function signedInUid(page: Page): Promise<string> {
  const uid = await page.evaluate(() => {
    const text = window.localStorage.getItem('kivora.auth.session');
    return text ? (JSON.parse(text) as { uid?: string }).uid : undefined;
  });
  if (!uid) throw new Error('the browser holds no signed-in session');
  return uid;
}

/** Fills the set-up form and sends it; the caller checks where the app went. */
export async function sendSetUp(page: Page, form: { name: string; info: string }): Promise<void> {
  await page.getByTestId('setup-name-input').fill(form.name);
  await page.getByTestId('setup-info-input').fill(form.info);
  await page.getByTestId('setup-send-button').click();
}

/** A new user of the browser: signed in, profile made without a picture, on the home screen. */
export async function newUserAtHome(
  page: Page,
  cloud: Cloud,
  phoneNumber: string,
  name = 'Browser User',
): Promise<string> {
  await page.goto('/');
  await signInThroughScreens(page, cloud, phoneNumber);
  await expect(page.getByTestId('setup-send-button')).toBeVisible();
  await sendSetUp(page, { name, info: 'Testing the home page' });
  // The profile write and, on a first visit, the home screen's own script come first: on a
  // busy machine that takes longer than a step's usual wait.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  const uid = await signedInUid(page);
  await expect.poll(() => cloud.doc(`users/${uid}`).then((doc) => doc?.userName)).toBe(name);
  return uid;
}

/**
 * Opens one of the app's addresses as a followed link does: the page loads there and the app,
 * the user being signed in, shows that screen over the home screen.
 */
export async function openAddress(page: Page, path: string, screenTestId: string): Promise<void> {
  await page.goto(path);
  // The home screen's script and the screen's own come first on a fresh load.
  await expect(page.getByTestId(screenTestId).last()).toBeVisible({ timeout: 30_000 });
}

// ---- other users, through a Node client ----------------------------------------------------------

export interface NodeUser extends SignedInUser {
  store: CloudStore;
  close(): void;
}

/**
 * A second user who signs in through the auth API (code from the SMS outbox) and reads and
 * writes through the same local client the app uses, over the `ws` package.
 */
export async function nodeUser(cloud: Cloud, phoneNumber: string): Promise<NodeUser> {
  const user = await signIn(cloud.url, phoneNumber);
  const { store, connection } = connectStore(cloud.url, user, { WebSocketImpl: WebSocket });
  return { ...user, store, close: () => connection.close() };
}

/** A profile for a user who acts through the Node client; `extra` fields go beside the usual ones. */
export async function withProfile(
  user: NodeUser,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await user.store.setDoc(`users/${user.uid}`, {
    userUUID: user.uid,
    userName: name,
    userInfo: 'Writes from a script',
    userType: 0,
    userAvatarImageUrl: '',
    ...extra,
  });
}

/** A long press (held 0.9 s) on the element, as a finger would. */
export async function longPress(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  const box = (await page.getByTestId(testId).boundingBox())!;
  // Left of the middle: the floating compose button sits at the bottom right.
  await page.mouse.move(box.x + box.width / 3, box.y + 12);
  await page.mouse.down();
  // The hold is the input itself (a press becomes long past its delay), not a wait for the app.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

export interface Writes {
  /** Paths the page asked the cloud to write, by operation ("set", "txSet", "update", "delete"). */
  paths(op: string, prefix?: string): string[];
}

/** Follows every write the page sends over its WebSocket. */
export function recordWrites(page: Page): Writes {
  const seen: { op: string; path: string }[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; path?: string };
      if (frame.op && frame.path) seen.push({ op: frame.op, path: frame.path });
    });
  });
  return {
    paths: (op, prefix = '') =>
      seen.filter((w) => w.op === op && w.path.startsWith(prefix)).map((w) => w.path),
  };
}

/** Runs the cloud's admin command on the test cloud's data, as an operator would; its output lines. */
export async function adminCommand(cloud: Cloud, args: string[]): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/tools/admin.ts', ...args],
      { cwd: join(__dirname, '..'), env: { ...process.env, DATA_DIR: cloud.dataDir } },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`admin ${args[0]} failed: ${stderr}`))
          : resolve(stdout.split('\n').filter(Boolean)),
    );
  });
}

/** Gives a user a role (userType) with the cloud's admin command. */
export async function setRole(cloud: Cloud, uid: string, userType: number): Promise<void> {
  await adminCommand(cloud, ['role', uid, String(userType)]);
}

// ---- what the page showed ------------------------------------------------------------------------

/**
 * Records, from the page's very start, every test id that ever appears in the document, so that a
 * screen shown only briefly (a progress indicator) can be checked afterwards.
 */
export async function recordShownTestIds(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __shownTestIds: Set<string> }).__shownTestIds = seen;
    const collect = (root: ParentNode) => {
      root.querySelectorAll('[data-testid]').forEach((element) => {
        seen.add(element.getAttribute('data-testid')!);
      });
    };
    new MutationObserver(() => collect(document)).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { __shownTestIds: Set<string> }).__shownTestIds]);
}

export interface LiveQueryResult {
  /** The changed documents' ids (on a first result: every document). */
  ids: string[];
}

/**
 * Follows the live queries the page opens over its WebSocket and the results the cloud sends
 * back, by the queried collection (and equality filters, when asked).
 */
export function recordLiveQueries(page: Page): (collection: string) => LiveQueryResult[] {
  const results = new Map<string, LiveQueryResult[]>();
  page.on('websocket', (socket) => {
    const collectionOf = new Map<number, string>();
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        op?: string;
        id?: number;
        query?: { collection: string };
      };
      if (frame.op === 'listenQuery' && frame.id !== undefined && frame.query) {
        collectionOf.set(frame.id, frame.query.collection);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        ev?: string;
        listenId?: number;
        changes?: { doc: { id: string } }[];
      };
      if (frame.ev !== 'querySnap' || frame.listenId === undefined) return;
      const collection = collectionOf.get(frame.listenId);
      if (collection === undefined) return;
      const list = results.get(collection) ?? [];
      list.push({ ids: (frame.changes ?? []).map((change) => change.doc.id) });
      results.set(collection, list);
    });
  });
  return (collection) => results.get(collection) ?? [];
}

/** Every console line the page writes, to check that no secret reaches the log. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Resolves once the page has run the tasks already queued (a received frame's handler among
 * them) and drawn two frames since: the signal that it has acted on what it received, before a
 * test checks that it did not do something.
 */
export async function pageCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 0),
      ),
  );
}
