/**
 * Local notifications on phones through expo-notifications: the Android channel "1000", iOS
 * presentation with alert, sound and badge also while the app is in front, and taps handed back
 * with the notification's payload.
 */
import type * as ExpoNotifications from 'expo-notifications';

import { NOTIFICATION_CHANNEL } from './channel';
import type { LocalNotificationService } from './types';

export type ExpoNotificationFns = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'requestPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'clearLastNotificationResponseAsync'
>;

/** The channel's user-visible texts; the id stays "1000". */
export const CHANNEL_NAME = 'Messages and news';
export const CHANNEL_DESCRIPTION =
  'Messages, group messages, new posts of the people you follow and ads near you.';

// expo-notifications' enum values, written out so that this module needs the native module only
// through the functions it is given.
const IMPORTANCE_MAX = 7; // AndroidImportance.MAX
const VISIBILITY_PUBLIC = 1; // AndroidNotificationVisibility.PUBLIC
const PRIORITY_HIGH = 'high'; // AndroidNotificationPriority.HIGH

/** What channel "1000" is created with. */
export function channelInput(): ExpoNotifications.NotificationChannelInput {
  return {
    name: CHANNEL_NAME,
    description: CHANNEL_DESCRIPTION,
    importance: IMPORTANCE_MAX as ExpoNotifications.AndroidImportance,
    sound: NOTIFICATION_CHANNEL.sound ? 'default' : null,
    enableVibrate: NOTIFICATION_CHANNEL.vibration,
    vibrationPattern: [0, 250, 250, 250],
    enableLights: NOTIFICATION_CHANNEL.lights,
    showBadge: NOTIFICATION_CHANNEL.showBadge,
    // Android keeps lock-screen visibility per channel, so notifications shown from the
    // background handler are public there as well.
    lockscreenVisibility: VISIBILITY_PUBLIC as ExpoNotifications.AndroidNotificationVisibility,
  };
}

function payloadOfResponse(response: ExpoNotifications.NotificationResponse | null): string | null {
  const payload = (response?.notification.request.content.data as { payload?: unknown } | undefined)?.payload;
  return typeof payload === 'string' ? payload : null;
}

function responseKey(response: ExpoNotifications.NotificationResponse): string {
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

export function createExpoLocalNotifications(fns: ExpoNotificationFns, os: string): LocalNotificationService {
  // The tap that launched the app may reach both the launch query and the listener: once only.
  const handled = new Set<string>();
  const firstTime = (response: ExpoNotifications.NotificationResponse) => {
    const key = responseKey(response);
    if (handled.has(key)) return false;
    handled.add(key);
    return true;
  };

  return {
    async initialize(onSelect) {
      fns.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      fns.addNotificationResponseReceivedListener((response) => {
        const payload = payloadOfResponse(response);
        if (payload !== null && firstTime(response)) onSelect(payload);
      });
      if (os === 'android') {
        await fns.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, channelInput());
      } else if (os === 'ios') {
        await fns.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } });
      }
    },

    async show(request) {
      await fns.scheduleNotificationAsync({
        identifier: String(request.id),
        content: {
          title: request.title,
          body: request.body,
          data: { payload: request.payload },
          sound: NOTIFICATION_CHANNEL.sound,
          priority: PRIORITY_HIGH as ExpoNotifications.AndroidNotificationPriority,
          autoDismiss: NOTIFICATION_CHANNEL.autoDismiss,
          sticky: false,
        },
        trigger: os === 'android' ? { channelId: NOTIFICATION_CHANNEL.id } : null,
      });
    },

    async launchPayload() {
      const response = await fns.getLastNotificationResponseAsync();
      if (!response || !firstTime(response)) return null;
      await fns.clearLastNotificationResponseAsync().catch(() => undefined);
      return payloadOfResponse(response);
    },

    async requestPermission() {
      const status = await fns.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: true },
      });
      return status.granted;
    },
  };
}
