// Two users on the Firebase build, on the Auth emulator and the Firestore emulator with the
// deployed rules: sign-in, set-up, follow, a post that reaches the follower live, and a
// one-to-one message delivered live. `npm test` passes FIRESTORE_EMULATOR_HOST when it runs the
// Firestore emulator; without it this test is skipped. Storage and Functions point at a closed
// port, and the pages may reach loopback only.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  EMULATOR_PROJECT,
  exportFirebaseWebApp,
  freePort,
  serveDirectory,
  startAuthEmulator,
  type AuthEmulator,
} from './firebase';
import { enterCode, openAddress, requestCode, sendSetUp } from './helpers';

/**
 * Prepares the backend once, then plays two users against each other in separate browser contexts.
 * The set-up loads the rules and empties Firestore, starts the Auth emulator, exports the app
 * against both and serves it; the results sit in module variables that `newUser` and the clean-up
 * read. `newUser` takes one person from the launch screen to the home screen and returns the page
 * with its uid, which the test needs for addresses, document paths and test ids. Results are
 * checked on the other user's page or in the stored document.
 */
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * With the variable unset this contains the word `undefined` as its host; the skip below keeps the
 * test from running, so nothing is fetched from it.
 */
const documents = `http://${firestoreHost}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`;

let auth: AuthEmulator;
let site: { url: string; stop(): Promise<void> };
let webDir: string;

/** A stored document's fields as the emulator's owner reads them past the rules, or null. */
async function storedFields(path: string): Promise<Record<string, { stringValue?: string }> | null> {
  const response = await fetch(`${documents}/${path}`, { headers: { Authorization: 'Bearer owner' } });
  // A missing document is an ordinary answer here, so a poll can keep asking until the write has
  // landed; other HTTP errors throw.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET ${path} -> HTTP ${response.status}`);
  // The REST API wraps each value in its type, so a name comes back as `{ stringValue: 'Bounmy'
  // }`.
  return ((await response.json()) as { fields: Record<string, { stringValue?: string }> }).fields;
}

/** The uid of the session the web SDK keeps in the page. */
async function sessionUid(page: Page): Promise<string> {
  const uid = await page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Opened without a version number, the database is taken at the version the SDK gave it.
        // The page must have signed in before this runs.
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          read.onsuccess = () => {
            // The SDK's key goes on after this prefix with the API key and app name, so the entry
            // is found by its beginning.
            const entry = (read.result as { fbase_key: string; value: { uid: string } }[]).find((e) =>
              e.fbase_key.startsWith('firebase:authUser:'),
            );
            resolve(entry?.value.uid ?? null);
          };
        };
      }),
  );
  if (!uid) throw new Error('the page holds no signed-in session');
  return uid;
}

interface FirebaseUser {
  page: Page;
  uid: string;
  close(): Promise<void>;
}

/**
 * Each user gets a separate browser context, and so a separate IndexedDB; in a shared one the
 * second sign-in would replace the first session.
 */
async function newUser(browser: Browser, phoneNumber: string, name: string): Promise<FirebaseUser> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await page.goto(site.url);
  await requestCode(page, phoneNumber);
  // The form is given the spaced number, but the emulator lists `+8562055550161`, and `codeFor`
  // compares the text exactly.
  await enterCode(page, await auth.codeFor(phoneNumber.replace(/ /g, '')));
  await expect(page.getByTestId('setup-send-button')).toBeVisible({ timeout: 30_000 });
  await sendSetUp(page, { name, info: `${name} on the emulators` });
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  const uid = await sessionUid(page);
  // The home screen alone does not prove that the profile reached Firestore. Waiting for the
  // stored name means the other user can open this profile straight away.
  await expect.poll(async () => (await storedFields(`users/${uid}`))?.userName?.stringValue).toBe(name);
  return { page, uid, close: () => context.close() };
}

