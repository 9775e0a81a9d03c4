/**
 * Connects the process-wide clients to Firebase on phones through the native SDKs
 * (@react-native-firebase): the project comes from the native config files the build was made
 * with (google-services.json, GoogleService-Info.plist), so no web config is read here. The
 * emulator settings the web build honours are honoured here too, so that a development build can
 * run against the emulators.
 */
import type * as NativeAppModule from '@react-native-firebase/app';
import type * as NativeAuthModule from '@react-native-firebase/auth';
import type * as NativeFirestoreModule from '@react-native-firebase/firestore';
import type * as NativeMessagingModule from '@react-native-firebase/messaging';
import type * as NativeStorageModule from '@react-native-firebase/storage';
import {
  createFirebaseStore,
  type FirestoreFns,
  type StorageFns,
  type UploadTaskEvents,
} from '@/data/firebase/store';
import { createFirebaseNativeAuth } from '../auth/firebase_native';
import { createFirebaseNativePush } from '../push/firebase_native';
import { Platform } from 'react-native';
import { installServices } from '../services';
import { callableUrl, callFunction } from '../auth/callable';
import { clearableFirestore, clearOnSignOut } from './clearable_firestore';
import { nativeEmulatorTargets } from './native_emulators';
import { firebaseEnv, readEmulatorHosts, readFunctionsRegion } from './settings';
import { diagnostic } from '@/log';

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
  const env = firebaseEnv();
  const emulators = nativeEmulatorTargets(readEmulatorHosts(env), Platform.OS);
  // Each client is pointed at its emulator before its first use, as the SDKs require.
  const nativeAuth = NativeAuth.getAuth();
  if (emulators.auth) NativeAuth.connectAuthEmulator(nativeAuth, emulators.auth);
  const openFirestore = (): NativeFirestoreModule.Firestore => {
    const opened = NativeFirestore.getFirestore();
    if (emulators.firestore)
      NativeFirestore.connectFirestoreEmulator(opened, emulators.firestore.host, emulators.firestore.port);
    return opened;
  };
  // The native SDKs keep their device cache on by default: the last results show at once on the
  // next start and writes made offline wait there until they are sent. Sign-out and account
  // deletion clear it, as on the web; the native side forgets an ended instance and its emulator
  // setting, so the new one is pointed at the emulator again.
  const firestore = clearableFirestore({
    open: openFirestore,
    terminate: (instance) => NativeFirestore.terminate(instance),
    clearPersistence: (instance) => NativeFirestore.clearPersistence(instance),
  });
  const storage = NativeStorage.getStorage();
  if (emulators.storage)
    NativeStorage.connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  const store = createFirebaseStore({
    firestore: () => firestore.current() as never,
    storage: storage as never,
    fs: NativeFirestore as unknown as FirestoreFns,
    st: NativeStorage as unknown as StorageFns,
    // The native side reads the picked file or recording itself: no byte of it crosses into JS.
    putFile: (ref, uri, metadata) =>
      NativeStorage.putFile(ref as never, uri, metadata as never) as unknown as UploadTaskEvents,
  });
  const projectId = NativeApp.getApp().options.projectId;
  const region = readFunctionsRegion(env);
  const deleteAccountUrl = callableUrl(projectId, region, 'deleteAccount', emulators.functions);
  const auth = createFirebaseNativeAuth({
    auth: nativeAuth,
    fns: NativeAuth,
    deleteAccount: (idToken) => callFunction(deleteAccountUrl, idToken, {}),
  });
  const push = createFirebaseNativePush(NativeMessaging.getMessaging(), NativeMessaging);
  clearOnSignOut(
    (listener) => auth.onAuthStateChanged(listener),
    firestore,
    (error) => diagnostic('firestore cache clear', String(error)),
  );
  installServices({ store, auth, push });
}
