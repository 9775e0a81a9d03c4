// The icon sets arrive after the first page load, each with its own font file: the home screen's
// icons must end up drawn as glyphs of a loaded font, not left as the empty boxes shown while a
// set is on its way.
import type { Page } from '@playwright/test';
import { expect, test } from './cloud';
import { newUserAtHome } from './helpers';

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
