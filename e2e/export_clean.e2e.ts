// Nothing test-only ships: the web export carries no test back-door, and the running app offers
// none on its window. Browser tests drive the app by its addresses and by tapping its rows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';

import { expect, test } from './cloud';
import { newUserAtHome } from './helpers';

const webDir = process.env.E2E_WEB_DIR ?? join(__dirname, '..', 'dist');
/** What a test back-door was called; none of it may be in a shipped file. */
const FORBIDDEN = ['__kivoraHarness', 'exposeToHarness'];
const TEXT_FILES = new Set(['.js', '.mjs', '.html', '.json', '.map', '.css', '.txt', '.webmanifest']);

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

test('the web export contains no test back-door', () => {
  const files = filesOf(webDir).filter((file) => TEXT_FILES.has(extname(file)));
  expect(files.some((file) => file.endsWith('.js'))).toBe(true);
  const found = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return FORBIDDEN.filter((name) => text.includes(name)).map(
      (name) => `${relative(webDir, file)}: ${name}`,
    );
  });
  expect(found).toEqual([]);
});

test('the running app offers no test back-door on its window', async ({ page, cloud }) => {
  await newUserAtHome(page, cloud, '+856 20 5557 0901', 'Alice');
  await page.getByTestId('home-tab-chat').click();
  await page.getByTestId('home-tab-profile').click();
  expect(await page.evaluate((names) => names.filter((name) => name in window), FORBIDDEN)).toEqual([]);
});
