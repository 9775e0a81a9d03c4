import type { Page } from '@playwright/test';

import { expect, test } from './cloud';
import { newUserAtHome, recordConsole } from './helpers';

const PASSCODE = '4826';

function storedPasscode(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('passcode'));
}

/** Types an entry into the lock and submits it with the keypad's done action. */
async function submitEntry(page: Page, entry: string): Promise<void> {
  const input = page.getByTestId('passcode-input');
  await input.fill(entry);
  await input.press('Enter');
}

async function expectLocked(page: Page): Promise<void> {
  await expect(page.getByTestId('passcode-screen')).toBeVisible();
  await expect(page.getByTestId('passcode-title')).toHaveText('Enter Passcode');
  // Nothing behind the lock is on the page.
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

async function expectInvalidDialogThenEmptyEntry(page: Page): Promise<void> {
  await expect(page.getByTestId('passcode-dialog-text')).toHaveText(
    'Invalid passcode, please enter passcode again.',
  );
  await page.getByTestId('passcode-dialog-ok').click();
  await expect(page.getByTestId('passcode-dialog')).toHaveCount(0);
  await expect(page.getByTestId('passcode-input')).toHaveValue('');
  await expect(page.getByTestId('passcode-input-box-0')).toHaveText('');
}

test.describe('passcode lock', () => {
  test('a stored passcode locks the start; wrong digits are refused, the right ones restore the user', async ({
    page,
    cloud,
  }) => {
    const log = recordConsole(page);
    const uid = await newUserAtHome(page, cloud, '+856 20 5550 3001', 'Locked User');

    // An earlier version of the app kept the four digits themselves. The lock accepts them once
    // and replaces them at once by a digest record that this browser derives itself.
    await page.evaluate((digits) => window.localStorage.setItem('passcode', digits), PASSCODE);
    await page.reload();
    await expectLocked(page);
    await expect(page).toHaveTitle('Password');

    await submitEntry(page, '4825');
    // The verify-mode entry is hidden.
    await expect(page.getByTestId('passcode-input-box-3')).toHaveText('😊');
    await expectInvalidDialogThenEmptyEntry(page);
    expect(await storedPasscode(page)).toBe(PASSCODE);

    const beforeUnlock = Date.now();
    await submitEntry(page, PASSCODE);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('passcode-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Kivora');
    // LoginPage restored the user: the profile carries the restore time.
    await expect
      .poll(async () => Number((await cloud.doc(`users/${uid}`))?.timeStamp ?? 0))
      .toBeGreaterThanOrEqual(beforeUnlock * 1000);

    const record = await storedPasscode(page);
    expect(record).toMatch(/^pbkdf2-sha256\$x927c0\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(record).not.toContain(PASSCODE);

    // The next start checks the entry against that record.
    await page.reload();
    await expectLocked(page);
    for (const wrong of ['0000', '482', '6284']) {
      await submitEntry(page, wrong);
      await expectInvalidDialogThenEmptyEntry(page);
    }
    await submitEntry(page, PASSCODE);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    expect(await storedPasscode(page)).toBe(record);
    // Neither the entries nor the record reached the log.
    for (const secret of [PASSCODE, '4825', '6284', record!]) {
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  test('a stored value that is neither a record nor four digits never opens the lock', async ({
    page,
    cloud,
  }) => {
    await newUserAtHome(page, cloud, '+856 20 5550 3002');
    await page.evaluate(() => window.localStorage.setItem('passcode', 'pbkdf2-sha256$600000$broken$record'));
    await page.reload();
    await expectLocked(page);
    for (const entry of ['4826', '0000']) {
      await submitEntry(page, entry);
      await expectInvalidDialogThenEmptyEntry(page);
    }
    await expectLocked(page);
  });
});
