import { expect, test } from './cloud';
import { signInThroughScreens } from './helpers';

test.describe('wide windows', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('show the app as a centred column of phone width', async ({ page, cloud }) => {
    await page.goto('/');
    const column = await page.getByTestId('app-column').boundingBox();
    expect(column).not.toBeNull();
    expect(column!.width).toBe(600);
    expect(Math.abs(column!.x - (1280 - 600) / 2)).toBeLessThanOrEqual(1);

    // "As wide as the screen" is as wide as the column: the set-up's square avatar box fits it,
    // and its label is on screen rather than below the fold.
    await signInThroughScreens(page, cloud, '+856 20 5550 1091');
    const box = await page.getByTestId('setup-avatar-box').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(600);
    expect(box!.x).toBeGreaterThanOrEqual(column!.x - 1);
    await expect(page.getByTestId('setup-avatar-box').getByText('Upload Avatar')).toBeInViewport();
  });
});
