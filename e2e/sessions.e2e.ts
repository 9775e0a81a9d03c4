import { expect, test } from './cloud';
import { newUserAtHome, signInThroughScreens, signedInUid } from './helpers';

test.describe('one account on two browsers', () => {
  test('deleting the account in one returns the other to the launch screen, and it can write nothing', async ({
    browser,
    cloud,
  }) => {
    const phone = '+856 20 5555 0471';
    const laptop = await browser.newContext({ baseURL: cloud.url });
    const tablet = await browser.newContext({ baseURL: cloud.url });
    try {
      const onLaptop = await laptop.newPage();
      const uid = await newUserAtHome(onLaptop, cloud, phone, 'Vanh');
      const onTablet = await tablet.newPage();
      await onTablet.goto('/');
      await signInThroughScreens(onTablet, cloud, phone);
      await expect(onTablet.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      expect(await signedInUid(onTablet)).toBe(uid);

      await onLaptop.getByTestId('home-tab-profile').click();
      await onLaptop.getByTestId('profile-delete-account').click();
      await onLaptop.getByTestId('profile-delete-dialog').getByTestId('profile-delete-dialog-yes').click();
      await expect(onLaptop.getByTestId('login-sign-in')).toBeVisible();

      // The tablet is told by the cloud, without a reload: signed out, back at the launch screen.
      await expect(onTablet.getByTestId('login-sign-in')).toBeVisible();
      expect(await onTablet.evaluate(() => window.localStorage.getItem('kivora.auth.session'))).toBeNull();
      // Nothing the tablet still had on its screens brought the profile back.
      expect(await cloud.doc(`users/${uid}`)).toBeNull();

      // The same number signs in on the tablet as a new user.
      await signInThroughScreens(onTablet, cloud, phone);
      await expect(onTablet.getByTestId('setup-send-button')).toBeVisible();
      expect(await signedInUid(onTablet)).not.toBe(uid);
    } finally {
      await laptop.close();
      await tablet.close();
    }
  });
});
