import { appConfig } from '../platform/config';
import type { Contact } from './model';

/**
 * The process-wide variables: plain fields every screen reads and a few write, with no change
 * notification (a screen reads them when it is built). Nothing here is persisted.
 */
export interface GlobalState {
  userUUID: string;
  userName: string;
  userAvatarImageUrl: string;
  userInfo: string;
  userPhone: string;
  /** 0 ordinary; 1 or more may publish ads; 2 may also delete any post. */
  userType: number;
  userFCMToken: string;
  /** The stored passcode record; undefined when none is stored. */
  userPasscode: string | undefined;
  /** As the device reports it ("lo_LA", "th_TH"); undefined until read. */
  deviceLocale: string | undefined;
  currentLatitude: number | undefined;
  currentLongitude: number | undefined;
  badgeChat: boolean;
  badgeFeed: boolean;
  badgeAds: boolean;
  listContact: Contact[];
  listGroup: Contact[];
  /** The followed users' ids, then the user's own. */
  listFollowing: string[];
  /** Picture URLs of the ads near the user. */
  listAdsItem: string[];
  debugLocation: boolean;
}

export function initialGlobalState(): GlobalState {
  return {
    userUUID: '',
    userName: '',
    userAvatarImageUrl: '',
    userInfo: '',
    userPhone: '',
    userType: 0,
    userFCMToken: '',
    userPasscode: undefined,
    deviceLocale: undefined,
    currentLatitude: undefined,
    currentLongitude: undefined,
    badgeChat: false,
    badgeFeed: false,
    badgeAds: false,
    listContact: [],
    listGroup: [],
    listFollowing: [],
    listAdsItem: [],
    debugLocation: appConfig.debugLocation,
  };
}

export const global: GlobalState = initialGlobalState();

/** Puts every variable back to its start value; for tests that simulate a fresh process. */
export function resetGlobalState(): void {
  Object.assign(global, initialGlobalState());
}