test.describe('two users on the Firebase build (Auth and Firestore emulators)', () => {
  test.skip(!firestoreHost, 'no Firestore emulator (FIRESTORE_EMULATOR_HOST unset)');
  // Keeps the tests of this group in order in one worker, where they share the servers and
  // variables set up below.
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    const rules = readFileSync(join(__dirname, '..', 'firebase', 'firestore.rules'), 'utf8');
    // Replaces the rules the running emulator holds, so the app's requests are judged by the
    // repository's file.
    const loaded = await fetch(`http://${firestoreHost}/emulator/v1/projects/${EMULATOR_PROJECT}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    expect(loaded.status).toBe(200);
    // The Firestore emulator is started outside this suite and may hold documents from an earlier
    // run; they would show up in feeds and chat lists.
    const reset = await fetch(
      `http://${firestoreHost}/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    expect(reset.status).toBe(200);
    auth = await startAuthEmulator();
    // Needs `auth.host`, so the Auth emulator has to be up first. The fresh port has no listener,
    // which makes it the closed one for Storage and Functions.
    webDir = await exportFirebaseWebApp(auth.host, `127.0.0.1:${await freePort()}`, firestoreHost);
    site = await serveDirectory(webDir);
  });

  test.afterAll(async () => {
    // Set-up can fail halfway: if the export throws, `auth` is set but `site` is not, and the
    // emulator must still be stopped.
    await site?.stop();
    await auth?.stop();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  test('sign-in, set-up, follow, a post reaching the follower, a message delivered live', async ({ browser }) => {
    test.setTimeout(180_000);
    const a = await newUser(browser, '+856 20 5555 0161', 'Anousone');
    const b = await newUser(browser, '+856 20 5555 0162', 'Bounmy');
    try {
      // A follows B from B's profile.
      await openAddress(a.page, `${site.url}/u/${b.uid}`, 'profile-view-screen');
      await a.page.getByTestId('profile-view-follow').click();
      await expect(a.page.getByTestId('profile-view-chat')).toBeVisible();
      // The id is follower first, then followed. The button can change before the write is stored,
      // so the document itself is awaited.
      await expect.poll(() => storedFields(`follows/${a.uid}_${b.uid}`)).not.toBeNull();
      // A is back on the open feed before B posts, and the page is not reloaded afterwards, so the
      // post has to arrive through the live query.
      await a.page.getByTestId('profile-view-back').click();
      await expect(a.page.getByTestId('feed-list')).toBeVisible();

      // B posts; the post reaches A's feed live.
      await b.page.getByTestId('home-compose-button').click();
      await expect(b.page.getByTestId('compose-screen')).toBeVisible();
      await b.page.getByTestId('compose-message-input').fill('morning on the emulator');
      await b.page.getByTestId('compose-send-button').click();
      await expect(b.page.getByTestId('toast')).toHaveText('Post your message complete');
      await expect(
        a.page.locator('[data-testid^="feed-post-"]', { hasText: 'morning on the emulator' }).first(),
      ).toBeVisible({ timeout: 20_000 });

      // A opens a conversation with B; B opens it from the chat list; A's message arrives live.
      await openAddress(a.page, `${site.url}/chat/${b.uid}`, 'chat-detail-screen');
      // Screens can lie stacked in the document, so the last match, the one on top, is used.
      const chatA = a.page.getByTestId('chat-detail-screen').last();
      await expect(chatA.getByTestId('chat-title')).toHaveText('Bounmy');
      await b.page.getByTestId('home-tab-chat').click();
      const row = b.page.getByTestId(`chat-row-${a.uid}`);
      // A has sent nothing yet: the row must appear in B's list from A opening the conversation
      // alone.
      await expect(row.getByTestId('chat-row-name')).toHaveText('Anousone', { timeout: 20_000 });
      await row.click();
      const chatB = b.page.getByTestId('chat-detail-screen').last();
      // B's conversation is on screen before A sends, so the message has to be delivered to an
      // open chat rather than loaded with it.
      await expect(chatB).toBeVisible();
      await chatA.getByTestId('chat-input').fill('hello from A');
      await chatA.getByTestId('chat-send').click();
      await expect(chatB.locator('[data-testid^="message-1"]', { hasText: 'hello from A' }).first()).toBeVisible({
        timeout: 20_000,
      });
    } finally {
      await a.close();
      await b.close();
    }
  });
});
