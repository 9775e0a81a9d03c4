/**
 * The two privacy switches of the own profile, kept as optional fields of the user's `users`
 * document (absent = on):
 * - "Show me in Near Me": off takes `userPosition` out of the profile and keeps the home screen
 *   from reporting it again, so the user is in nobody's near-me list and no pushed ad finds them;
 * - "Nearby ads as notifications": off makes the cloud refuse ads pushes and inbox entries
 *   addressed to the user, and the advertiser's send loop leaves them out.
 */
import { Collections, docPath, Users } from '../data/collections';
import type { DocumentData } from '../data/engine/types';
import { privacySwitchOn, type PrivacySwitch } from '../data/protocol/privacy';
import type { CloudStore } from '../data/store';

export { privacySwitchOn, type PrivacySwitch } from '../data/protocol/privacy';

export interface PrivacySettings {
  showInNearMe: boolean;
  nearbyAdsPush: boolean;
}

/** The switches as a profile document holds them; a missing document shows them on. */
export function privacyOf(data: DocumentData | null | undefined): PrivacySettings {
  return {
    showInNearMe: privacySwitchOn(data, 'showInNearMe'),
    nearbyAdsPush: privacySwitchOn(data, 'nearbyAdsPush'),
  };
}

/**
 * The whole profile after "Show me in Near Me" is turned off: the switch stored false and the
 * position gone. (An update can set fields but not remove one, so the document is written whole.)
 */
export function hiddenFromNearMe(data: DocumentData): DocumentData {
  const next: DocumentData = { ...data, [Users.showInNearMe]: false };
  delete next[Users.userPosition];
  return next;
}

/**
 * Stores one switch of the user's own profile. Turning "Show me in Near Me" off removes the
 * position in the same write; turning it on stores only the switch: the caller reports the
 * position afresh. Rejects when the profile is missing or the write fails.
 */
export async function setPrivacySwitch(
  store: CloudStore,
  uid: string,
  which: PrivacySwitch,
  on: boolean,
): Promise<void> {
  const path = docPath(Collections.users, uid);
  if (which === 'showInNearMe' && !on) {
    const snapshot = await store.getDoc(path);
    if (!snapshot.exists || !snapshot.data) throw new Error('the profile does not exist');
    await store.setDoc(path, hiddenFromNearMe(snapshot.data));
    return;
  }
  await store.updateDoc(path, { [Users[which]]: on });
}

/**
 * Whether the home screen may report the device position to the user's profile now. A profile
 * hidden from Near Me that still holds a position (a report that crossed the switch, before the
 * cloud refused such writes) loses it here, so the user leaves the near-me lists.
 */
export async function mayReportPosition(store: CloudStore, uid: string): Promise<boolean> {
  const path = docPath(Collections.users, uid);
  const snapshot = await store.getDoc(path);
  if (privacySwitchOn(snapshot.data, 'showInNearMe')) return true;
  if (snapshot.data && snapshot.data[Users.userPosition] !== undefined) {
    await store.setDoc(path, hiddenFromNearMe(snapshot.data));
  }
  return false;
}
