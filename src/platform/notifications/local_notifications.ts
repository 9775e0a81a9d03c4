/** The process-wide local-notification service on phones (expo-notifications). */
import { Platform } from 'react-native';

import { createExpoLocalNotifications, type ExpoNotificationFns } from './expo';
import type { LocalNotificationService } from './types';

let instance: LocalNotificationService | null = null;

export function localNotifications(): LocalNotificationService {
  if (!instance) {
    // Loaded on first use, so that code which never shows a notification never starts the module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fns = require('expo-notifications') as ExpoNotificationFns;
    instance = createExpoLocalNotifications(fns, Platform.OS);
  }
  return instance;
}

/** Tests install their own service. */
export function installLocalNotifications(service: LocalNotificationService | null): void {
  instance = service;
}
