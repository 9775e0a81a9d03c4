/**
 * Deleting the signed-in user's account from the own profile. The cloud deletes everything of
 * the user's in one operation (the documents and uploads listed in accountDeletionPlan, then the
 * sign-in account); afterwards nothing of the user stays on this device: the session, the push
 * token with its topic subscriptions, the stored preferences (last phone number, passcode,
 * message timers) and the process-wide variables.
 */
import type { PhoneAuthClient } from '../platform/auth';
import type { KeyValueStorage } from '../platform/preferences';
import { PREF_PASSCODE, PREF_USER_PHONE } from '../platform/preferences';
import type { PushClient } from '../platform/push';
import { initialGlobalState, type GlobalState } from '../utils/global';
import { PREF_MESSAGE_TIMERS } from './message_timers';
import { errorText } from './session';
import { diagnostic } from './log';

/** The preferences that belong to the user who signed in on this device. */
export const USER_PREFERENCE_KEYS = [PREF_USER_PHONE, PREF_PASSCODE, PREF_MESSAGE_TIMERS] as const;

export interface AccountDeletionDeps {
  auth: Pick<PhoneAuthClient, 'deleteAccount'>;
  push: Pick<PushClient, 'deleteToken'>;
  storage: Pick<KeyValueStorage, 'removeItem'>;
  state: GlobalState;
}

/**
 * Deletes the account at the cloud, then clears the device. Resolves false, with nothing
 * cleared and the user still signed in, when the cloud did not delete the account.
 */
export async function deleteMyAccount(deps: AccountDeletionDeps): Promise<boolean> {
  try {
    await deps.auth.deleteAccount();
  } catch (error) {
    diagnostic('deleteAccount', errorText(error));
    return false;
  }
  diagnostic('deleteAccount', 'deleted');
  try {
    await deps.push.deleteToken();
  } catch (error) {
    diagnostic('deleteToken', errorText(error));
  }
  for (const key of USER_PREFERENCE_KEYS) {
    await deps.storage
      .removeItem(key)
      .catch((error: unknown) => diagnostic(`remove ${key}`, errorText(error)));
  }
  clearUserState(deps.state);
  return true;
}

/** Puts the process-wide variables back to a fresh start, keeping only what describes the device. */
export function clearUserState(state: GlobalState): void {
  const { deviceLocale, debugLocation } = state;
  Object.assign(state, initialGlobalState(), { deviceLocale, debugLocation });
}
