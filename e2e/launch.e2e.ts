/*
 * Checks the launch screen before sign-in: its contents, its language and its background colour.
 * The browser's locale and colour scheme are set with test.use inside a describe block, so they
 * apply to that block's tests alone. Each test loads the root page itself; the first one also
 * reads the page's outgoing websocket frames to show that starting up stores nothing.
 */
import { expect, test } from './cloud';

/**
 * The values of a frame's op field that count as writes. An op missing from this set would go by
 * unnoticed.
 */
const WRITE_OPS = new Set(['set', 'update', 'add', 'delete', 'txSet']);

test.describe('launch screen', () => {
  test('a fresh start shows the logo, the name and the sign-in button and writes nothing', async ({ page }) => {
    const writes: string[] = [];
    // The listener must be in place before goto, or frames sent while the page loads would be
    // missed.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const op = (JSON.parse(String(payload)) as { op?: string }).op;
        if (op && WRITE_OPS.has(op)) writes.push(op);
      });
    });
    await page.goto('/');
    await expect(page.getByText('Kivora', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Kivora' });
    await expect(logo).toBeVisible();
    // Precision 0 allows a difference below 0.5, so 139.6 passes and 141 fails. A missing box
    // gives undefined and fails too.
    expect((await logo.boundingBox())?.width).toBeCloseTo(140, 0);
    await expect(page).toHaveTitle(/Kivora/);
    // Give any start-up write a chance to go out before checking that none did.
    await page.waitForTimeout(1000);
    expect(writes).toEqual([]);
  });

  test.describe('on a Lao browser', () => {
    test.use({ locale: 'lo-LA' });
    test('the button reads the Lao text, zero-width space included', async ({ page }) => {
      await page.goto('/');
      const button = page.getByTestId('login-sign-in');
      await expect(button).toBeVisible();
      // Exact comparison: Playwright's text matchers drop zero-width spaces.
      expect(await button.textContent()).toBe('ເຂົ້າ\u200bສູ່\u200bລະບົບ');
      // The page says which language it is in.
      await expect(page.locator('html')).toHaveAttribute('lang', 'lo-LA');
    });
  });

  for (const locale of ['th-TH', 'fr-FR']) {
    test.describe(`on a ${locale} browser`, () => {
      test.use({ locale });
      test('the interface is English', async ({ page }) => {
        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      });
    });
  }

  test.describe('in dark mode', () => {
    test.use({ colorScheme: 'dark' });
    test('the launch screen uses the dark theme', async ({ page }) => {
      await page.goto('/');
      const screen = page.getByTestId('login-page');
      await expect(screen).toBeVisible();
      await expect(screen).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    });
  });

  test('in light mode the launch screen is amber', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  });
});
