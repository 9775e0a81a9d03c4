import type { Workbox } from 'workbox-window';

import { errorText } from '@/data/engine/error_text';
import { diagnostic } from '@/log';
import { APP_WORKER_URL } from './url';

/**
 * Registers the app's service worker (offline start, update offers) once the page has loaded and
 * the browser is idle, so that neither its registration nor its precaching competes with the
 * first screen. Only in exported builds: the development server has no worker, and a worker there
 * would serve stale code. `onWorker` registers it and follows its updates.
 */
export function startAppWorker(onWorker: (worker: Workbox, reload: () => void) => Promise<void>): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => {
    whenIdle(() => {
      import('workbox-window')
        .then(({ Workbox }) => onWorker(new Workbox(APP_WORKER_URL), () => window.location.reload()))
        .catch((error: unknown) => diagnostic('app worker', errorText(error)));
    });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}
