/** The system Chromium for the browser benches, started as the browser tests start it. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';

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
