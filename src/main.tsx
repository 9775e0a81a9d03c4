import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PhoneColumn } from './components/phone_column';
import { createLocalConnection, createLocalStore } from './data/local';
import { LocalizationProvider } from './generated/l10n';
import { errorText } from './logic/session';
import { RootNavigator, type HomeRoute } from './navigation/root_navigator';
import { navigatorKey, type NavigatorKey, type RootScreens } from './navigation/routes';
import { rootScreens } from './navigation/screens';
import { checkPermission, PasscodeGate } from './logic/launch';
import { PasscodeGateContext } from './navigation/passcode_gate';
import { createLocalAuth } from './platform/auth/local';
import { appConfig, cloudBaseUrl } from './platform/config';
import { deviceLocaleText, usePreferredLocales } from './platform/locale';
import { preferences } from './platform/preferences';
import { createLocalPush } from './platform/push/local';
import { secureStorage } from './platform/secure_storage';
import { installServices } from './platform/services';
import { ToastHost } from './platform/toast';
import { navigationThemeFor, themeFor } from './theme';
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
  registerRootComponent(MyApp);
}

/**
 * The Firebase clients. The setting is read literally here so that the bundler folds the test
 * and leaves the Firebase SDKs out of every build for the local cloud.
 */
function installFirebase(): void {
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const firebase = require('./platform/firebase/install') as typeof import('./platform/firebase/install');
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
  // The socket speaks for whoever is signed in: it re-authenticates on every sign-in and
  // sign-out, and the connection holds requests made meanwhile until that is done.
  auth.onAuthStateChanged(() => {
    connection.refreshAuth().catch((error: unknown) => diagnostic('cloud auth', errorText(error)));
  });
  const store = createLocalStore(connection, { baseUrl, getIdToken });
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

/** The root's state, created once per process: the navigator key and the start-up steps. */
export class MyAppState {
  readonly navigatorKey: NavigatorKey = navigatorKey;
  /** The stored passcode record as loaded at start; undefined while unread or when none is stored. */
  userPasscode: string | undefined = undefined;
  /** Settled by the passcode read; the launch screen starts nothing before that. */
  readonly passcodeGate = new PasscodeGate();
  private started = false;
  private readonly listeners = new Set<(record: string | undefined) => void>();

  /** Called with the stored passcode record once it has been read, to rebuild the root. */
  subscribe(listener: (record: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the start-up steps in order; none waits for another, each fails on its own. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void checkPermission();
    void getDeviceLocale();
    loadUserPasscode().then(
      (record) => this.passcodeLoaded(record),
      // An unreadable passcode counts as none; the record itself is never logged.
      (error: unknown) => {
        diagnostic('passcode', `unreadable (${errorText(error)})`);
        this.passcodeGate.decide('open');
      },
    );
  }

  private passcodeLoaded(record: string | undefined): void {
    global.userPasscode = record;
    this.userPasscode = record;
    if (record !== undefined) this.listeners.forEach((listener) => listener(record));
    this.passcodeGate.decide(record !== undefined ? 'locked' : 'open');
  }
}

export function MyApp(props: { screens?: RootScreens }): React.JSX.Element {
  const screens = props.screens ?? rootScreens;
  const [state] = useState(() => new MyAppState());
  const [userPasscode, setUserPasscode] = useState<string | undefined>(undefined);
  const colorScheme = useColorScheme();
  const preferredLocales = usePreferredLocales();

  useEffect(() => {
    const unsubscribe = state.subscribe(setUserPasscode);
    state.initState();
    return unsubscribe;
  }, [state]);

  const home = chooseHome(userPasscode);
  // A first screen that is not registered (a reduced set of screens) gets an empty area: no
  // other screen may stand in for the passcode lock.
  const homeExists = screens[home.name] !== undefined;
  const theme = themeFor(colorScheme);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style={colorScheme === 'dark' ? 'light' : 'dark'} />
        <LocalizationProvider preferredLocales={preferredLocales}>
          <PasscodeGateContext.Provider value={state.passcodeGate}>
            <PhoneColumn>
              <NavigationContainer
                // A new home screen starts a new navigation state: nothing of the previous stack survives.
                key={home.name}
                ref={navigatorKey}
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
            </PhoneColumn>
          </PasscodeGateContext.Provider>
        </LocalizationProvider>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
