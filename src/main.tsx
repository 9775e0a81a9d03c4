import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConnectionBanner } from './components/connection_banner';
import { NotificationBanner } from './components/notification_banner';
import { UpdatePromptWhenOffered } from './components/update_prompt_lazy';
import { PhoneColumn } from './components/phone_column';
import { createLocalConnection, createLocalStore } from './data/local';
import { LocalizationProvider } from './generated/l10n';
import { watchAppWorker } from './logic/app_update';
import { blockWatchFor, isPushFromBlocked } from './logic/blocks';
import type { NotificationRouter } from './logic/notification_router';
import {
  isAboutOpenConversation,
  notificationNumber,
  payloadOf,
  shownNotificationOf,
} from './logic/notifications';
import { errorText } from './logic/session';
import { holdAddress, isInsideApp, subscribeInsideApp, takeWaitingOpen } from './navigation/app_entry';
import { rootLinking } from './navigation/linking';
import { currentScreenOf, notificationRouter } from './navigation/notification_navigator';
import { addressNavigatorOf, openAddress } from './navigation/open_address';
import { RootNavigator, type HomeRoute } from './navigation/root_navigator';
import { navigatorKey, resetToLaunch, type NavigatorKey, type RootScreens } from './navigation/routes';
import { rootScreens } from './navigation/screens';
import { checkPermission, PasscodeGate } from './logic/launch';
import { PasscodeGateContext } from './navigation/passcode_gate';
import { startAppWorker } from './platform/app_worker';
import { createLocalAuth } from './platform/auth/local';
import { createDeviceStore } from './platform/device_store';
import { appConfig, cloudBaseUrl } from './platform/config';
import { deviceLocaleText, usePreferredLocales } from './platform/locale';
import { preferences } from './platform/preferences';
import { createLocalPush } from './platform/push/local';
import { secureStorage } from './platform/secure_storage';
import { onLinkPath } from './navigation/deep_links';
import { localNotifications } from './platform/notifications/local_notifications';
import type { LocalNotificationService } from './platform/notifications/types';
import type { PushClient, PushMessage } from './platform/push/types';
import { installServices, services, servicesInstalled } from './platform/services';
import { ToastHost } from './platform/toast';
import { navigationThemeFor, themeFor } from './theme';
import { FocusRingStyle } from './components/focus_ring';
import { paperSettings } from './components/paper_settings';
import { global } from './utils/global';
import { loadUserPasscode } from './utils/utils';
import { APP_TITLE, currentWindowTitle } from './platform/window_title';
import { diagnostic } from './log';

export { APP_TITLE };

/** Starts the app with `MyApp` as the root, on the backend the build was made for. */
export function main(): void {
  // A build for Firebase never falls back to the local cloud: missing settings stop it here.
  if (appConfig.backend === 'firebase') installFirebase();
  else installLocalBackend();
  // A push for a closed app starts the JavaScript without the interface: the background
  // handler must be known before any screen is built.
  services().push.setBackgroundMessageHandler(myBackgroundHandler);
  registerRootComponent(MyApp);
  // The web app's offline start and update offers (web exports only).
  startAppWorker(watchAppWorker);
}

/**
 * The Firebase clients. The setting is read literally here so that the bundler folds the test
 * and leaves the Firebase SDKs out of every build for the local cloud.
 */
function installFirebase(): void {
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const firebase = require('./platform/firebase') as typeof import('./platform/firebase');
    firebase.installFirebaseBackend();
  }
}

/**
 * Connects the process-wide clients to the local cloud: one WebSocket for documents and pushes,
 * authenticated with the signed-in user's ID token, and HTTP for sign-in and uploads.
 */
export function installLocalBackend(baseUrl: string = cloudBaseUrl()): void {
  const auth = createLocalAuth({ baseUrl, storage: secureStorage });
  const getIdToken = () => auth.getIdToken();
  const connection = createLocalConnection({ url: baseUrl, WebSocketImpl: WebSocket, getIdToken });
  const store = createLocalStore(connection, { baseUrl, getIdToken, device: createDeviceStore() });
  // The socket speaks for whoever is signed in: it re-authenticates on every sign-in and
  // sign-out, and the connection holds requests made meanwhile until that is done. The device's
  // outbox and cached results are the signed-in user's: resumed at sign-in (and at start with a
  // kept session, after the socket's new auth frame), cleared at sign-out and account deletion.
  auth.onAuthStateChanged((user) => {
    connection.refreshAuth().catch((error: unknown) => diagnostic('cloud auth', errorText(error)));
    const session = user ? store.startSession(user.uid) : store.endSession();
    session.catch((error: unknown) => diagnostic('device session', errorText(error)));
  });
  // Signed out elsewhere, or the account deleted from another device: this device follows, and
  // goes back to the launch screen.
  connection.onEvent((frame) => {
    if ('ev' in frame && frame.ev === 'sessionEnded') void auth.checkSession();
  });
  auth.onSessionLost(() => resetToLaunch());
  const push = createLocalPush({ connection, storage: preferences });
  installServices({ store, auth, push });
}

