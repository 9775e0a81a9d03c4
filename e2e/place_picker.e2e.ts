import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import { VIENTIANE } from './helpers';

const LUANG_PRABANG = { latitude: 19.886, longitude: 102.135 };

/**
 * Opens the picker through the navigation of the screen on show, found through React's own
 * bookkeeping: no screen of the app opens the picker yet, and the app has no other way in from
 * outside. Nobody waits on the result key, so the picks are read from the picker's log.
 */
async function openPicker(page: Page, useCurrentLocation: boolean): Promise<string[]> {
  const picks: string[] = [];
  page.on('console', (message) => {
    const match = /^place picker -> picked (.*)$/.exec(message.text());
    if (match) picks.push(match[1]);
  });
  // Each test's cloud loads its gazetteer on the first place request; let that happen before the
  // picker's own requests are timed by the assertions below.
  expect(
    (await page.request.get(`/places/v1/reverse?lat=${VIENTIANE.latitude}&lng=${VIENTIANE.longitude}`)).ok(),
  ).toBe(true);
  await page.goto('/');
  await expect(page.getByTestId('login-sign-in')).toBeVisible();
  await page.evaluate(
    ({ params }) => {
      type Fiber = { memoizedProps?: Record<string, unknown>; return: Fiber | null };
      const element = document.querySelector('[data-testid="login-sign-in"]') as unknown as Record<
        string,
        Fiber
      >;
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      let fiber: Fiber | null = key ? element[key] : null;
      while (fiber && !(fiber.memoizedProps?.navigation && fiber.memoizedProps?.route)) fiber = fiber.return;
      if (!fiber) throw new Error('no screen navigation found');
      const navigation = fiber.memoizedProps!.navigation as { navigate(name: string, params: object): void };
      navigation.navigate('PlacePickerPage', params);
    },
    { params: { initialPosition: VIENTIANE, useCurrentLocation, resultKey: 'PlacePickerPage:browser-test' } },
  );
  await expect(page.getByTestId('place-picker-search')).toBeVisible();
  return picks;
}

function position(pick: string): { latitude: number; longitude: number } {
  const [latitude, longitude] = pick.split(' at ')[1].split(',').map(Number);
  return { latitude, longitude };
}

test.describe('place picker', () => {
  test('typing a name and choosing a suggestion picks its address and position', async ({ page }) => {
    const picks = await openPicker(page, false);
    // Opened at the given position: its address is shown at once.
    await expect(page.getByTestId('place-picker-chosen')).toHaveText('Vientiane, Vientiane Prefecture, Laos');

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/places/v1/autocomplete')) requests.push(request.url());
    });
    await page.getByTestId('place-picker-search').pressSequentially('Luang Pra', { delay: 40 });
    await expect(page.getByTestId('place-picker-suggestion-0')).toContainText('Luang Prabang Province, Laos');
    // Typing quickly sends one search per pause, not one per key.
    expect(requests.length).toBeLessThanOrEqual(2);
    expect(new URL(requests.at(-1)!).searchParams.get('input')).toBe('Luang Pra');

    await page.getByTestId('place-picker-suggestion-0').click();
    await expect(page.getByTestId('place-picker-chosen')).toHaveText(
      'Luang Prabang, Luang Prabang Province, Laos',
    );
    await page.getByTestId('place-picker-pick').click();

    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    await expect.poll(() => picks.length).toBe(1);
    expect(picks[0]).toMatch(/^Luang Prabang, Luang Prabang Province, Laos at /);
    const at = position(picks[0]);
    expect(Math.abs(at.latitude - LUANG_PRABANG.latitude)).toBeLessThan(0.05);
    expect(Math.abs(at.longitude - LUANG_PRABANG.longitude)).toBeLessThan(0.05);
  });

  test('an unknown name says so and picks nothing', async ({ page }) => {
    const picks = await openPicker(page, false);
    await page.getByTestId('place-picker-search').fill('Zzqxwvy');
    await expect(page.getByTestId('place-picker-problem')).toHaveText('No place found');
    await expect(page.getByTestId('place-picker-suggestion-0')).toHaveCount(0);
    expect(picks).toEqual([]);
  });

  test.describe('with the browser in Luang Prabang', () => {
    test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.8856, longitude: 102.1347 } });

    test('"use my current location" gives the address of the browser\'s position', async ({ page }) => {
      const picks = await openPicker(page, false);
      await expect(page.getByTestId('place-picker-chosen')).toHaveText(
        'Vientiane, Vientiane Prefecture, Laos',
      );
      await page.getByTestId('place-picker-use-location').click();
      await expect(page.getByTestId('place-picker-chosen')).toHaveText(
        'Luang Prabang, Luang Prabang Province, Laos',
      );
      await page.getByTestId('place-picker-pick').click();
      await expect.poll(() => picks.length).toBe(1);
      expect(picks[0]).toMatch(/^Luang Prabang, Luang Prabang Province, Laos at /);
    });

    test('opened to start from my location, it shows where the browser is', async ({ page }) => {
      await openPicker(page, true);
      await expect(page.getByTestId('place-picker-chosen')).toHaveText(
        'Luang Prabang, Luang Prabang Province, Laos',
      );
    });
  });

  test.describe('on a Lao browser', () => {
    test.use({ locale: 'lo-LA' });
    test('the picker speaks Lao', async ({ page }) => {
      await openPicker(page, false);
      await expect(page.getByText('ເລືອກສະຖານທີ່ນີ້')).toBeVisible();
      await expect(page.getByText('ໃຊ້ທີ່ຕັ້ງປັດຈຸບັນຂອງຂ້ອຍ')).toBeVisible();
    });
  });
});
