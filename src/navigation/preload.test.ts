/*
 * Checks screensToPreload first against the app's real screen table, then against a table with a
 * single lazy screen, where the effect of each filter can be seen alone.
 */
import { lazyScreen } from './lazy_screen';
import { LOADED_WHEN_OPENED, screensToPreload } from './preload';
import { rootScreens } from './screens';

describe('which screens are fetched ahead', () => {
  it('nothing from the launch screen; the next steps from sign-in; all but the heavy ones from home', () => {
    expect(screensToPreload('LoginPage', rootScreens)).toEqual([]);
    expect(screensToPreload('PhoneSignInPage', rootScreens)).toEqual(['UserSetUp', 'HomePage']);
    expect(screensToPreload('PasswordSetupPage', rootScreens)).toEqual(['HomePage']);
    const fromHome = screensToPreload('HomePage', rootScreens);
    expect(fromHome).toEqual(expect.arrayContaining(['ChatDetailPage', 'ProfileViewPage', 'ComposePage']));
    // Loops over the exported set itself, so a screen added to it is covered here too.
    for (const heavy of LOADED_WHEN_OPENED) expect(fromHome).not.toContain(heavy);
    // Screens that come with the first load, and home itself, are never fetched again.
    expect(fromHome).not.toContain('LoginPage');
    expect(fromHome).not.toContain('HomePage');
  });

  it('only screens that are registered and loaded on demand', () => {
    // The loader is never run: isLazyScreen only looks for a preload function.
    const HomePage = lazyScreen(async () => () => null);
    // UserSetUp is also a next step from sign-in, but it is not in this table, so
    // isLazyScreen(undefined) drops it.
    expect(screensToPreload('PhoneSignInPage', { HomePage })).toEqual(['HomePage']);
    expect(screensToPreload('HomePage', { HomePage })).toEqual([]);
  });
});
