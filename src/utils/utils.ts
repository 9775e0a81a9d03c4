import type { PhoneAuthClient } from '../platform/auth';
import { getPreference, PREF_PASSCODE } from '../platform/preferences';
import type { PushClient } from '../platform/push';
import { services } from '../platform/services';
import { showToast, TOAST_LONG_MS, TOAST_SHORT_MS } from '../platform/toast';
import { global } from './global';
import { formatRelativeTime, relativeTimeLocaleFor } from './relative_time';

export function showShortToast(message: string): void {
  showToast(message, TOAST_SHORT_MS);
}

export function showLongToast(message: string): void {
  showToast(message, TOAST_LONG_MS);
}

/** The process-wide phone-authentication client. */
export function auth(): PhoneAuthClient {
  return services().auth;
}

/** The process-wide push client. */
export function firebaseMessaging(): PushClient {
  return services().push;
}

/**
 * The stored passcode record, or undefined when none is stored. A failing store rejects; the
 * caller decides what that means. The record is never logged.
 */
export function loadUserPasscode(): Promise<string | undefined> {
  return getPreference(PREF_PASSCODE);
}

/**
 * A stored microsecond time stamp as relative time in the device's language ("5 minutes ago").
 * Missing or malformed stamps give an empty text.
 */
export function relativeTime(stamp: string | number | null | undefined, nowMs: number = Date.now()): string {
  return formatRelativeTime(stamp, relativeTimeLocaleFor(global.deviceLocale), nowMs);
}
