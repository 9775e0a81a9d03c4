/**
 * The heights of a conversation's sticker and voice panels. Both may be open at once; on a
 * phone-sized window two full panels would leave the message list a strip, so together they take
 * at most a share of the window, each within its own bounds.
 */

/** A panel's height when it has the room (a window tall enough, or the only panel open). */
export const PANEL_HEIGHT = 200;
/** Below this the voice panel's button, hint and time no longer fit. */
export const PANEL_MIN_HEIGHT = 120;
/** The share of the window's height the open panels take together at most. */
export const PANELS_WINDOW_SHARE = 0.35;

/** The height of each open panel, for a window of `windowHeight` with `open` panels shown. */
export function panelHeight(windowHeight: number, open: number): number {
  if (open <= 0) return 0;
  const share = Math.floor((windowHeight * PANELS_WINDOW_SHARE) / open);
  return Math.max(PANEL_MIN_HEIGHT, Math.min(PANEL_HEIGHT, share));
}
