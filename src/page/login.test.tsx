/*
 * Tests the launch screen and the sign-in logic behind it. Two tests render the whole app with
 * placeholder destinations; the others call the launch functions directly, with a host that
 * records loading and navigation requests in order. That record, the returned outcome and the
 * global user variables together show how far a run got before it ended. Services must be
 * installed before a launch function is called, and the globals and device storage are cleared
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { CloudError } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { MyApp } from '../main';
import type { RootRouteName, RootScreens } from '../navigation/routes';
import { createMemoryAuth } from '../platform/auth/memory';
import { getLastKnownPosition } from '../platform/location';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import {
  bypass,
  checkSignIn,
  PasscodeGate,
  RESTORE_DELAY_MS,
  storeLastKnownPosition,
  type LoginHost,
} from '../logic/launch';
import { LoginPage } from './login';

jest.mock('../platform/location', () => ({
  getLocationPermission: jest.fn(async () => 'granted'),
  getLastKnownPosition: jest.fn(async () => null),
}));
/**
 * The import already resolves to the mock above, so the cast only gives the type checker access to
 * methods such as mockResolvedValue.
 */
const lastKnown = getLastKnownPosition as jest.MockedFunction<typeof getLastKnownPosition>;

const PHONE = '+85620555502';

/**
 * Builds a page that shows nothing but its route name, under an id such as 'screen-HomePage', so
 * arriving at a route can be checked without its real page.
 */
function destination(name: RootRouteName) {
  return function Destination() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

const screens: RootScreens = {
  LoginPage,
  HomePage: destination('HomePage'),
  UserSetUp: destination('UserSetUp'),
  PhoneSignInPage: destination('PhoneSignInPage'),
};

/** A store whose reads of documents fail as without a network, once `failAfter` has settled. */
function offline(store: CloudStore, failAfter: Promise<void>): CloudStore {
  // Only getDoc is replaced; writes and watches still reach the wrapped store.
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'getDoc') {
        // The rejection is created inside the callback, when a caller is already waiting for it.
        // Made earlier, it could be reported as an unhandled rejection.
        return async () => failAfter.then(() => Promise.reject(new CloudError('unavailable', 'offline')));
      }
      return Reflect.get(target, key, receiver);
    },
  });
}

/**
 * Builds a host that is still current and whose navigation succeeds, plus the list its calls are
 * written to, for example 'loading:true' and then 'replace:HomePage'. An override replaces the
 * whole function, so an overridden replace is recorded only if it writes to the list itself.
 */
function host(overrides: Partial<LoginHost> = {}) {
  const calls: string[] = [];
  const value: LoginHost = {
    isCurrent: () => true,
    setLoading: (loading) => calls.push(`loading:${loading}`),
    // The comma expression records the route and then returns true, which tells the caller that
    // the screen was replaced.
    replace: (route) => (calls.push(`replace:${route}`), true),
    ...overrides,
  };
  return { host: value, calls };
}

afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  // Start-up steps log what they find (permission, unreadable passcode); keep the output quiet.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetGlobalState();
  await AsyncStorage.clear();
  // The reset also drops one-time answers a test queued but did not use. It removes the default
  // answer too, so null is set again right after.
  lastKnown.mockReset();
  lastKnown.mockResolvedValue(null);
});

describe('launch screen', () => {
  it('opens the phone sign-in in its place from the button', async () => {
    installServices({ store: createMemoryStore(), auth: createMemoryAuth(), push: createMemoryPush() });
    render(<MyApp screens={screens} />);
    fireEvent.press(await screen.findByText('Sign In'));
    expect(await screen.findByTestId('screen-PhoneSignInPage')).toBeTruthy();
    // The launch page must be gone from the tree, not merely covered, which tells replacing it
    // from pushing a page on top.
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('offers the button again when the profile cannot be read', async () => {
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: PHONE } });
    // The promise's executor runs at once, so failRead is set by the time it is called; the
    // exclamation mark tells the compiler so.
    let failRead!: () => void;
    // The read fails only once the indicator has been seen, however slowly the test is polled.
    const readFails = new Promise<void>((resolve) => (failRead = resolve));
    installServices({ store: offline(createMemoryStore(), readFails), auth, push: createMemoryPush() });
    render(<MyApp screens={screens} />);
    expect(await screen.findByTestId('login-progress')).toBeTruthy();
    failRead();
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(screen.queryByTestId('login-progress')).toBeNull();
  });
});

