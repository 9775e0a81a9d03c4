import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import { VIENTIANE } from './helpers';

/**
 * Reference point for the bounding box and distance checks. The emulated browser position further
 * down differs from it by less than 0.001 degrees, so both lead to the same address.
 */
const LUANG_PRABANG = { latitude: 19.886, longitude: 102.135 };

/**
 * Opens the picker through the navigation of the screen on show, found through React's own
 * bookkeeping: no screen of the app opens the picker yet, and the app has no other way in from
 * outside. Nobody waits on the result key, so the picks are read from the picker's log.
 */
async function openPicker(page: Page, useCurrentLocation: boolean): Promise<string[]> {
  // The caller receives this same array, so picks logged after openPicker has returned still show
  // up in it. The listener is attached before the page loads and therefore misses no early line.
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
  // The callback runs inside the page and cannot see this module's variables. That is why the
  // Fiber type is declared within it and the position and flags travel as a serialised argument.
  await page.evaluate(
    ({ params }) => {
      type Fiber = { memoizedProps?: Record<string, unknown>; return: Fiber | null };
      const element = document.querySelector('[data-testid="login-sign-in"]') as unknown as Record<
        string,
        Fiber
      >;
      // React stores the fiber on the DOM element under a property with a random suffix, so the
      // key is found by its prefix.
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      let fiber: Fiber | null = key ? element[key] : null;
      // Climbs from the button towards the root until a component holds both navigation and route
      // among its props, which marks it as a screen. Running out of parents leaves null, and the
      // next line turns that into a clear error instead of a failed property read.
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
  // Takes the part after " at " and splits it at the comma: "Vientiane, Laos at 17.9,102.6" gives
  // latitude 17.9 and longitude 102.6. The commas inside the address do no harm because they stand
  // before the " at ".
  const [latitude, longitude] = pick.split(' at ')[1].split(',').map(Number);
  return { latitude, longitude };
}

test.describe('place picker', () => {
  test('typing a name and choosing a suggestion picks its address and position', async ({ page }) => {
    const lines = consoleLines(page);
    const picks = await openPicker(page, false);
    // The typing below is timed: first let the map finish its first drawing, which keeps a
    // browser that renders WebGL in software busy for a moment.
    await expect.poll(() => lines.includes('place map -> ready'), { timeout: 20_000 }).toBe(true);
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
      // The browser's own position, not the town's point that names it.
      expect(position(picks[0])).toEqual({ latitude: 19.8856, longitude: 102.1347 });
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

/** Lines the page logs, as they arrive. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Returns the first logged tap, or undefined while there is none, which lets a poll wait for a
 * truthy result. A second tap in the same test would not be seen through this function.
 */
function tappedAt(lines: string[]): { latitude: number; longitude: number } | undefined {
  for (const line of lines) {
    const match = /^place picker -> map tapped at (.*),(.*)$/.exec(line);
    if (match) return { latitude: Number(match[1]), longitude: Number(match[2]) };
  }
  return undefined;
}

function bboxOf(url: string): number[] {
  // The values come in the order west, south, east, north, which the destructuring in the map test
  // relies on.
  return (new URL(url).searchParams.get('bbox') ?? '').split(',').map(Number);
}

test.describe("the place picker's map", () => {
  test("draws the local cloud's map data; a tap is labelled by the nearest place; a suggestion moves it", async ({
    page,
    cloud,
  }) => {
    const lines = consoleLines(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const scriptsBeforePicker = () => requests.filter((url) => url.endsWith('.js'));

    await page.goto('/');
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The map library is not part of the launch screen's load, nor of the screens fetched after it.
    expect(scriptsBeforePicker().some((url) => url.includes('maplibre'))).toBe(false);

    await openPicker(page, false);
    await expect.poll(() => lines.includes('place map -> ready'), { timeout: 20_000 }).toBe(true);
    const canvas = page.getByTestId('place-picker-map').locator('canvas');
    await expect(canvas).toBeVisible();
    expect(requests.some((url) => url.includes('maplibre') && url.endsWith('.js'))).toBe(true);
    // Its style draws from the local cloud, and nothing is fetched from anywhere else.
    expect(requests.some((url) => url.startsWith(`${cloud.url}/places/v1/map/countries`))).toBe(true);
    const around = requests.filter((url) => url.startsWith(`${cloud.url}/places/v1/map/places?`));
    expect(around.length).toBeGreaterThan(0);
    const [west, south, east, north] = bboxOf(around[0]);
    expect(west < VIENTIANE.longitude && VIENTIANE.longitude < east).toBe(true);
    expect(south < VIENTIANE.latitude && VIENTIANE.latitude < north).toBe(true);
    expect(requests.filter((url) => !url.startsWith(cloud.url) && !url.startsWith('blob:'))).toEqual([]);

    // A tap 40 pixels east of the centre: about 0.11 degrees at the opening zoom (8).
    await expect(page.getByTestId('place-picker-chosen')).toHaveText('Vientiane, Vientiane Prefecture, Laos');
    const box = (await canvas.boundingBox())!;
    await canvas.click({ position: { x: box.width / 2 + 40, y: box.height / 2 } });
    await expect.poll(() => tappedAt(lines)).toBeTruthy();
    const tap = tappedAt(lines)!;
    expect(Math.abs(tap.latitude - VIENTIANE.latitude)).toBeLessThan(0.03);
    expect(tap.longitude - VIENTIANE.longitude).toBeGreaterThan(0.05);
    expect(tap.longitude - VIENTIANE.longitude).toBeLessThan(0.16);
    const nearest = (await (
      await page.request.get(`/places/v1/reverse?lat=${tap.latitude}&lng=${tap.longitude}`)
    ).json()) as { results: { formattedAddress: string }[] };
    expect(nearest.results[0].formattedAddress).not.toBe('Vientiane, Vientiane Prefecture, Laos');
    await expect(page.getByTestId('place-picker-chosen')).toHaveText(nearest.results[0].formattedAddress);

    // Choosing a suggestion far away moves the map there: the places it asks for follow.
    await page.getByTestId('place-picker-search').fill('Luang Prabang');
    await page.getByTestId('place-picker-suggestion-0').click();
    await expect
      .poll(() =>
        requests
          .filter((url) => url.includes('/places/v1/map/places?'))
          .map(bboxOf)
          .some(
            ([w, s, e, n]) =>
              w < LUANG_PRABANG.longitude &&
              LUANG_PRABANG.longitude < e &&
              s < LUANG_PRABANG.latitude &&
              LUANG_PRABANG.latitude < n,
          ),
      )
      .toBe(true);
  });

  test('without WebGL the picker says so and still picks by search', async ({ page }) => {
    await page.addInitScript(() => {
      const getContext = HTMLCanvasElement.prototype.getContext;
      // Chromium as on a machine whose graphics cannot do WebGL.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        if (typeof args[0] === 'string' && args[0].startsWith('webgl')) return null;
        return (getContext as (...a: unknown[]) => RenderingContext | null).apply(this, args);
      } as typeof getContext;
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const picks = await openPicker(page, false);
    await expect(page.getByTestId('place-picker-map-unavailable')).toHaveText(
      'The map cannot be shown here. Search for a place instead.',
    );
    // Nothing of the map is fetched when it cannot be shown.
    expect(requests.some((url) => url.includes('maplibre') || url.includes('/places/v1/map/'))).toBe(false);
    await page.getByTestId('place-picker-search').fill('Luang Prabang');
    await page.getByTestId('place-picker-suggestion-0').click();
    await page.getByTestId('place-picker-pick').click();
    await expect.poll(() => picks.length).toBe(1);
    expect(picks[0]).toMatch(/^Luang Prabang, Luang Prabang Province, Laos at /);
  });

  test('when its data cannot be loaded the map gives way to search', async ({ page }) => {
    await page.route('**/places/v1/map/countries*', (route) => route.abort());
    const picks = await openPicker(page, false);
    await expect(page.getByTestId('place-picker-map-unavailable')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('place-picker-map')).toHaveCount(0);
    await page.getByTestId('place-picker-pick').click();
    await expect.poll(() => picks.length).toBe(1);
    expect(picks[0]).toMatch(/^Vientiane, Vientiane Prefecture, Laos at /);
  });
});
