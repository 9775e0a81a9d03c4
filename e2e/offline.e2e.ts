// The web app as an installable, offline-capable app: the manifest, the service worker's
// precache (and what it must never answer), and the offer to reload into a new version.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { startCloudProcess } from '../server/testkit';
import { expect, test } from './cloud';
import { pngSize } from './png';

const root = join(__dirname, '..');
/** What tells the next version's page from the first one. */
const NEXT_VERSION = '<meta name="kivora-test-version" content="2" />';

/** Waits until the app's worker has installed (its precache filled) and controls the page. */
async function controlledByAppWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller?.scriptURL.endsWith('/sw.js') === true,
    undefined,
    { timeout: 30_000 },
  );
}

test.describe('the web manifest', () => {
  test('is linked, complete, and its icons are there at the sizes it gives', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await request.get(href!);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kivora',
      short_name: 'Kivora',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#FFC107',
      background_color: '#FFC107',
    });
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const file = await request.get(icon.src);
      expect(file.ok(), icon.src).toBe(true);
      expect(file.headers()['content-type']).toBe(icon.type);
      const size = pngSize(await file.body());
      expect(size && `${size.width}x${size.height}`, icon.src).toBe(icon.sizes);
    }

    // The browser's own reading of it: no errors, and once the worker runs, installable (but for
    // the test's browser profile, which is a private one).
    const cdp = await page.context().newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(read.errors).toEqual([]);
    await controlledByAppWorker(page);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const errors = installable.installabilityErrors.map((error) => error.errorId);
    expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

test.describe('a returning visitor', () => {
  test('gets the app without the network, at any of its addresses', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    await controlledByAppWorker(page);

    await context.setOffline(true);
    await page.reload();
    // The app itself, not only the page's drawing of it: its scripts came from the cache.
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    await expect(page.locator('#launch-shell')).toHaveCount(0);
    await page.goto('/an/address/never/seen/before');
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
  });

  test("never gets the cloud's API, sign-in, uploads or development paths from the worker", async ({
    page,
    context,
    cloud,
  }) => {
    await page.goto('/');
    await controlledByAppWorker(page);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    const paths = ['/__dev/sms', '/auth/v1/sendCode', '/cloud/v1/config', '/storage/v1/b/none/o/none'];
    const statuses = await page.evaluate(async (list) => {
      const out: number[] = [];
      for (const path of list) out.push((await fetch(path)).status);
      return out;
    }, paths);
    // Each answered by the cloud (whatever it answers), none by the worker.
    expect(statuses).toHaveLength(paths.length);
    expect(fromWorker.filter((path) => paths.includes(path))).toEqual([]);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((path) => /^\/(auth|storage|cloud|__dev)\/|^\/ws$/.test(path))).toEqual([]);

    // Offline, they fail as the network does: no cached answer and no app page in their place.
    await context.setOffline(true);
    const offline = await page.evaluate(async (list) => {
      const out: string[] = [];
      for (const path of list)
        out.push(
          await fetch(path).then(
            (r) => `HTTP ${r.status}`,
            () => 'failed',
          ),
        );
      return out;
    }, paths);
    expect(offline).toEqual(paths.map(() => 'failed'));
    await expect(page.goto(`${cloud.url}/auth/v1/session`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe('a new version', () => {
  let webDir: string;
  test.beforeEach(() => {
    webDir = mkdtempSync(join(tmpdir(), 'kivora-web-versions-'));
    cpSync(join(root, 'dist'), webDir, { recursive: true });
  });
  test.afterEach(() => rmSync(webDir, { recursive: true, force: true }));

  test('is offered with "Reload to update", and the reload brings it', async ({ browser }) => {
    const cloud = await startCloudProcess({ WEB_DIR: webDir });
    const context = await browser.newContext({ baseURL: cloud.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await controlledByAppWorker(page);
      await expect(page.getByTestId('update-prompt')).toHaveCount(0);

      // The next export: a changed page, and the worker made for it.
      const page2 = join(webDir, 'index.html');
      writeFileSync(page2, readFileSync(page2, 'utf8').replace('</head>', `${NEXT_VERSION}</head>`));
      await finishExport(webDir);

      await page.reload();
      await expect(page.getByText('A new version of Kivora is ready.')).toBeVisible({ timeout: 30_000 });
      // Still the old version until the user chooses.
      await expect(page.locator('meta[name="kivora-test-version"]')).toHaveCount(0);
      await page.getByText('Reload to update').click();
      await expect(page.locator('meta[name="kivora-test-version"]')).toHaveCount(1, { timeout: 30_000 });
      await expect(page.getByTestId('login-sign-in')).toBeVisible();
      await expect(page.getByTestId('update-prompt')).toHaveCount(0);
    } finally {
      await context.close();
      await cloud.stop();
    }
  });
});

/** Regenerates the manifest and the worker for a changed export, as the export itself does. */
function finishExport(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'web_finish.ts'), dir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web finish -> ${code}: ${errors}`)),
    );
  });
}
