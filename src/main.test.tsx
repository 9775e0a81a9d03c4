import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import React from 'react';
import { Linking, Text } from 'react-native';

import { createMemoryStore } from './data/memory';
import type { CloudStore } from './data/store';
import { RESTORE_DELAY_MS } from './logic/launch';
import { chooseHome, MyApp, MyAppState } from './main';
import { enterApp, leaveApp } from './navigation/app_entry';
import { navigatorKey, type RootRouteName, type RootScreens } from './navigation/routes';
import { LoginPage } from './page/login';
import { createMemoryAuth } from './platform/auth/memory';
import type { PhoneAuthClient } from './platform/auth/types';
import { preferences } from './platform/preferences';
import { createMemoryPush } from './platform/push/memory';
import { installServices } from './platform/services';
import { global, resetGlobalState } from './utils/global';

jest.mock('./platform/location', () => ({
  getLocationPermission: async () => 'denied',
  getLastKnownPosition: async () => null,
}));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders the app on a root state of the test's own, and waits until every step its launch screens
 * started behind the passcode gate (a restore, a tapped sign-in) is over, screen updates included.
 */
function renderApp(screens: RootScreens) {
  const state = new MyAppState();
  render(<MyApp screens={screens} state={state} />);
  return { launchSettled: () => act(() => state.passcodeGate.settled()) };
}

/** Screens that only say which route they are, counting how often they were opened. */
function testScreens(withLock: boolean) {
  const mounted: RootRouteName[] = [];
  const destination = (name: RootRouteName) =>
    function Destination() {
      React.useEffect(() => {
        mounted.push(name);
      }, []);
      return <Text testID={`screen-${name}`}>{name}</Text>;
    };
  const screens: RootScreens = {
    LoginPage,
    HomePage: destination('HomePage'),
    UserSetUp: destination('UserSetUp'),
    PhoneSignInPage: destination('PhoneSignInPage'),
    ...(withLock ? { PasswordSetupPage: destination('PasswordSetupPage') } : {}),
  };
  return { screens, mounted };
}

/** A store whose document reads wait for `gate` (a slow network). */
function slowReads(store: CloudStore, gate: Promise<void>): CloudStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'getDoc') return async (path: string) => (await gate, target.getDoc(path));
      return Reflect.get(target, key, receiver);
    },
  });
}

const PHONE = '+85620555501';

/** An authentication that kept a session from an earlier run. */
async function signedInAuth(): Promise<PhoneAuthClient> {
  const auth = createMemoryAuth({ signedInAs: { phoneNumber: PHONE } });
  await auth.ready();
  return auth;
}

async function withProfile(store: CloudStore, uid: string): Promise<void> {
  await store.setDoc(`users/${uid}`, {
    userUUID: uid,
    userName: 'Noy',
    userAvatarImageUrl: 'https://example.test/a.png',
    userInfo: 'hello',
    userPhone: PHONE,
    userType: 1,
    timeStamp: '1000',
  });
}

/** Makes the passcode read wait until `passcode` resolves; other keys read normally. */
function holdPasscodeRead(passcode: Promise<string | null>): void {
  const getItem = preferences.getItem;
  // Spied on the preferences layer: a spy on the storage mock's own jest.fn would not restore.
  jest
    .spyOn(preferences, 'getItem')
    .mockImplementation((key: string) => (key === 'passcode' ? passcode : getItem(key)));
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // Start-up steps log what they find (permission, unreadable passcode); keep the output quiet.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetGlobalState();
  await AsyncStorage.clear();
});

describe('home decision', () => {
  it('locks whenever a passcode record is stored', () => {
    expect(chooseHome(undefined)).toEqual({ name: 'LoginPage' });
    expect(chooseHome('pbkdf2-sha256$600000$c2FsdA$a2V5')).toEqual({
      name: 'PasswordSetupPage',
      params: { setupMode: false },
    });
  });
});

