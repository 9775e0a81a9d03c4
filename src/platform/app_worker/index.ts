/** Phones have no service worker: the app's code comes with the app. */
export function startAppWorker(): void {}
