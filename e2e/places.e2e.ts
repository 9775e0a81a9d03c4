import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { newUserAtHome } from './helpers';

/**
 * Where the browser says it is: in Vientiane, some 3 km north-east of the point the offline
 * gazetteer gives for the town (17.96667, 102.6), which names the address.
 */
const DEVICE = { latitude: 17.9895, longitude: 102.6172 };

type Position = { latitude: number; longitude: number };

/** Haversine metres, to check stored positions independently of the app. */
function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** Lines the page logs, as they arrive. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** From the home screen to the group form, with the address of the device's position shown. */
async function openGroupForm(page: Page): Promise<void> {
  await page.getByTestId('home-tab-contact').click();
  await page.getByTestId('home-create-group-button').click();
  const form = page.getByTestId('group-create-page');
  await expect(form).toBeVisible();
  // The cloud's gazetteer loads on its first request. The address reads as one line, each name once.
  await expect(form.getByTestId('group-create-place')).toHaveText('Vientiane, Vientiane Prefecture, Laos', {
    timeout: 30_000,
  });
}

/** The positions the picker has chosen so far, from its log ("chose <address> at <lat>,<lng>"). */
function choices(lines: string[]): Position[] {
  return lines.flatMap((line) => {
    const match = /^place picker -> chose .* at (-?[\d.]+),(-?[\d.]+)$/.exec(line);
    return match ? [{ latitude: Number(match[1]), longitude: Number(match[2]) }] : [];
  });
}

/**
 * Opens the picker from the group form. It chooses the form's position (the device's), then
 * looks up the device's own location and chooses it again.
 */
async function openPickerFromForm(page: Page, lines: string[]): Promise<void> {
  await page.getByTestId('group-create-pick-location').click();
  await expect(page.getByTestId('place-picker-search')).toBeVisible();
  await expect(page.getByTestId('place-picker-chosen')).toHaveText('Vientiane, Vientiane Prefecture, Laos');
  await expect.poll(() => choices(lines).length).toBe(2);
  await expect(page.getByTestId('place-picker-use-location')).toBeEnabled();
}

/** Fills and sends the group form; the stored group document once the form has closed. */
async function sendGroup(page: Page, cloud: Cloud, name: string): Promise<Record<string, unknown>> {
  const form = page.getByTestId('group-create-page');
  await form.getByTestId('group-create-name-input').fill(name);
  await form.getByTestId('group-create-info-input').fill('Where we meet');
  await form.getByTestId('group-create-send-button').click();
  await expect(page.getByTestId('group-create-page')).toHaveCount(0, { timeout: 20_000 });
  const row = page.locator('[data-testid^="contact-row-"]', { hasText: name }).first();
  await expect(row).toBeVisible();
  const groupId = (await row.getAttribute('data-testid'))!.slice('contact-row-'.length);
  let group: Record<string, unknown> | null = null;
  await expect
    .poll(async () => {
      group = await cloud.doc(`groups/${groupId}`);
      return Boolean(group?.groupPosition);
    })
    .toBe(true);
  return group!;
}

function storedPosition(group: Record<string, unknown>): Position {
  return (group.groupPosition as { geopoint: Position }).geopoint;
}

