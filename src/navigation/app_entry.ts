/**
 * Whether the user is in the app (the home screen has been reached through the way in) and the
 * address waiting to be opened once they are. Until then no address opens anything: a link
 * followed while signed out or locked waits here, and on the web the page writes no address
 * and follows no Back or Forward, so that the lock and the sign-in always come first.
 */
import { pageAddress, pageEntryIsOwn } from '../platform/incoming_links';

let inside = false;
let waiting: string | null = null;
/** Whether the waiting address is the page's own, on a history entry the app wrote. */
let waitingOnOwnEntry = false;
const listeners = new Set<(inside: boolean) => void>();

export function isInsideApp(): boolean {
  return inside;
}

/** Follows the in/out changes; returns the stop function. */
export function subscribeInsideApp(listener: (inside: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The home screen is shown: the user is in. The page's address is taken now, before the page
 * starts writing its own, as the one to open (a phone's waiting deep link otherwise).
 */
export function enterApp(): void {
  if (inside) return;
  const address = pageAddress();
  if (address !== null) {
    waiting = address;
    waitingOnOwnEntry = pageEntryIsOwn();
  }
  inside = true;
  listeners.forEach((listener) => listener(true));
}

/** The way in is shown again (the launch screen, the lock): the user is out. */
export function leaveApp(): void {
  if (!inside) return;
  inside = false;
  listeners.forEach((listener) => listener(false));
}

/** Keeps a link followed while out, for when the user is in; a newer one replaces it. */
export function holdAddress(path: string): void {
  waiting = path;
  waitingOnOwnEntry = false;
}

/** The address waiting to be opened, handed out once. */
export function takeWaitingAddress(): string | null {
  return takeWaitingOpen()?.path ?? null;
}

/**
 * The address waiting to be opened, handed out once, and whether it opens in place: a page
 * reloaded at a screen the app showed already has that screen's history entry over the home
 * screen's, so opening it must add none (each reload would leave one more step of Back).
 */
export function takeWaitingOpen(): { path: string; inPlace: boolean } | null {
  const path = waiting;
  const inPlace = waitingOnOwnEntry;
  waiting = null;
  waitingOnOwnEntry = false;
  return path === null ? null : { path, inPlace };
}
