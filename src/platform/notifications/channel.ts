/** The Android channel every notification of the app is shown in. */
export const NOTIFICATION_CHANNEL = {
  id: '1000',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
  autoDismiss: true,
  /** Shown while the app is in front: fully visible on the lock screen. */
  foregroundLockScreen: 'public',
  /** Shown from the background handler: the platform's default. */
  backgroundLockScreen: 'default',
} as const;
