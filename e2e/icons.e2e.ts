// The icon sets arrive after the first page load, each with its own font file: the home screen's
// icons must end up drawn as glyphs of a loaded font, not left as the empty boxes shown while a
// set is on its way.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './cloud';
import { newUserAtHome, signedInUid, signInThroughScreens } from './helpers';

interface IconFont {
  family: string;
  glyphs: number;
  loaded: boolean;
}

/** Each icon font the page draws glyphs with (Private Use Area text), and whether it has loaded. */
function iconFontsDrawn(page: Page): Promise<IconFont[]> {
  return page.evaluate(async () => {
    const glyphs = new Map<string, number>();
    for (const element of document.querySelectorAll('div, span')) {
      if (element.children.length > 0) continue;
      const family = getComputedStyle(element).fontFamily.replace(/"/g, '');
      if (!/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(element.textContent ?? '')) continue;
      glyphs.set(family, (glyphs.get(family) ?? 0) + 1);
    }
    await document.fonts.ready;
    const loaded = new Set(
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
    );
    return [...glyphs].map(([family, count]) => ({ family, glyphs: count, loaded: loaded.has(family) }));
  });
}

test('the home screen draws its icons with the loaded icon font', async ({ page, cloud }) => {
  await newUserAtHome(page, cloud, '+856 20 5555 0191', 'Icon Viewer');
  await expect
    .poll(() => iconFontsDrawn(page))
    .toEqual([
      // The header's buttons and the five tabs at least.
      { family: 'material', glyphs: expect.any(Number), loaded: true },
    ]);
  const [font] = await iconFontsDrawn(page);
  expect(font!.glyphs).toBeGreaterThanOrEqual(5);
});

test('a press on an icon button that spans the arrival of its icon still counts', async ({ page, cloud }) => {
  // The icon sets' shared code is held back, so the set-up screen's send button shows its
  // placeholder until the press has begun.
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/createIconSet-[0-9a-f]+\.js$/, (route) => (holding ? held.push(route) : route.continue()));
  await page.goto('/');
  await signInThroughScreens(page, cloud, '+856 20 5555 0192');
  await page.getByTestId('setup-name-input').fill('Presser');
  await page.getByTestId('setup-info-input').fill('Pressing early');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  const send = page.getByTestId('setup-send-button');
  const box = (await send.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  // The icon is drawn as its glyph while the button is held down; then the release.
  await expect
    .poll(() => send.evaluate((button) => /[\uE000-\uF8FF]/u.test(button.textContent ?? '')))
    .toBe(true);
  await page.mouse.up();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await cloud.doc(`users/${await signedInUid(page)}`))?.userName).toBe('Presser');
});
