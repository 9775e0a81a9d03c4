/**
 * A new version of the web app that is installed and waiting: the app offers to reload into it.
 * The offer is kept here so that the prompt can show it whenever it is drawn.
 */

/** What the app needs of the service worker's page-side helper (workbox-window's Workbox). */
export interface AppWorker {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  /** Tells the waiting worker to take over. */
  messageSkipWaiting(): void;
}

export interface UpdateOffer {
  /** Lets the waiting version take over, then reloads the page into it. */
  apply(): void;
}

type Listener = (offer: UpdateOffer | null) => void;

export class AppUpdates {
  private offer: UpdateOffer | null = null;
  private readonly listeners = new Set<Listener>();

  current(): UpdateOffer | null {
    return this.offer;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(offer: UpdateOffer | null): void {
    this.offer = offer;
    for (const listener of this.listeners) listener(offer);
  }

  /** Put off until the next waiting version (or the next page load). */
  dismiss(): void {
    this.set(null);
  }
}

export const appUpdates = new AppUpdates();

/**
 * Registers the worker and turns a waiting version into an offer. The page reloads only after the
 * user accepted and the new worker controls it, so that the reloaded page comes from the new
 * version; the first worker of a first visit takes the page without a reload.
 */
export async function watchAppWorker(
  worker: AppWorker,
  reload: () => void,
  updates: AppUpdates = appUpdates,
): Promise<void> {
  let accepted = false;
  worker.addEventListener('waiting', () => {
    updates.set({
      apply() {
        if (accepted) return;
        accepted = true;
        updates.set(null);
        worker.addEventListener('controlling', reload);
        worker.messageSkipWaiting();
      },
    });
  });
  await worker.register();
}
