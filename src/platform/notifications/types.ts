/** One local notification to show. */
export interface LocalNotificationRequest {
  /** 0 to 998; a new notification with the same number replaces the shown one. */
  id: number;
  title: string;
  body: string;
  /** "id|route", handed back when the notification is tapped. */
  payload: string;
  /** Shown while the app runs in front (true) or from the background handler (false). */
  foreground: boolean;
}

/** The process-wide local-notification service. */
export interface LocalNotificationService {
  /** Prepares the service; `onSelect` receives the payload of every tapped notification. */
  initialize(onSelect: (payload: string) => void): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  /** The payload of the notification whose tap started the app, once; null otherwise. */
  launchPayload(): Promise<string | null>;
  /** Asks the user, where the platform asks at all, whether the app may show notifications. */
  requestPermission(): Promise<boolean>;
}
