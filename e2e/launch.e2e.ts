import { expect, test } from './cloud';
import { sendSetUp, signedInUid, signInThroughScreens } from './helpers';

/**
 * The values of a frame's op field that count as writes. An op missing from this set would go by
 * unnoticed.
 */
const WRITE_OPS = new Set(['set', 'update', 'add', 'delete', 'txSet']);

test.describe('launch screen', () => {
  test('a fresh start shows the logo, the name and the sign-in button and writes nothing', async ({
    page,
    cloud,
  }) => {
    const writes: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { op?: string; path?: string };
        if (frame.op && WRITE_OPS.has(frame.op)) writes.push(`${frame.op} ${frame.path ?? ''}`);
      });
    });
    await page.goto('/');
    await expect(page.getByText('Kivora', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Kivora' });
    await expect(logo).toBeVisible();
    expect((await logo.boundingBox())?.width).toBeCloseTo(140, 0);
    await expect(page).toHaveTitle(/Kivora/);
    // Shown by what must come next: the first write the page sends is the profile the new user
    // sends from the set-up screen, a whole sign-in later. A write begun by the start (after its
    // passcode read, which the sign-in button waits for too, and its session check) comes first.
    await signInThroughScreens(page, cloud, '+856 20 5555 0101');
    await expect(page.getByTestId('setup-send-button')).toBeVisible();
    await sendSetUp(page, { name: 'First Start', info: 'A new user' });
    await expect.poll(() => writes.length).toBeGreaterThan(0);
    expect(writes[0]).toBe(`set users/${await signedInUid(page)}`);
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