/** Stores the device's locale text ("lo_LA") for relative times. */
export async function getDeviceLocale(): Promise<void> {
  try {
    global.deviceLocale = deviceLocaleText();
  } catch (error) {
    diagnostic('device locale', errorText(error));
  }
}

/** The first screen: the passcode lock whenever a passcode is stored, the launch screen otherwise. */
export function chooseHome(userPasscode: string | undefined): HomeRoute {
  return userPasscode !== undefined
    ? { name: 'PasswordSetupPage', params: { setupMode: false } }
    : { name: 'LoginPage' };
}

/**
 * The push client's background handler: a push arriving while the app runs in the background,
 * in a context without the interface. It only shows the push as a local notification.
 */
export async function myBackgroundHandler(message: PushMessage): Promise<void> {
  await new MyAppState()._showNotificationBackground(message);
}

/** What the root's state works with; tests give their own. */
export interface MyAppStateDeps {
  notifications?: LocalNotificationService;
  router?: NotificationRouter;
  /** The push client; by default the installed one. */
  push?: () => PushClient | null;
  /** Whether the app is in front of the user. */
  inForeground?: () => boolean;
}

/** The root's state, created once per process: the navigator key and the start-up steps. */
export class MyAppState {
  readonly navigatorKey: NavigatorKey = navigatorKey;
  /** The process-wide local-notification service. */
  readonly notifications: LocalNotificationService;
  /** The stored passcode record as loaded at start; undefined while unread or when none is stored. */
  userPasscode: string | undefined = undefined;
  /** Settled by the passcode read; the launch screen starts nothing before that. */
  readonly passcodeGate = new PasscodeGate();
  private started: Promise<void> | null = null;
  private readonly listeners = new Set<(record: string | undefined) => void>();
  private readonly router: NotificationRouter;
  private readonly push: () => PushClient | null;
  private readonly inForeground: () => boolean;

  constructor(deps: MyAppStateDeps = {}) {
    this.notifications = deps.notifications ?? localNotifications();
    this.router = deps.router ?? notificationRouter;
    this.push = deps.push ?? (() => (servicesInstalled() ? services().push : null));
    this.inForeground = deps.inForeground ?? (() => AppState.currentState === 'active');
  }

