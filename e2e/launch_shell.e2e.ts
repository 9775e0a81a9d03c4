// The launch screen the page draws itself, before (and without) the app's script.
import { expect, test } from './cloud';

const boxOf = async (page: import('@playwright/test').Page, selector: string) =>
  page.locator(selector).first().boundingBox();

test.describe('the page itself', () => {
  for (const [colorScheme, background] of [
    ['light', 'rgb(255, 193, 7)'],
    ['dark', 'rgb(0, 0, 0)'],
  ] as const) {
    test.describe(`in the ${colorScheme} theme`, () => {
      test.use({ colorScheme });
      test('draws the launch screen before any script runs, where the app then draws its own', async ({
        page,
      }) => {
        await page.route('**/*.js', (route) => route.abort());
        await page.goto('/');
        const shell = page.locator('#launch-shell');
        await expect(shell).toBeVisible();
        await expect(shell.locator('.page')).toHaveCSS('background-color', background);
        await expect(shell.getByRole('img', { name: 'Kivora' })).toBeVisible();
        await expect(shell.getByText('Sign In')).toBeVisible();
        const drawn = await boxOf(page, '#launch-shell img');

        await page.unroute('**/*.js');
        await page.reload();
        await expect(page.getByTestId('login-sign-in')).toBeVisible();
        await expect(shell).toHaveCount(0);
        expect(await boxOf(page, '[data-testid="login-page"] img')).toEqual(drawn);
      });
    });
  }

  test.describe('on a Lao browser', () => {
    test.use({ locale: 'lo-LA' });
    test('draws it in Lao', async ({ page }) => {
      await page.route('**/*.js', (route) => route.abort());
      await page.goto('/');
      await expect(page.locator('#launch-shell .lo')).toBeVisible();
      await expect(page.locator('#launch-shell .en')).toBeHidden();
      expect(await page.locator('#launch-shell .lo').textContent()).toBe('ເຂົ້າ\u200bສູ່\u200bລະບົບ');
    });
  });

  test('describes itself in both languages', async ({ page }) => {
    await page.goto('/');
    const descriptions = page.locator('meta[name="description"]');
    await expect(descriptions).toHaveCount(2);
    expect(await descriptions.first().getAttribute('content')).toMatch(/^Kivora: chat with friends/);
    expect(await page.locator('meta[name="description"][lang="lo"]').getAttribute('content')).toMatch(
      /ສົນທະນາ/,
    );
  });
});
