/**
 * Connects the process-wide clients to Firebase on phones through the native SDKs
 * (@react-native-firebase): the project comes from the native config files the build was made
 * with (google-services.json, GoogleService-Info.plist), so no web config is read here.
 */
import type * as NativeAppModule from '@react-native-firebase/app';
import type * as NativeAuthModule from '@react-native-firebase/auth';
import type * as NativeFirestoreModule from '@react-native-firebase/firestore';
import type * as NativeMessagingModule from '@react-native-firebase/messaging';
import type * as NativeStorageModule from '@react-native-firebase/storage';
import { createFirebaseStore, type FirestoreFns, type StorageFns } from '../../data/firebase/store';
import { createFirebaseNativeAuth } from '../auth/firebase_native';
import { createFirebaseNativePush } from '../push/firebase_native';
import { installServices } from '../services';
import { callableUrl, callFunction } from '../auth/callable';
import { DEFAULT_FUNCTIONS_REGION } from './settings';

async function readUri(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  return response.blob();
}

export function installFirebaseBackend(): void {
  // Loaded only by a build for Firebase: a local build (and the unit tests) never start the
  // native Firebase modules.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const NativeApp = require('@react-native-firebase/app') as typeof NativeAppModule;
  const NativeAuth = require('@react-native-firebase/auth') as typeof NativeAuthModule;
  const NativeFirestore = require('@react-native-firebase/firestore') as typeof NativeFirestoreModule;
  const NativeMessaging = require('@react-native-firebase/messaging') as typeof NativeMessagingModule;
  const NativeStorage = require('@react-native-firebase/storage') as typeof NativeStorageModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  // The native modules mirror the web SDK's modular functions; the types differ only in their
  // own class names, so the shared mapping takes them as the web shapes.
  const firestore = NativeFirestore.getFirestore();
  const storage = NativeStorage.getStorage();
  const store = createFirebaseStore({
    firestore: firestore as never,
    storage: storage as never,
    fs: NativeFirestore as unknown as FirestoreFns,
    st: NativeStorage as unknown as StorageFns,
    readUri,
  });
  const projectId = NativeApp.getApp().options.projectId;
  const region = process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION || DEFAULT_FUNCTIONS_REGION;
  const auth = createFirebaseNativeAuth({
    auth: NativeAuth.getAuth(),
    fns: NativeAuth,
    deleteAccount: (idToken) => callFunction(callableUrl(projectId, region, 'deleteAccount'), idToken, {}),
  });
  const push = createFirebaseNativePush(NativeMessaging.getMessaging(), NativeMessaging);
  installServices({ store, auth, push });
}