  /** Called with the stored passcode record once it has been read, to rebuild the root. */
  subscribe(listener: (record: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts the start-up steps in order; none waits for another, each fails on its own. Settles
   * once the notification and push steps are over (the launching notification handed on).
   */
  initState(): Promise<void> {
    if (this.started) return this.started;
    void checkPermission();
    const notifications = this.initNotifications();
    const push = this.configurePush();
    this.started = Promise.all([notifications, push]).then(() => undefined);
    void getDeviceLocale();
    loadUserPasscode().then(
      (record) => this.passcodeLoaded(record),
      // An unreadable passcode counts as none; the record itself is never logged.
      (error: unknown) => {
        diagnostic('passcode', `unreadable (${errorText(error)})`);
        this.passcodeGate.decide('open');
      },
    );
    return this.started;
  }

  /**
   * Routes a tapped notification to the screen it is about; completes once that screen has been
   * closed again. Nothing opens while the passcode lock is shown.
   */
  openNotification(payload: string): Promise<void> {
    return this.router.openNotification(payload);
  }

  /** Shows a push received while the app is in front. */
  async _showNotification(title: string, body: string, payload: string): Promise<void> {
    try {
      await this.notifications.show({ id: notificationNumber(), title, body, payload, foreground: true });
      diagnostic('notification shown', payload);
    } catch (error) {
      diagnostic('notification not shown', errorText(error));
    }
  }

  /** Shows a push received while the app is in the background. */
  async _showNotificationBackground(message: PushMessage): Promise<void> {
    const shown = shownNotificationOf(message);
    if (!shown) return;
    try {
      await this.notifications.show({ id: notificationNumber(), ...shown, foreground: false });
      diagnostic('notification shown', shown.payload);
    } catch (error) {
      diagnostic('notification not shown', errorText(error));
    }
  }

  private async initNotifications(): Promise<void> {
    try {
      await this.notifications.initialize((payload) => {
        diagnostic('notification tapped', payload);
        void this.openNotification(payload);
      });
    } catch (error) {
      diagnostic('local notifications', errorText(error));
    }
    try {
      // A notification tapped while the app was closed opens once the user is home.
      const launched = await this.notifications.launchPayload();
      if (launched !== null) void this.router.openWhenHome(launched);
    } catch (error) {
      diagnostic('launch notification', errorText(error));
    }
  }

  /** The four push handlers; settles once the push that launched the app is handed on. */
  private configurePush(): Promise<void> {
    const push = this.push();
    if (!push) {
      diagnostic('push', 'no push client: pushes are not handled');
      return Promise.resolve();
    }
    try {
      push.setBackgroundMessageHandler(myBackgroundHandler);
      push.onMessage((message) => this.onForegroundMessage(message));
      push.onNotificationOpenedApp((message) => {
        const payload = payloadOf(message);
        if (payload === null) diagnostic('push opened', 'no data id or route: nothing opened');
        else void this.openNotification(payload);
      });
    } catch (error) {
      diagnostic('push handlers', errorText(error));
      return Promise.resolve();
    }
    return push.getInitialNotification().then(
      (message) => {
        if (!message) return;
        const payload = payloadOf(message);
        if (payload === null) diagnostic('launch push', 'no data id or route: nothing opened');
        else void this.router.openWhenHome(payload);
      },
      (error: unknown) => diagnostic('launch push', errorText(error)),
    );
  }

  private onForegroundMessage(message: PushMessage): void {
    const shown = shownNotificationOf(message);
    if (!shown) return;
    // The user is reading that conversation already.
    if (this.inForeground() && isAboutOpenConversation(shown.payload, currentScreenOf(this.navigatorKey))) {
      diagnostic('push', `${shown.payload} is about the open conversation: not shown`);
      return;
    }
    // A push that got through before the cloud knew of a block (or a post push, which goes to
    // every follower) is not shown to the blocker.
    if (
      global.userUUID &&
      servicesInstalled() &&
      isPushFromBlocked(shown.payload, blockWatchFor(services().store, global.userUUID).current())
    ) {
      diagnostic('push', `${shown.payload} is from a blocked user: not shown`);
      return;
    }
    void this._showNotification(shown.title, shown.body, shown.payload);
  }

  private passcodeLoaded(record: string | undefined): void {
    global.userPasscode = record;
    this.userPasscode = record;
    if (record !== undefined) this.listeners.forEach((listener) => listener(record));
    this.passcodeGate.decide(record !== undefined ? 'locked' : 'open');
  }
}

/** Opens an address for the signed-in user, over the home screen. */
function openAddressInApp(path: string, inPlace = false): void {
  if (!servicesInstalled()) return;
  openAddress(path, {
    store: services().store,
    navigator: addressNavigatorOf(navigatorKey),
    ownUid: global.userUUID,
    inPlace,
  }).catch((error: unknown) => diagnostic('address', errorText(error)));
}

export function MyApp(props: { screens?: RootScreens; state?: MyAppState }): React.JSX.Element {
  const screens = props.screens ?? rootScreens;
  // Tests hand in their own root state to wait on its passcode gate.
  const [state] = useState(() => props.state ?? new MyAppState());
  const [userPasscode, setUserPasscode] = useState<string | undefined>(undefined);
  const colorScheme = useColorScheme();
  const preferredLocales = usePreferredLocales();

  useEffect(() => {
    const unsubscribe = state.subscribe(setUserPasscode);
    void state.initState();
    return unsubscribe;
  }, [state]);

  // In the app (home reached) the page's address follows the screens; on the way in it does not.
  const inside = useSyncExternalStore(subscribeInsideApp, isInsideApp);
  // A phone's deep link opens at once in the app, or waits for the way in to end.
  useEffect(
    () =>
      onLinkPath((path) => {
        if (isInsideApp()) openAddressInApp(path);
        else holdAddress(path);
      }),
    [],
  );
  useEffect(() => {
    if (!inside) return;
    const waiting = takeWaitingOpen();
    if (waiting !== null) openAddressInApp(waiting.path, waiting.inPlace);
  }, [inside]);

  const home = chooseHome(userPasscode);
  // A first screen that is not registered (a reduced set of screens) gets an empty area: no
  // other screen may stand in for the passcode lock.
  const homeExists = screens[home.name] !== undefined;
  const theme = themeFor(colorScheme);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <FocusRingStyle />
        <StatusBar style={colorScheme === 'dark' ? 'light' : 'dark'} />
        <LocalizationProvider preferredLocales={preferredLocales}>
          <PasscodeGateContext.Provider value={state.passcodeGate}>
            <PhoneColumn>
              <ConnectionBanner />
              <NavigationContainer
                // A new home screen starts a new navigation state: nothing of the previous stack survives.
                key={home.name}
                ref={navigatorKey}
                linking={rootLinking(inside)}
                theme={navigationThemeFor(colorScheme)}
                documentTitle={{ formatter: currentWindowTitle }}
              >
                {homeExists ? (
                  // A new home discards the whole previous stack, the launch screen's restore included.
                  <RootNavigator key={home.name} home={home} screens={screens} />
                ) : (
                  <View
                    style={{ flex: 1, backgroundColor: theme.colors.background }}
                    testID="home-unavailable"
                  />
                )}
              </NavigationContainer>
              <NotificationBanner />
              <UpdatePromptWhenOffered />
            </PhoneColumn>
          </PasscodeGateContext.Provider>
        </LocalizationProvider>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