describe('bypass', () => {
  it('stops before navigating or writing when the screen was discarded during the read', async () => {
    const store = createMemoryStore();
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: PHONE } });
    const uid = auth.currentUser()!.uid;
    await store.setDoc(`users/${uid}`, { userUUID: uid, userName: 'Kham', timeStamp: '5' });
    installServices({ store, auth, push: createMemoryPush() });
    let current = true;
    const { host: h, calls } = host({ isCurrent: () => current });
    // bypass runs up to its first wait before control returns here, so the next line withdraws the
    // screen while the profile read is still pending.
    const outcome = bypass(h);
    current = false;
    await expect(outcome).resolves.toBe('abandoned');
    expect(calls).toEqual([]);
    // The old timeStamp and the empty userName show that neither the store nor the globals were
    // touched after the read.
    expect((await store.getDoc(`users/${uid}`)).data?.timeStamp).toBe('5');
    expect(global.userName).toBe('');
  });

  it('copies the profile as text and integer, keeping the signed-in id', async () => {
    const store = createMemoryStore();
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: PHONE } });
    const uid = auth.currentUser()!.uid;
    // The document names another user id and has no info field, so the expectations show that the
    // session's id wins and that a missing text becomes ''. The number 2 must stay a number.
    await store.setDoc(`users/${uid}`, {
      userUUID: 'someoneElse',
      userName: 'Kham',
      userType: 2,
      timeStamp: '5',
    });
    installServices({ store, auth, push: createMemoryPush() });
    const { host: h, calls } = host();
    await expect(bypass(h)).resolves.toBe('home');
    expect(calls).toEqual(['replace:HomePage']);
    expect(global).toMatchObject({
      userUUID: uid,
      userName: 'Kham',
      userInfo: '',
      userPhone: auth.currentUser()!.phoneNumber ?? '',
      userType: 2,
    });
    // Polled for, since the test does not assume that the timeStamp write is over when bypass
    // resolves.
    await waitFor(async () => expect((await store.getDoc(`users/${uid}`)).data?.timeStamp).not.toBe('5'));
  });

  it('turns back to the button when the destination screen does not exist yet', async () => {
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: PHONE } });
    installServices({ store: createMemoryStore(), auth, push: createMemoryPush() });
    // The override mentions calls from the same destructuring. That works because the function
    // runs only later, when calls has its value. Returning false stands for a route that could not
    // be opened.
    const { host: h, calls } = host({ replace: (route) => (calls.push(`replace:${route}`), false) });
    await expect(bypass(h)).resolves.toBe('failed');
    // Without a profile document the set-up page is tried first; its refusal switches loading off
    // again, which brings the button back.
    expect(calls).toEqual(['replace:UserSetUp', 'loading:false']);
  });
});

