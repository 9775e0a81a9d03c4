/** The process-wide local-notification service in the browser. */
import type { LocalNotificationService } from './types';
import { browserEnvironment, createWebLocalNotifications } from './web';

let instance: LocalNotificationService | null = null;

export function localNotifications(): LocalNotificationService {
  instance ??= createWebLocalNotifications(browserEnvironment());
  return instance;
}

export function installLocalNotifications(service: LocalNotificationService | null): void {
  instance = service;
}
