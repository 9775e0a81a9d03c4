import { expect, test } from './cloud';
import { newUserAtHome, recordShownTestIds } from './helpers';

test.describe('sign-in restore', () => {
  test('a user signed in earlier with a profile is restored on the next start', async ({ page, cloud }) => {
    await page.goto('data:text/html,<title>before</title>');
    const uid = await newUserAtHome(page, cloud, '+856 20 5550 2001', 'Restored User');
    const historyBefore = await page.evaluate(() => window.history.length);
    const shownTestIds = await recordShownTestIds(page);

    const beforeRestart = Date.now();
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect
      .poll(async () => Number((await cloud.doc(`users/${uid}`))?.timeStamp ?? 0))
      .toBeGreaterThanOrEqual(beforeRestart * 1000);
    const restoredAt = Number((await cloud.doc(`users/${uid}`))!.timeStamp);
    expect(restoredAt).toBeLessThanOrEqual(Date.now() * 1000);

    // The launch screen showed its indicator once it found the user, and went straight home
    // without the sign-in or set-up screens.
    const shown = await shownTestIds();
    expect(shown).toContain('login-progress');
    for (const never of ['signin-phone-input', 'setup-send-button']) {
      expect(shown).not.toContain(never);
    }
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    expect(await cloud.doc(`users/${uid}`)).toMatchObject({ userName: 'Restored User', userType: 0 });

    // The home screen replaced the launch screen: back leaves the app.
    expect(await page.evaluate(() => window.history.length)).toBe(historyBefore);
    await page.goBack();
    await expect(page).toHaveTitle('before');
  });
});