describe('sign-in check', () => {
  // Each row gives a label, whether the passcode gate is open, whether a user is signed in, the
  // expected outcome and the expected host calls. The first row is signed in and still makes no
  // call, so a closed gate alone stops the check.
  it.each([
    ['a stored passcode', false, true, 'locked', []],
    ['nobody signed in', true, false, 'signed-out', []],
    ['a kept session', true, true, 'home', ['loading:true', 'replace:HomePage']],
  ] as const)(
    'with %s it comes to its outcome and does only that',
    async (_, open, signedIn, outcome, seen) => {
      const auth = createMemoryAuth(signedIn ? { signedInAs: { phoneNumber: PHONE } } : {});
      const store = createMemoryStore();
      // A stored profile leads to 'home'; the timed test below has none and comes to 'setup'.
      if (signedIn) await store.setDoc(`users/${auth.currentUser()!.uid}`, { userName: 'Kham' });
      installServices({ store, auth, push: createMemoryPush() });
      const { host: h, calls } = host();
      await expect(checkSignIn(h, Promise.resolve(open)).done).resolves.toBe(outcome);
      expect(calls).toEqual(seen);
    },
  );

  describe('with the clock of the test', () => {
    // The restore waits for its delay: how long, and what leaving meanwhile does, is what is tested.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('restores after exactly the delay, and not at all when the screen is left meanwhile', async () => {
      installServices({
        store: createMemoryStore(),
        auth: createMemoryAuth({ signedInAs: { phoneNumber: PHONE } }),
        push: createMemoryPush(),
      });
      const kept = host();
      const check = checkSignIn(kept.host, Promise.resolve(true));
      // The async variant also lets promise callbacks run, which is needed because the gate's
      // answer arrives through a promise before the delay can begin. One millisecond short of the
      // delay, only the loading indicator has been asked for.
      await jest.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 1);
      expect(kept.calls).toEqual(['loading:true']);
      await jest.advanceTimersByTimeAsync(1);
      await expect(check.done).resolves.toBe('setup');
      expect(kept.calls).toEqual(['loading:true', 'replace:UserSetUp']);

      const left = host();
      const leaving = checkSignIn(left.host, Promise.resolve(true));
      await jest.advanceTimersByTimeAsync(RESTORE_DELAY_MS - 1);
      // Cancelled with one millisecond left. The clock is then moved well past the delay, so a
      // timer still running would show up as a further call.
      leaving.cancel();
      await expect(leaving.done).resolves.toBe('abandoned');
      await jest.advanceTimersByTimeAsync(RESTORE_DELAY_MS);
      expect(left.calls).toEqual(['loading:true']);
    });
  });

  it('the gate settles once every step it follows is over, steps started meanwhile included', async () => {
    const gate = new PasscodeGate();
    const order: string[] = [];
    // Waits for the gate's decision, so nothing is pushed to order until decide is called below.
    const first = gate.track(gate.mayProceed().then(() => order.push('first')));
    const settled = gate.settled().then(() => order.push('settled'));
    // Started once the first is over, while the gate is waited on; it fails, and only after a
    // turn of the event loop, later than any chain of promise callbacks.
    const slowFailure = () =>
      new Promise<void>((_, reject) => setImmediate(() => reject(new Error('no screen'))));
    // The second step is tracked only when the first has finished, while settled() is already
    // pending. The catch records the failure and keeps it from going unhandled. The order is
    // therefore decide, first, the setImmediate rejection, second, and only then settled.
    void first.then(() => gate.track(slowFailure()).catch(() => order.push('second')));
    gate.decide('open');
    await settled;
    expect(order).toEqual(['first', 'second', 'settled']);
  });
});

describe('last known position', () => {
  it('stores a known position and leaves the variables unset without one', async () => {
    await expect(storeLastKnownPosition()).resolves.toBe(false);
    expect(global.currentLatitude).toBeUndefined();
    expect(global.currentLongitude).toBeUndefined();

    // A failing location service must give the same false as no position, not a rejection. The
    // one-time answer is used up by the next call, after which the default null applies again.
    lastKnown.mockRejectedValueOnce(new Error('location services off'));
    await expect(storeLastKnownPosition()).resolves.toBe(false);
    expect(global.currentLatitude).toBeUndefined();

    lastKnown.mockResolvedValueOnce({ latitude: 17.9667, longitude: 102.6 });
    await expect(storeLastKnownPosition()).resolves.toBe(true);
    expect([global.currentLatitude, global.currentLongitude]).toEqual([17.9667, 102.6]);
  });
});
