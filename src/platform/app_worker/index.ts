/** Phones have no service worker: the app's code comes with the app. */
export function startAppWorker(onWorker: (worker: never, reload: () => void) => Promise<void>): void {
  void onWorker;
}
