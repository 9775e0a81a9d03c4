/**
 * Connects the process-wide clients to a Firebase project through the modular web SDK:
 * Firestore and Storage behind the CloudStore, phone sign-in with an invisible reCAPTCHA, and
 * web push through Cloud Messaging. Emulators replace the hosted services when their settings
 * are given.
 */
import { initializeApp } from 'firebase/app';
import * as AuthSdk from 'firebase/auth';
import * as FirestoreSdk from 'firebase/firestore';
import * as FunctionsSdk from 'firebase/functions';
import * as MessagingSdk from 'firebase/messaging';
import * as StorageSdk from 'firebase/storage';
import { createFirebaseStore } from '@/data/firebase/store';
import { createFirebaseWebAuth } from '../auth/firebase_web';
import { createFirebaseWebPush } from '../push/firebase_web';
import { installServices } from '../services';
import { clearableFirestore, clearOnSignOut } from './clearable_firestore';
import { firebaseEnv, readFirebaseSettings, splitHostPort } from './settings';
import { diagnostic } from '@/log';

const RECAPTCHA_CONTAINER_ID = 'kivora-recaptcha';

/**
 * Reuses the element when it is already in the page, so repeated calls leave a single container
 * with this id.
 */
function recaptchaContainer(): HTMLElement {
  const existing = document.getElementById(RECAPTCHA_CONTAINER_ID);
  if (existing) return existing;
  const element = document.createElement('div');
  element.id = RECAPTCHA_CONTAINER_ID;
  document.body.appendChild(element);
  return element;
}

async function readUri(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  // fetch resolves even for an HTTP error status, so without this check the body of a 404 page
  // would be returned as if it were the file's content.
  if (!response.ok) throw new Error(`could not read ${uri}: HTTP ${response.status}`);
  return response.blob();
}

export function installFirebaseBackend(): void {
  const settings = readFirebaseSettings(firebaseEnv());
  const app = initializeApp(settings.web);
  const { emulators } = settings;

  const auth = AuthSdk.getAuth(app);
  if (emulators.auth)
    AuthSdk.connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  // The SDK's device cache in IndexedDB, shared by the app's tabs: the last results show at once
  // on the next start (offline too) and writes made offline wait there until they are sent.
  // Phones keep such a cache by default.
  const openFirestore = (): FirestoreSdk.Firestore => {
    const opened = FirestoreSdk.initializeFirestore(app, {
      localCache: FirestoreSdk.persistentLocalCache({
        tabManager: FirestoreSdk.persistentMultipleTabManager(),
      }),
    });
    if (emulators.firestore)
      FirestoreSdk.connectFirestoreEmulator(opened, ...splitHostPort(emulators.firestore));
    return opened;
  };
  // Sign-out and account deletion clear it (its IndexedDB data) and open a new instance.
  const firestore = clearableFirestore({
    open: openFirestore,
    terminate: (instance) => FirestoreSdk.terminate(instance),
    clearPersistence: (instance) => FirestoreSdk.clearIndexedDbPersistence(instance),
  });
  const storage = StorageSdk.getStorage(app);
  if (emulators.storage) StorageSdk.connectStorageEmulator(storage, ...splitHostPort(emulators.storage));
  const functions = FunctionsSdk.getFunctions(app, settings.functionsRegion);
  if (emulators.functions)
    FunctionsSdk.connectFunctionsEmulator(functions, ...splitHostPort(emulators.functions));

  const store = createFirebaseStore({
    firestore: () => firestore.current(),
    storage,
    fs: FirestoreSdk,
    st: StorageSdk,
    readUri,
  });
  const deleteAccount = FunctionsSdk.httpsCallable<Record<string, never>, unknown>(
    functions,
    'deleteAccount',
  );
  const phoneAuth = createFirebaseWebAuth({
    auth,
    fns: AuthSdk,
    recaptchaContainer,
    deleteAccount: () => deleteAccount({}),
  });
  const subscribe = FunctionsSdk.httpsCallable<{ token: string; topic: string }, unknown>(
    functions,
    'subscribeToTopic',
  );
  const unsubscribe = FunctionsSdk.httpsCallable<{ token: string; topic: string }, unknown>(
    functions,
    'unsubscribeFromTopic',
  );
  const push = createFirebaseWebPush({
    vapidKey: settings.vapidKey,
    isSupported: MessagingSdk.isSupported,
    getMessaging: () => MessagingSdk.getMessaging(app),
    getToken: MessagingSdk.getToken,
    deleteToken: MessagingSdk.deleteToken,
    subscribe: (request) => subscribe(request),
    unsubscribe: (request) => unsubscribe(request),
    env: {
      serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
      requestPermission:
        typeof Notification !== 'undefined' ? () => Notification.requestPermission() : undefined,
      location: typeof window !== 'undefined' ? window.location : undefined,
      replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
    },
  });
  clearOnSignOut(
    (listener) => phoneAuth.onAuthStateChanged(listener),
    firestore,
    (error) => diagnostic('firestore cache clear', String(error)),
  );
  installServices({ store, auth: phoneAuth, push });
}
