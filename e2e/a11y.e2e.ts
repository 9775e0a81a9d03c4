/*
 * Walks the app screen by screen in a browser and expects the accessibility pass to find nothing
 * on them, in the light and dark themes and in Lao. Further tests cover what the pass does not
 * look at: where a menu and a dialog open, closing them with Escape, and the focus ring. An audit
 * reads whatever the page shows at that moment, so the tests wait for an element of the wanted
 * screen before asking for its failures. The lines gather in a list local to the test, compared
 * with an empty one at its end, while a missing element stops the test at once.
 */
import type { Browser, Page } from '@playwright/test';

import { contrastRatio } from '../src/utils/contrast';
import { accessibilityFailures, type ScreenCheck } from './a11y_check';
import { expect, test } from './cloud';
import type { Cloud } from './cloud';
import { enterCode, newUserAtHome, nodeUser, openAddress, sendSetUp, withProfile } from './helpers';

/** Every failure of the screen, named by the screen, so that one run lists them all. */
async function failuresOf(page: Page, screen: string, check?: ScreenCheck): Promise<string[]> {
  // A screen without a main landmark comes back as "tab feed: no main landmark". When check is
  // left out, the pass falls back to its default and does look for landmarks.
  return (await accessibilityFailures(page, check)).map((line) => `${screen}: ${line}`);
}

/**
 * Each entry completes two test ids, so 'feed' stands for both home-tab-feed and home-body-feed.
 */
const TABS = ['feed', 'nearme', 'chat', 'contact', 'profile'] as const;

/**
 * A context has its own storage, so two users can be signed in side by side in one browser. The
 * caller owns the returned context and has to close it.
 */
async function userInContext(
  browser: Browser,
  cloud: Cloud,
  colorScheme: 'light' | 'dark',
  phone: string,
  name: string,
) {
  const context = await browser.newContext({ baseURL: cloud.url, colorScheme });
  const page = await context.newPage();
  const uid = await newUserAtHome(page, cloud, phone, name);
  return { context, page, uid };
}

