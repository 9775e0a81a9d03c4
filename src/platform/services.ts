import type { CloudStore } from '../data/store';
import type { PhoneAuthClient } from './auth/types';
import type { PushClient } from './push/types';

/** The process-wide backend clients, chosen once at start-up (tests install memory ones). */
export interface Services {
  store: CloudStore;
  auth: PhoneAuthClient;
  push: PushClient;
}

let installed: Services | null = null;

export function installServices(services: Services): void {
  installed = services;
}

export function services(): Services {
  if (!installed) throw new Error('services -> not installed: call installServices at start-up');
  return installed;
}

export function servicesInstalled(): boolean {
  return installed !== null;
}

/**
 * A store whose every operation starts only after `settled()` resolves. The local backend uses
 * it so that a request made right after a sign-in or sign-out travels after the connection has
 * re-authenticated, never ahead of it under the previous identity.
 */
export function storeAfter(store: CloudStore, settled: () => Promise<void>): CloudStore {
  const after =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await settled();
      return operation(...args);
    };
  const watchAfter =
    <A extends unknown[]>(watch: (...args: A) => () => void) =>
    (...args: A): (() => void) => {
      let stop: (() => void) | null = null;
      let cancelled = false;
      void settled().then(() => {
        if (!cancelled) stop = watch(...args);
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    };
  return {
    getDoc: after(store.getDoc.bind(store)),
    watchDoc: watchAfter(store.watchDoc.bind(store)),
    getDocs: after(store.getDocs.bind(store)),
    watchQuery: watchAfter(store.watchQuery.bind(store)),
    setDoc: after(store.setDoc.bind(store)),
    updateDoc: after(store.updateDoc.bind(store)),
    addDoc: after(store.addDoc.bind(store)),
    deleteDoc: after(store.deleteDoc.bind(store)),
    runTransactionSet: after(store.runTransactionSet.bind(store)),
    uploadFile: after(store.uploadFile.bind(store)),
    getDownloadURL: after(store.getDownloadURL.bind(store)),
  };
}
