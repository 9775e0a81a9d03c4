/**
 * An in-process local-notification service for unit tests: it keeps what is shown (a new one
 * with the same number replaces the shown one) and plays the user's taps.
 */
import type { LocalNotificationRequest, LocalNotificationService } from './types';

export interface MemoryNotifications extends LocalNotificationService {
  /** The notifications on show, oldest first. */
  shown(): LocalNotificationRequest[];
  /** The user taps the shown notification with this number: it goes away and its payload is handed back. */
  tap(id: number): void;
  /** Makes the next show fail, as a refused display would. */
  failNextShow(error: Error): void;
}

export function createMemoryNotifications(
  options: { launchPayload?: string | null } = {},
): MemoryNotifications {
  let onSelect: ((payload: string) => void) | null = null;
  let launch = options.launchPayload ?? null;
  let failure: Error | null = null;
  const shown = new Map<number, LocalNotificationRequest>();

  return {
    async initialize(handler) {
      onSelect = handler;
    },
    async show(request) {
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      shown.delete(request.id);
      shown.set(request.id, request);
    },
    async launchPayload() {
      const payload = launch;
      launch = null;
      return payload;
    },
    requestPermission: async () => true,

    shown: () => [...shown.values()],
    tap(id) {
      const request = shown.get(id);
      if (!request) throw new Error(`no notification ${id} is shown`);
      shown.delete(id);
      onSelect?.(request.payload);
    },
    failNextShow(error) {
      failure = error;
    },
  };
}
