import { isLazyScreen } from './lazy_screen';
import type { RootRouteName, RootScreens } from './routes';

/**
 * Screens whose code is large and which are rarely the first thing opened: the photo viewer and
 * the map. They load when opened, never ahead.
 */
export const LOADED_WHEN_OPENED: ReadonlySet<RootRouteName> = new Set(['PhotoViewPage', 'PlacePickerPage']);

/**
 * The screens worth fetching while a screen is shown and the browser is idle: the ones that
 * screen leads to. The launch screen fetches nothing, so that the first page load carries only
 * itself; sign-in fetches the set-up and home screens while the code is being typed; once the
 * user is home (or past the lock), every other screen but the heavy ones above.
 */
export function screensToPreload(shown: RootRouteName, screens: RootScreens): RootRouteName[] {
  const next: RootRouteName[] =
    shown === 'PhoneSignInPage'
      ? ['UserSetUp', 'HomePage']
      : shown === 'UserSetUp' || shown === 'PasswordSetupPage'
        ? ['HomePage']
        : shown === 'HomePage'
          ? (Object.keys(screens) as RootRouteName[]).filter((name) => !LOADED_WHEN_OPENED.has(name))
          : [];
  return next.filter((name) => name !== shown && isLazyScreen(screens[name]));
}

/** Runs `task` once the browser has nothing else to do (soon after, where it cannot tell). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/** Fetches the code of the screens `shown` leads to, when idle; the returned function cancels. */
export function preloadAfter(shown: RootRouteName, screens: RootScreens): () => void {
  const names = screensToPreload(shown, screens);
  if (names.length === 0) return () => undefined;
  return whenIdle(() => {
    for (const name of names) {
      const screen = screens[name];
      if (isLazyScreen(screen)) screen.preload().catch(() => undefined);
    }
  });
}
