/** The system Chromium for the browser benches, started as the browser tests start it. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { startTestCloud } from '../server/testkit';

export const ROOT = join(__dirname, '..');

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** The exported web app, which the local cloud serves; the sign-in bench drives it. */
export function webAppDir(): string {
  const dir = join(ROOT, 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(
      'no exported web app in dist/: run `npx expo export --platform web --output-dir dist` first',
    );
  }
  return dir;
}

type Cloud = Awaited<ReturnType<typeof startTestCloud>>['cloud'];

export interface BrowserBenchEnv {
  cloud: Cloud;
  browser: Browser;
  /** Run when the bench ends, before the browser and the cloud close (e.g. node clients). */
  closers: (() => void)[];
}

/**
 * Runs `run` against a fresh local cloud that serves the exported web app from a temporary data
 * folder (with the test cloud's code-sending limits: benches sign many users in from one address),
 * and closes it (removing the folder) however the run ends.
 */
export async function withWebCloud<T>(run: (cloud: Cloud) => Promise<T>): Promise<T> {
  const cloud = await startTestCloud({ webDir: webAppDir() });
  try {
    return await run(cloud.cloud);
  } finally {
    await cloud.dispose();
  }
}

/** `withWebCloud` with a Chromium started beside it. */
export async function withBrowserAndCloud<T>(
  run: (env: BrowserBenchEnv) => Promise<T>,
  chromiumArgs: string[] = [],
): Promise<T> {
  return withWebCloud(async (cloud) => {
    const browser = await launchChromium(chromiumArgs);
    const closers: (() => void)[] = [];
    try {
      return await run({ cloud, browser, closers });
    } finally {
      for (const close of closers) close();
      await browser.close();
    }
  });
}