// The loop registers the tests once per theme. The theme in the describe title keeps the full
// titles distinct, which Playwright requires within a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('launch, sign-in, set-up and the five tabs read and are named', async ({ page, cloud }) => {
      const failures: string[] = [];
      // Each theme signs up its own number, so neither run can meet an account the other made; the
      // steps below need the set-up form to follow the code.
      const phone = colorScheme === 'light' ? '+856 20 5557 0101' : '+856 20 5557 0201';
      await page.goto('/');
      await expect(page.getByTestId('login-sign-in')).toBeVisible();
      // With landmarks on, this screen would add "no banner landmark" and "no main landmark";
      // contrast and names are still checked.
      failures.push(...(await failuresOf(page, 'launch', { landmarks: false })));
      await page.getByTestId('login-sign-in').click();
      await expect(page.getByTestId('signin-phone-input')).toBeVisible();
      failures.push(...(await failuresOf(page, 'sign-in phone')));
      await page.getByTestId('signin-phone-input').fill(phone);
      await page.getByTestId('signin-verify-button').click();
      // The input only has to be in the document here, whereas toBeVisible would also ask for a
      // non-empty box.
      await expect(page.getByTestId('signin-code-input')).toBeAttached();
      failures.push(...(await failuresOf(page, 'sign-in code')));
      await enterCode(page, await cloud.latestCode(phone));
      await expect(page.getByTestId('setup-send-button')).toBeVisible();
      // A focused field shows its label in the focus colour.
      await page.getByTestId('setup-name-input').focus();
      failures.push(...(await failuresOf(page, 'set-up')));
      await sendSetUp(page, { name: 'Reader', info: 'Checks every screen' });
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
      for (const tab of TABS) {
        await page.getByTestId(`home-tab-${tab}`).click();
        // Waiting for the tab's own body keeps the audit from reading the previous tab under the
        // new tab's name.
        await expect(page.getByTestId(`home-body-${tab}`)).toBeVisible();
        failures.push(...(await failuresOf(page, `tab ${tab}`)));
      }
      // The loop ends on the profile tab, so the feed is chosen again before composing.
      await page.getByTestId('home-tab-feed').click();
      await expect(page.getByTestId('feed-empty')).toBeVisible();
      await page.getByTestId('home-compose-button').click();
      await expect(page.getByTestId('compose-message-input')).toBeVisible();
      failures.push(...(await failuresOf(page, 'compose')));
      expect(failures).toEqual([]);
    });

    test('a conversation with incoming and outgoing bubbles and the partner profile read', async ({
      browser,
      cloud,
    }) => {
      // Completed with 01 and 02 below: the light run uses numbers ending in 0301 and 0302, the
      // dark run 0401 and 0402.
      const prefix = colorScheme === 'light' ? '+856 20 5557 03' : '+856 20 5557 04';
      const a = await userInContext(browser, cloud, colorScheme, `${prefix}01`, 'Alice');
      const b = await userInContext(browser, cloud, colorScheme, `${prefix}02`, 'Bounmy');
      try {
        // An earlier chat screen may still be in the document, so the last one is taken as the
        // current one. The title check waits for the partner's name, which shows that the right
        // conversation has loaded before anything is typed.
        const open = async (page: Page, peer: string, name: string) => {
          await openAddress(page, `/chat/${peer}`, 'chat-detail-screen');
          await expect(page.getByTestId('chat-detail-screen').last().getByTestId('chat-title')).toHaveText(
            name,
          );
        };
        await open(a.page, b.uid, 'Bounmy');
        const screenA = a.page.getByTestId('chat-detail-screen').last();
        await screenA.getByTestId('chat-input').fill('Sabaidee from Alice');
        await screenA.getByTestId('chat-send').click();
        await open(b.page, a.uid, 'Alice');
        const screenB = b.page.getByTestId('chat-detail-screen').last();
        await expect(screenB.getByText('Sabaidee from Alice')).toBeVisible();
        await screenB.getByTestId('chat-input').fill('Hello back from Bounmy');
        await screenB.getByTestId('chat-send').click();
        await expect(screenB.getByText('Hello back from Bounmy')).toBeVisible();
        // Exactly one bubble counts as the other side's, Alice's, so Bounmy's own reply is drawn
        // as outgoing and the next audit meets both kinds.
        await expect(screenB.getByTestId('message-other')).toHaveCount(1);
        const failures = await failuresOf(b.page, 'conversation');
        await screenB.getByTestId('chat-sticker').click();
        await expect(screenB.getByTestId('sticker-panel')).toBeVisible();
        failures.push(...(await failuresOf(b.page, 'conversation with stickers')));
        await screenB.getByTestId('chat-back').click();

        // The partner's profile, before and after following (Follow, then Chat and Unfollow).
        await openAddress(b.page, `/u/${a.uid}`, 'profile-view-screen');
        // A locator is looked up again at each use, so this one still serves after following has
        // changed the buttons.
        const profile = b.page.getByTestId('profile-view-screen').last();
        await expect(profile.getByTestId('profile-view-follow')).toBeVisible();
        failures.push(...(await failuresOf(b.page, 'profile')));
        await profile.getByTestId('profile-view-follow').click();
        await expect(profile.getByTestId('profile-view-unfollow')).toBeVisible();
        // The empty list of posts is awaited as well, so that the audit reads the settled profile.
        await expect(profile.getByTestId('profile-posts-empty')).toBeVisible();
        failures.push(...(await failuresOf(b.page, 'profile followed')));
        await profile.getByTestId('profile-view-tab-friends').click();
        failures.push(...(await failuresOf(b.page, 'profile friends')));
        await profile.getByTestId('profile-view-back').click();

        // The contacts tab with its section band.
        await b.page.getByTestId('home-tab-contact').click();
        // By now Bounmy has chatted with Alice and followed her; a user fresh from sign-up gets
        // contact-empty here instead, as the Lao test expects.
        await expect(b.page.getByTestId('contact-heading-people')).toBeVisible();
        failures.push(...(await failuresOf(b.page, 'contacts')));
        expect(failures).toEqual([]);
      } finally {
        // Closed in finally because a failed expectation throws, and these contexts were opened by
        // hand.
        await a.context.close();
        await b.context.close();
      }
    });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`group creation, profile editor, dialogs, ads inbox and the passcode screens read (${colorScheme})`, async ({
    page,
    cloud,
  }) => {
    // Sets the theme on this page alone; a test.use outside a describe would apply to the whole
    // file.
    await page.emulateMedia({ colorScheme });
    await newUserAtHome(page, cloud, colorScheme === 'light' ? '+856 20 5557 0601' : '+856 20 5557 0602');
    const failures: string[] = [];
    await page.getByTestId('home-ads-button').click();
    await expect(page.getByTestId('ads-empty')).toBeVisible();
    failures.push(...(await failuresOf(page, 'ads inbox')));
    await page.getByTestId('ads-view-back').click();

    await page.getByTestId('home-tab-contact').click();
    await page.getByTestId('home-create-group-button').click();
    await expect(page.getByTestId('group-create-pick-location')).toBeVisible();
    failures.push(...(await failuresOf(page, 'group creation')));
    await page.getByTestId('group-create-pick-location').click();
    await expect(page.getByTestId('place-picker-use-location')).toBeVisible();
    failures.push(...(await failuresOf(page, 'place picker')));
    // The back button is named from the catalogue.
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The picker has to be gone before the next step presses the back button of the group screen
    // beneath it.
    await expect(page.getByTestId('place-picker-use-location')).toHaveCount(0);
    await page.getByTestId('group-create-back').click();

    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-edit').click();
    await expect(page.getByTestId('profile-edit-name-input')).toBeVisible();
    failures.push(...(await failuresOf(page, 'profile editor')));
    await page.getByTestId('profile-edit-back').click();
    await page.getByTestId('profile-logout').click();
    await expect(page.getByTestId('profile-logout-dialog-no')).toBeVisible();
    failures.push(...(await failuresOf(page, 'logout dialog')));
    // Answering no keeps the user signed in, which the passcode steps need.
    await page.getByTestId('profile-logout-dialog-no').click();

    await page.getByTestId('profile-passcode').click();
    await expect(page.getByTestId('passcode-title')).toHaveText('Set Passcode');
    failures.push(...(await failuresOf(page, 'passcode set-up', { landmarks: false })));
    await page.getByTestId('passcode-input').fill('2468');
    await page.getByTestId('passcode-input').press('Enter');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Polls until the derived value is stored. Reloading earlier could start the app with no
    // passcode to ask for.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('passcode'))).toMatch(/^pbkdf2/);
    await page.reload();
    await expect(page.getByTestId('passcode-title')).toHaveText('Enter Passcode');
    // Differs from the 2468 set above, so the refusal dialog must open.
    await page.getByTestId('passcode-input').fill('1111');
    await page.getByTestId('passcode-input').press('Enter');
    await expect(page.getByTestId('passcode-dialog-ok')).toBeVisible();
    failures.push(...(await failuresOf(page, 'passcode refused', { landmarks: false })));
    expect(failures).toEqual([]);
  });
}

