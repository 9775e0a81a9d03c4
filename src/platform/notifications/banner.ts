/**
 * The in-app notification banner's state: the one notification shown over the app while its page
 * is in front (web). A new one replaces the shown one; a tap hands its payload to the handler the
 * local-notification service was initialised with.
 */
export interface BannerNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
}

type Listener = (banner: BannerNotification | null) => void;

let current: BannerNotification | null = null;
let onTap: ((payload: string) => void) | null = null;
const listeners = new Set<Listener>();

function publish(next: BannerNotification | null): void {
  current = next;
  for (const listener of [...listeners]) listener(current);
}

export const notificationBanner = {
  show(banner: BannerNotification): void {
    publish(banner);
  },
  dismiss(): void {
    publish(null);
  },
  /** The user taps the banner: it closes and its payload goes to the tap handler. */
  tap(): void {
    const shown = current;
    if (!shown) return;
    publish(null);
    onTap?.(shown.payload);
  },
  current: (): BannerNotification | null => current,
  setTapHandler(handler: ((payload: string) => void) | null): void {
    onTap = handler;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