describe('start-up', () => {
  it('without a passcode shows only the launch screen, with its button, and writes nothing', async () => {
    const store = createMemoryStore();
    installServices({ store, auth: createMemoryAuth(), push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    const { launchSettled } = renderApp(screens);

    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(screen.getByText('Kivora')).toBeTruthy();
    await launchSettled();
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(mounted).toEqual([]);
    expect((await store.getDocs({ collection: 'users' })).docs).toEqual([]);
  });

  it('restores a signed-in user with a profile: indicator, then the home screen replaces the launch screen', async () => {
    const memory = createMemoryStore();
    const auth = await signedInAuth();
    const uid = auth.currentUser()!.uid;
    await withProfile(memory, uid);
    const readGate = deferred<void>();
    const store = slowReads(memory, readGate.promise);
    installServices({ store, auth, push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    render(<MyApp screens={screens} />);

    expect(await screen.findByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    readGate.resolve();
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(mounted).toEqual(['HomePage']);
    // The launch screen was replaced, not covered: back leaves the app.
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(global).toMatchObject({
      userUUID: uid,
      userName: 'Noy',
      userInfo: 'hello',
      userPhone: PHONE,
      userType: 1,
    });
    await waitFor(async () => {
      const stamp = (await memory.getDoc(`users/${uid}`)).data?.timeStamp;
      expect(Number(stamp)).toBeGreaterThan(Date.now() * 1000 - 60_000_000);
    });
  });

  it('sends a signed-in user without a profile to the set-up, with the id already known', async () => {
    const store = createMemoryStore();
    const auth = await signedInAuth();
    installServices({ store, auth, push: createMemoryPush() });
    const { screens } = testScreens(true);
    render(<MyApp screens={screens} />);

    expect(await screen.findByTestId('screen-UserSetUp')).toBeTruthy();
    expect(global.userUUID).toBe(auth.currentUser()!.uid);
    expect((await store.getDocs({ collection: 'users' })).docs).toEqual([]);
  });

  // Before, a little after and well after the restore delay would have run out.
  it.each([RESTORE_DELAY_MS / 2, RESTORE_DELAY_MS * 4, RESTORE_DELAY_MS * 12])(
    'a passcode read that settles after %i ms still locks first, with nothing behind the lock mounted',
    async (delay) => {
      // How long the read takes against the restore delay is what is tested: the clock is the
      // test's. setImmediate stays real: the renderer's own scheduling runs on it, and a faked one
      // left behind stalls the tests that follow.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      const passcode = deferred<string | null>();
      holdPasscodeRead(passcode.promise);
      const memory = createMemoryStore();
      const auth = await signedInAuth();
      const uid = auth.currentUser()!.uid;
      await withProfile(memory, uid);
      installServices({ store: memory, auth, push: createMemoryPush() });
      const { screens, mounted } = testScreens(true);
      const { launchSettled } = renderApp(screens);

      await act(() => jest.advanceTimersByTimeAsync(delay));
      // The launch screen is up, but its restore waits for the passcode decision.
      expect(screen.getByTestId('login-page')).toBeTruthy();
      expect(screen.queryByTestId('login-progress')).toBeNull();
      expect(mounted).toEqual([]);
      passcode.resolve('pbkdf2-sha256$600000$c2FsdA$a2V5');
      expect(await screen.findByTestId('screen-PasswordSetupPage')).toBeTruthy();
      await launchSettled();

      expect(mounted).toEqual(['PasswordSetupPage']);
      expect(screen.queryByTestId('login-page')).toBeNull();
      expect(global.userName).toBe('');
      expect((await memory.getDoc(`users/${uid}`)).data?.timeStamp).toBe('1000');
    },
  );

  it('the launch screen that the unlocked lock opens restores the user', async () => {
    await AsyncStorage.setItem('passcode', 'pbkdf2-sha256$600000$c2FsdA$a2V5');
    const memory = createMemoryStore();
    const auth = await signedInAuth();
    await withProfile(memory, auth.currentUser()!.uid);
    installServices({ store: memory, auth, push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    render(<MyApp screens={screens} />);

    expect(await screen.findByTestId('screen-PasswordSetupPage')).toBeTruthy();
    // What a correct passcode does: a fresh launch screen in the lock's place.
    act(() => navigatorKey.dispatch(StackActions.replace('LoginPage')));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    expect(mounted).toEqual(['PasswordSetupPage', 'HomePage']);
    expect(global.userName).toBe('Noy');
  });

  it('a new home screen starts a new stack: a screen reached before the lock does not survive it', async () => {
    const passcode = deferred<string | null>();
    holdPasscodeRead(passcode.promise);
    installServices({ store: createMemoryStore(), auth: createMemoryAuth(), push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    // A launch screen that leaves at once, without waiting for anything.
    const hasty: RootScreens = {
      ...screens,
      LoginPage: function Hasty({ navigation }) {
        React.useEffect(() => navigation.replace('HomePage'), [navigation]);
        return null;
      },
    };
    render(<MyApp screens={hasty} />);

    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    passcode.resolve('pbkdf2-sha256$600000$c2FsdA$a2V5');
    expect(await screen.findByTestId('screen-PasswordSetupPage')).toBeTruthy();
    expect(screen.queryByTestId('screen-HomePage')).toBeNull();
    expect(mounted).toEqual(['HomePage', 'PasswordSetupPage']);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('PasswordSetupPage');
  });

  it('a sign-in tapped before the passcode read settled leads nowhere once the lock is found', async () => {
    const passcode = deferred<string | null>();
    holdPasscodeRead(passcode.promise);
    installServices({ store: createMemoryStore(), auth: createMemoryAuth(), push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    const { launchSettled } = renderApp(screens);

    fireEvent.press(await screen.findByText('Sign In'));
    passcode.resolve('pbkdf2-sha256$600000$c2FsdA$a2V5');
    expect(await screen.findByTestId('screen-PasswordSetupPage')).toBeTruthy();
    await launchSettled();
    // Every screen ever opened: the tap opened nothing, before the lock or after it.
    expect(mounted).toEqual(['PasswordSetupPage']);
  });

  it('a sign-in tapped before the passcode read settled goes on once no passcode is found', async () => {
    const passcode = deferred<string | null>();
    holdPasscodeRead(passcode.promise);
    installServices({ store: createMemoryStore(), auth: createMemoryAuth(), push: createMemoryPush() });
    const { screens, mounted } = testScreens(true);
    render(<MyApp screens={screens} />);

    fireEvent.press(await screen.findByText('Sign In'));
    passcode.resolve(null);
    expect(await screen.findByTestId('screen-PhoneSignInPage')).toBeTruthy();
    expect(mounted).toEqual(['PhoneSignInPage']);
  });

  it('with a passcode but no passcode screen shows nothing rather than the launch screen', async () => {
    await AsyncStorage.setItem('passcode', 'pbkdf2-sha256$600000$c2FsdA$a2V5');
    const store = createMemoryStore();
    const auth = await signedInAuth();
    await withProfile(store, auth.currentUser()!.uid);
    installServices({ store, auth, push: createMemoryPush() });
    const { screens, mounted } = testScreens(false);
    const { launchSettled } = renderApp(screens);

    expect(await screen.findByTestId('home-unavailable')).toBeTruthy();
    await launchSettled();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(mounted).toEqual([]);
  });

  it('treats an unreadable passcode as none', async () => {
    jest.spyOn(preferences, 'getItem').mockRejectedValue(new Error('storage broken'));
    installServices({ store: createMemoryStore(), auth: createMemoryAuth(), push: createMemoryPush() });
    const { screens } = testScreens(true);
    const { launchSettled } = renderApp(screens);

    expect(await screen.findByText('Sign In')).toBeTruthy();
    await launchSettled();
    expect(screen.queryByTestId('screen-PasswordSetupPage')).toBeNull();
  });
});

describe('deep links', () => {
  afterEach(() => act(() => leaveApp()));

  it('a link that started the app opens once the user is home, over the home screen', async () => {
    const store = createMemoryStore();
    const auth = await signedInAuth();
    await withProfile(store, auth.currentUser()!.uid);
    await store.setDoc('users/ann', { userUUID: 'ann', userName: 'Ann', userAvatarImageUrl: '' });
    installServices({ store, auth, push: createMemoryPush() });
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('kivora://u/ann');
    const { screens, mounted } = testScreens(false);
    // The home screen tells the root that the way in is over, as the real one does.
    function Home(): React.JSX.Element {
      React.useEffect(() => enterApp(), []);
      return <Text testID="screen-HomePage">HomePage</Text>;
    }
    const ProfileViewPage = () => <Text testID="screen-ProfileViewPage">ProfileViewPage</Text>;
    render(<MyApp screens={{ ...screens, HomePage: Home, ProfileViewPage }} />);

    expect(await screen.findByTestId('screen-ProfileViewPage')).toBeTruthy();
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual([
      'HomePage',
      'ProfileViewPage',
    ]);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ peerUUID: 'ann' });
    expect(mounted).toEqual([]);
  });
});
