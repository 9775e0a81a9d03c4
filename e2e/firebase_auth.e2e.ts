import { expect, test } from '@playwright/test';
import {
  EMULATOR_PROJECT,
  exportFirebaseWebApp,
  freePort,
  serveDirectory,
  startAuthEmulator,
  type AuthEmulator,
} from './firebase';
import { enterCode, requestCode } from './helpers';
import { rmSync } from 'node:fs';

let emulator: AuthEmulator;
let site: { url: string; stop(): Promise<void> };
let webDir: string;

test.describe('the Firebase build signs in against the Auth emulator', () => {
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    emulator = await startAuthEmulator();
    webDir = await exportFirebaseWebApp(emulator.host, `127.0.0.1:${await freePort()}`);
    site = await serveDirectory(webDir);
  });

  test.afterAll(async () => {
    await site?.stop();
    await emulator?.stop();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
  });

  test('phone number, a wrong code, the right code: an emulator ID token for that number', async ({
    page,
  }) => {
    const phoneNumber = '+856 20 5555 0142';
    const e164 = '+8562055550142';
    // Nothing may leave the machine: the SDK's own connectivity probes included.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await page.goto(site.url);
    await requestCode(page, phoneNumber);
    await expect(page.getByTestId('toast')).toContainText(
      'Please check your phone for the verification code.',
    );
    const code = await emulator.codeFor(e164);

    // A wrong code is refused and the code step stays, ready for the right one.
    await enterCode(page, code === '000000' ? '111111' : '000000');
    await expect(page.getByTestId('toast')).toContainText('Sign in failed');
    await expect(page.getByTestId('signin-code-input')).toBeAttached();

    await enterCode(page, code);
    await expect(page.getByTestId('toast')).toContainText('Your phone number has been verified');
    // The app keeps the number in the form the account holds it, however it was typed.
    expect(await page.evaluate(() => window.localStorage.getItem('userPhone'))).toBe(e164);

    // The session the SDK keeps in the page, and its ID token as the emulator sees it.
    const session = await page.evaluate(
      () =>
        new Promise<{ uid: string; phoneNumber: string; accessToken: string } | null>((resolve, reject) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result
              .transaction('firebaseLocalStorage')
              .objectStore('firebaseLocalStorage')
              .getAll();
            read.onsuccess = () => {
              const entry = (read.result as { fbase_key: string; value: Record<string, unknown> }[]).find(
                (e) => e.fbase_key.startsWith('firebase:authUser:'),
              );
              if (!entry) return resolve(null);
              const v = entry.value as {
                uid: string;
                phoneNumber: string;
                stsTokenManager: { accessToken: string };
              };
              resolve({ uid: v.uid, phoneNumber: v.phoneNumber, accessToken: v.stsTokenManager.accessToken });
            };
          };
        }),
    );
    expect(session).not.toBeNull();
    expect(session!.phoneNumber).toBe(e164);
    const lookup = await fetch(
      `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: session!.accessToken }),
      },
    );
    expect(lookup.status).toBe(200);
    const { users } = (await lookup.json()) as { users: { localId: string; phoneNumber: string }[] };
    expect(users).toEqual([expect.objectContaining({ localId: session!.uid, phoneNumber: e164 })]);
    const claims = JSON.parse(Buffer.from(session!.accessToken.split('.')[1], 'base64url').toString()) as {
      sub: string;
      aud: string;
      firebase: { sign_in_provider: string };
    };
    expect(claims).toMatchObject({
      sub: session!.uid,
      aud: EMULATOR_PROJECT,
      firebase: { sign_in_provider: 'phone' },
    });
  });
});
