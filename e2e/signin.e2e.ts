import { geoPositionMap } from '../src/data/geo';
import { expect, test } from './cloud';
import {
  enterCode,
  makePng,
  newUserAtHome,
  pngSize,
  recordConsole,
  requestCode,
  sendSetUp,
  signedInUid,
  signInThroughScreens,
  VIENTIANE,
} from './helpers';

const HOME_TABS = [
  ['feed', 'Feed'],
  ['nearme', 'Near Me'],
  ['contact', 'Contact'],
  ['chat', 'Chat'],
  ['profile', 'Profile'],
] as const;

/** A page outside the app, opened first so that "back" has somewhere else to go. */
const BEFORE_THE_APP = 'data:text/html,<title>before</title>';

test.describe('phone sign-in and first-run set-up', () => {
  test.use({ geolocation: VIENTIANE, permissions: ['geolocation'] });

  test('a new user signs in, sets up a profile with a picture and lands on the home page', async ({
    page,
    cloud,
  }) => {
    const phoneNumber = '+856 20 5550 1001';
    const log = recordConsole(page);
    await page.goto(BEFORE_THE_APP);
    await page.goto('/');
    const historyAtStart = await page.evaluate(() => window.history.length);

    await requestCode(page, phoneNumber);
    await expect(page.getByTestId('toast')).toContainText(
      'Please check your phone for the verification code.',
    );
    await expect(page.getByTestId('signin-code-input-box-5')).toBeVisible();
    const code = await cloud.latestCode(phoneNumber);
    await enterCode(page, code);

    // A number without a profile goes to the set-up, and nothing has been written for it yet.
    await expect(page.getByTestId('setup-send-button')).toBeVisible();
    const uid = await signedInUid(page);
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await cloud.doc(`users/${uid}`)).toBeNull();
    // Stored as the app asked for the code: in E.164 form.
    expect(await page.evaluate(() => window.localStorage.getItem('userPhone'))).toBe('+8562055501001');

    // A picture larger than the avatar limit, picked through the browser's file chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('setup-avatar-box').click();
    await (
      await chooser
    ).setFiles({
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: makePng(1000, 600, [30, 120, 200]),
    });
    await expect(page.getByTestId('setup-avatar-image')).toBeVisible();

    await page.getByTestId('setup-name-input').fill('  Noy Vongsa  ');
    await page.getByTestId('setup-info-input').fill('  Likes the river at dusk ');
    await page.getByTestId('setup-send-button').click();

    await expect(page.getByTestId('home-screen')).toBeVisible();
    for (const [key, title] of HOME_TABS) {
      await expect(page.getByTestId(`home-tab-${key}`)).toHaveAccessibleName(title);
      await expect(page.getByTestId(`home-tab-${key}`)).toBeVisible();
    }
    await expect(page.getByTestId('home-title')).toHaveText('Kivora');

    // The profile: trimmed texts, an ordinary user, the uploaded picture, position and push token.
    await expect
      .poll(async () => {
        const user = await cloud.doc(`users/${uid}`);
        return Boolean(
          user?.userPosition && user?.userFCM && String(user?.userAvatarImageUrl).includes('avatar'),
        );
      })
      .toBe(true);
    const user = (await cloud.doc(`users/${uid}`))!;
    expect(user).toMatchObject({
      userUUID: uid,
      userName: 'Noy Vongsa',
      userInfo: 'Likes the river at dusk',
      userType: 0,
    });
    // The number stays with the account: every signed-in user can read profiles.
    expect(user.userPhone).toBeUndefined();
    expect(user.userPosition).toEqual({
      geopoint: VIENTIANE,
      geohash: geoPositionMap(VIENTIANE.latitude, VIENTIANE.longitude).geohash,
    });
    expect(typeof user.userFCM).toBe('string');
    expect((user.userFCM as string).length).toBeGreaterThan(0);

    const avatarUrl = user.userAvatarImageUrl as string;
    expect(decodeURIComponent(new URL(avatarUrl).pathname)).toMatch(
      new RegExp(`^/storage/v1/o/avatar/${uid}/\\d{13}$`),
    );
    const avatar = await fetch(avatarUrl);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toMatch(/^image\//);
    const bytes = Buffer.from(await avatar.arrayBuffer());
    // The picker scales the picture down to fit 800 by 800, keeping its proportions.
    expect(pngSize(bytes)).toEqual({ width: 800, height: 480 });

    // Every screen change replaced the previous one inside the page: nothing was added to the
    // browser's history, so going back leaves the app instead of returning to the sign-in.
    expect(await page.evaluate(() => window.history.length)).toBe(historyAtStart);
    await page.goBack();
    await expect(page).toHaveTitle('before');
    expect(page.url()).toBe(BEFORE_THE_APP);

    // Neither the number, the code nor the push token was logged.
    for (const secret of [phoneNumber, '+8562055501001', code, user.userFCM as string]) {
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  test('the same browser later: the number is pre-filled, a wrong code fails, the right one goes home', async ({
    page,
    cloud,
  }) => {
    const phoneNumber = '+856 20 5550 1002';
    const uid = await newUserAtHome(page, cloud, phoneNumber, 'Returning User');
    // The home screen reports the device position on its own, after it shows: the first visit's
    // writes end with that.
    await expect.poll(async () => (await cloud.doc(`users/${uid}`))?.userPosition).toBeTruthy();
    const firstVisit = await cloud.doc(`users/${uid}`);

    // Signed out again (what a log-out does to this browser): only the session goes, the
    // remembered number stays.
    await page.evaluate(() => window.localStorage.removeItem('kivora.auth.session'));
    await page.reload();
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    await page.getByTestId('login-sign-in').click();
    await expect(page.getByTestId('signin-phone-input')).toHaveValue('+8562055501002');
    await page.getByTestId('signin-verify-button').click();
    await expect(page.getByTestId('signin-code-input')).toBeAttached();

    const code = await cloud.latestCode(phoneNumber);
    const wrong = code.replace(/./, (digit) => String((Number(digit) + 1) % 10));
    await enterCode(page, wrong);
    await expect(page.getByTestId('toast')).toHaveText('Sign in failed');
    // Still on the code step, with the typed code kept for correcting.
    await expect(page.getByTestId('signin-signin-button')).toBeVisible();
    await expect(page.getByTestId('signin-code-input')).toHaveValue(wrong);
    await expect(page.getByTestId('signin-phone-input')).toHaveCount(0);
    expect(await cloud.doc(`users/${uid}`)).toEqual(firstVisit);

    const beforeSignIn = Date.now();
    await enterCode(page, code);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('setup-send-button')).toHaveCount(0);
    await expect
      .poll(async () => Number((await cloud.doc(`users/${uid}`))?.timeStamp ?? 0))
      .toBeGreaterThanOrEqual(beforeSignIn * 1000);
    const stamp = Number((await cloud.doc(`users/${uid}`))!.timeStamp);
    expect(stamp).toBeLessThanOrEqual(Date.now() * 1000);
    // The rest of the profile is untouched by the sign-in.
    expect(await cloud.doc(`users/${uid}`)).toMatchObject({ userName: 'Returning User', userType: 0 });
  });

  test('an empty number or code shows the field error and stays on its step', async ({ page, cloud }) => {
    await page.goto('/');
    await page.getByTestId('login-sign-in').click();
    await page.getByTestId('signin-verify-button').click();
    await expect(page.getByTestId('signin-phone-error')).toHaveText('Enter Phone number');
    await expect(page.getByTestId('signin-code-input')).toHaveCount(0);
    expect(await page.evaluate(() => window.localStorage.getItem('userPhone'))).toBeNull();

    // A number that cannot receive an SMS is refused before any code is asked for.
    await page.getByTestId('signin-phone-input').fill('+856 20');
    await page.getByTestId('signin-verify-button').click();
    await expect(page.getByTestId('toast')).toHaveText('Phone number verification failed.');
    await expect(page.getByTestId('signin-verify-button')).toBeEnabled();
    expect(await (await fetch(`${cloud.url}/__dev/sms`)).json()).toEqual([]);

    await page.getByTestId('signin-phone-input').fill('+856 20 5550 1003');
    await page.getByTestId('signin-verify-button').click();
    await page.getByTestId('signin-signin-button').click();
    await expect(page.getByTestId('signin-code-error')).toHaveText('Enter phone code');
    // A number is remembered only after a successful sign-in.
    expect(await page.evaluate(() => window.localStorage.getItem('userPhone'))).toBeNull();
  });

  test('after the right code a failed profile read is retried without a new code; step 2 leads back', async ({
    page,
    cloud,
  }) => {
    // The cloud connection goes through here: while `failing`, every read of a profile is
    // answered as a network failure.
    let failing = true;
    await page.routeWebSocket(/.*/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number; op?: string; query?: unknown };
        if (failing && frame.op === 'query' && JSON.stringify(frame.query).includes('"users"')) {
          socket.send(
            JSON.stringify({ re: frame.id, ok: false, error: { code: 'unavailable', message: 'offline' } }),
          );
        } else server.send(message);
      });
    });
    await page.goto('/');

    // The code step leads back to the number, and a new request goes through.
    await requestCode(page, '+856 20 5550 1004');
    await page.getByTestId('signin-back').click();
    await expect(page.getByTestId('signin-phone-input')).toBeVisible();
    await page.getByTestId('signin-phone-input').fill('+856 20 5550 1005');
    await page.getByTestId('signin-verify-button').click();
    await expect(page.getByTestId('signin-code-input')).toBeAttached();

    const phoneNumber = '+856 20 5550 1005';
    const code = await cloud.latestCode(phoneNumber);
    await enterCode(page, code);
    await expect(page.getByTestId('signin-profile-failed')).toBeVisible();
    await expect(page.getByTestId('toast')).not.toHaveText('Sign in failed');
    // Pressing sign-in again does not spend the code again: still the profile that fails.
    await page.getByTestId('signin-signin-button').click();
    await expect(page.getByTestId('signin-profile-failed')).toBeVisible();
    await expect(page.getByTestId('signin-retry-profile')).toBeEnabled();

    const sent = ((await (await fetch(`${cloud.url}/__dev/sms`)).json()) as unknown[]).length;
    failing = false;
    await page.getByTestId('signin-retry-profile').click();
    await expect(page.getByTestId('setup-send-button')).toBeVisible();
    expect(((await (await fetch(`${cloud.url}/__dev/sms`)).json()) as unknown[]).length).toBe(sent);
  });

  test('set-up with a picture that cannot be uploaded: the profile is saved, the picture can go', async ({
    page,
    cloud,
  }) => {
    await page.route('**/storage/v1/o/**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"error":{"code":"unavailable"}}',
          })
        : route.continue(),
    );
    await page.goto('/');
    await signInThroughScreens(page, cloud, '+856 20 5550 1006');
    await expect(page.getByTestId('setup-send-button')).toBeVisible();
    const uid = await signedInUid(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('setup-avatar-box').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(64, 64, [9, 9, 9]) });
    await expect(page.getByTestId('setup-avatar-image')).toBeVisible();
    await sendSetUp(page, { name: 'Dao', info: 'On a slow line' });

    await expect(page.getByTestId('setup-upload-failed')).toBeVisible();
    await expect(page.getByTestId('toast')).not.toHaveText('Saving user data failed, please try again.');
    await expect.poll(async () => (await cloud.doc(`users/${uid}`))?.userName).toBe('Dao');
    // Sending again with the picture fails the same way; without it the user goes on.
    await page.getByTestId('setup-send-button').click();
    await expect(page.getByTestId('setup-upload-failed')).toBeVisible();
    await page.getByTestId('setup-avatar-remove').click();
    await expect(page.getByTestId('setup-avatar-image')).toHaveCount(0);
    await page.getByTestId('setup-send-button').click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    expect(String((await cloud.doc(`users/${uid}`))?.userAvatarImageUrl)).not.toContain('/avatar/');
  });
});