test.describe('on a wide window', () => {
  // Wide enough for the window and the app column to differ, so a menu placed against the window's
  // edge would show up as outside.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the ⋮ menu and the report dialog open inside the column, and Escape closes them', async ({
    page,
    cloud,
  }) => {
    const other = await nodeUser(cloud, '+856 20 5557 0701');
    try {
      await withProfile(other, 'Photographer');
      await newUserAtHome(page, cloud, '+856 20 5557 0702');
      await openAddress(page, `/u/${other.uid}`, 'profile-view-screen');
      const column = (await page.getByTestId('app-column').boundingBox())!;
      // Compares horizontal edges only, with one pixel of slack for fractional layout: a column at
      // 400 that is 480 wide accepts boxes from 399 to 881.
      const inColumn = async (testId: string) => {
        const box = (await page.getByTestId(testId).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(column.x - 1);
        expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
      };
      await page.getByTestId('profile-view-more').last().click();
      await expect(page.getByTestId('profile-view-report')).toBeVisible();
      await inColumn('profile-view-more-menu');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('profile-view-report')).toHaveCount(0);

      // Escape closed the menu, so it is opened again to reach the report entry.
      await page.getByTestId('profile-view-more').last().click();
      await page.getByTestId('profile-view-report').click();
      await expect(page.getByTestId('report-dialog')).toBeVisible();
      await inColumn('report-dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('report-dialog')).toHaveCount(0);
    } finally {
      other.close();
    }
  });
});

test.describe('in Lao', () => {
  test.use({ locale: 'lo-LA' });

  test('the home screen names every control in Lao and reads', async ({ page, cloud }) => {
    await newUserAtHome(page, cloud, '+856 20 5557 0501', 'ຜູ້ອ່ານ');
    await expect(page.getByTestId('feed-empty')).toContainText('ຍັງບໍ່ມີໂພສເທື່ອ');
    // The audit only proves that a control has some name, so the language of the name is checked
    // here.
    await expect(page.getByTestId('home-ads-button')).toHaveAttribute('aria-label', 'ໂຄສະນາ');
    const failures = await failuresOf(page, 'feed in Lao');
    await page.getByTestId('home-tab-contact').click();
    await expect(page.getByTestId('contact-empty')).toBeVisible();
    failures.push(...(await failuresOf(page, 'contacts in Lao')));
    expect(failures).toEqual([]);
  });
});

/** The focused element's outline: its width and colour, and the colour behind the element. */
async function focusOutline(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Null means that nothing holds the focus; the callers rule it out before reading the style.
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    let back = 'rgb(255, 255, 255)';
    // Starts at the parent because an outline is drawn outside the element's border, against what
    // lies behind it. The nearest painted ancestor wins, and white stands in when there is none.
    for (let e: Element | null = element.parentElement; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        back = colour;
        break;
      }
    }
    return { width: style.outlineWidth, style: style.outlineStyle, colour: style.outlineColor, back };
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the keyboard focus ring shows on the keyboard only, at 3:1 or more (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    const signIn = page.getByTestId('login-sign-in');
    await expect(signIn).toBeVisible();
    // A press of the pointer focuses the button without a ring.
    await signIn.hover();
    // The button is held down while the outline is read, since focus comes with the press and the
    // release would complete the click and leave this screen.
    await page.mouse.down();
    const pressed = await focusOutline(page);
    expect(pressed).not.toBeNull();
    // Either sign counts as no ring: an outline style of none, or a width of zero.
    expect(pressed!.style === 'none' || parseFloat(pressed!.width) === 0).toBe(true);
    await page.mouse.up();
    await expect(page.getByTestId('signin-phone-input')).toBeVisible();
    const verify = page.getByTestId('signin-verify-button');
    await verify.focus();
    // Stepping away and back returns to the same button, this time focused by the keyboard rather
    // than by script.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await focusOutline(page);
    expect(ring).not.toBeNull();
    // Expecting solid also rejects the browser's default ring, whose style is auto.
    expect(ring!.style).toBe('solid');
    expect(parseFloat(ring!.width)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(ring!.colour, ring!.back)).toBeGreaterThanOrEqual(3);
  });
}
