/**
 * The page draws the launch screen itself (public/index.html) so that it shows before the app's
 * script has run. The app takes it away in the same frame in which its own first screen appears,
 * so that nothing blinks and nothing moves in between.
 */
export const LAUNCH_SHELL_ID = 'launch-shell';

export function removeLaunchShell(): void {
  document.getElementById(LAUNCH_SHELL_ID)?.remove();
}