test.describe('places are stored where the user put them', () => {
  test.use({ permissions: ['geolocation'], geolocation: DEVICE });

  test('a group created with "Use my current location" is stored at the device\'s position', async ({
    page,
    cloud,
  }) => {
    test.setTimeout(120_000);
    const lines = consoleLines(page);
    await newUserAtHome(page, cloud, '+856 20 5555 2801', 'Noy');
    await openGroupForm(page);
    await openPickerFromForm(page, lines);
    await page.getByTestId('place-picker-use-location').click();
    await expect.poll(() => choices(lines).length).toBe(3);
    await expect(page.getByTestId('place-picker-use-location')).toBeEnabled();
    await expect(page.getByTestId('place-picker-chosen')).toHaveText('Vientiane, Vientiane Prefecture, Laos');
    await page.getByTestId('place-picker-pick').click();

    // Back on the form: the address is the label, the position is the device's.
    await expect(page.getByTestId('group-create-place')).toHaveText('Vientiane, Vientiane Prefecture, Laos');
    const group = await sendGroup(page, cloud, 'Morning Market');
    expect(metresBetween(storedPosition(group), DEVICE)).toBeLessThan(50);
  });

  test('a point tapped on the map is stored as that point', async ({ page, cloud }) => {
    test.setTimeout(120_000);
    const lines = consoleLines(page);
    await newUserAtHome(page, cloud, '+856 20 5555 2802', 'Keo');
    await openGroupForm(page);
    await openPickerFromForm(page, lines);
    await expect.poll(() => lines.includes('place map -> ready'), { timeout: 20_000 }).toBe(true);

    // A tap up and to the right of the centre: a point no town of the gazetteer stands on.
    const canvas = page.getByTestId('place-picker-map').locator('canvas');
    const box = (await canvas.boundingBox())!;
    await canvas.click({ position: { x: box.width / 2 + 70, y: box.height / 2 - 50 } });
    // Chosen once labelled: the nearest town's address.
    await expect.poll(() => choices(lines).length).toBe(3);
    const [latitude, longitude] = lines
      .find((line) => line.startsWith('place picker -> map tapped at '))!
      .slice('place picker -> map tapped at '.length)
      .split(',')
      .map(Number);
    const tapped = { latitude, longitude };
    expect(choices(lines)[2]).toEqual(tapped);
    // Far enough from the device's position and from the town's point to tell them apart.
    expect(metresBetween(tapped, DEVICE)).toBeGreaterThan(1_000);
    expect(metresBetween(tapped, { latitude: 17.96667, longitude: 102.6 })).toBeGreaterThan(1_000);

    await expect(page.getByTestId('place-picker-chosen')).not.toHaveText('');
    const label = (await page.getByTestId('place-picker-chosen').textContent())!;
    await page.getByTestId('place-picker-pick').click();
    await expect(page.getByTestId('group-create-place')).toHaveText(label);
    const group = await sendGroup(page, cloud, 'Riverside Walkers');
    expect(metresBetween(storedPosition(group), tapped)).toBeLessThan(1);
  });

  test.describe('on a Lao browser', () => {
    test.use({ locale: 'lo-LA' });

    test('a place typed in Lao is offered in Lao and stored at its own coordinates', async ({
      page,
      cloud,
    }) => {
      test.setTimeout(120_000);
      const lines = consoleLines(page);
      await newUserAtHome(page, cloud, '+856 20 5555 2803', 'Dao');
      await page.getByTestId('home-tab-contact').click();
      await page.getByTestId('home-create-group-button').click();
      await expect(page.getByTestId('group-create-place')).not.toHaveText('', { timeout: 30_000 });
      await page.getByTestId('group-create-pick-location').click();
      await expect.poll(() => choices(lines).length).toBe(2);

      // Typed with the letter lo instead of the subscript, as many do.
      await page.getByTestId('place-picker-search').pressSequentially('ຫລວງພະ', { delay: 40 });
      const first = page.getByTestId('place-picker-suggestion-0');
      await expect(first).toContainText('ຫຼວງພະບາງ, ແຂວງຫຼວງພະບາງ, ລາວ');
      await first.click();
      await expect(page.getByTestId('place-picker-chosen')).toHaveText('ຫຼວງພະບາງ, ແຂວງຫຼວງພະບາງ, ລາວ');
      await page.getByTestId('place-picker-pick').click();
      await expect(page.getByTestId('group-create-place')).toHaveText('ຫຼວງພະບາງ, ແຂວງຫຼວງພະບາງ, ລາວ');

      const { results } = (await (
        await page.request.get(`/places/v1/autocomplete?input=${encodeURIComponent('ຫຼວງພະບາງ')}`)
      ).json()) as { results: Position[] };
      const group = await sendGroup(page, cloud, 'Night Market');
      expect(metresBetween(storedPosition(group), results[0])).toBeLessThan(1);
    });
  });
});
