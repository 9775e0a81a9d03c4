/** A push as handed to the app's handlers. Data values are strings. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type PushHandler = (message: PushMessage) => void;

/** The process-wide push client (`firebaseMessaging`). */
export interface PushClient {
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops the pushes of a topic reaching this device (unfollowing a user, leaving a group). */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Gives up this device's token: pushes addressed to it, or to the topics it subscribed to, no
   * longer reach the device. The next getToken hands out a new token without subscriptions.
   */
  deleteToken(): Promise<void>;
  /** A push arriving while the app is in the foreground. */
  onMessage(handler: PushHandler): () => void;
  /** The app was resumed from the background by tapping a push. */
  onNotificationOpenedApp(handler: PushHandler): () => void;
  /** The push whose tap launched the app, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
