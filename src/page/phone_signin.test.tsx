/*
 * Drives the phone sign-in page from number to code to destination, with in-memory store, auth and
 * push services in place of real ones. Each test gets a new store and auth, prepares them, and
 * then renders the page, since the services have to be installed before it mounts. Results are
 * checked on the screen as well as in the globals, the stored phone number and the user's
 * document.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { SIGN_IN_REQUEST_TIMEOUT_MS } from '../logic/signin';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth/memory';
import { getPreference, PREF_USER_PHONE, setPreference } from '../platform/preferences';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { destination, renderRoot } from '../navigation/root.testkit';
import { PhoneSignInPage } from './phone_signin';

/**
 * Written with spaces, as a user may type it; the tests compare it with the compact form below to
 * show that the number is normalised.
 */
const PHONE = '+856 20 5555 0202';
/** The same number as stored: E.164. */
const E164 = '+8562055550202';
const screens = {
  PhoneSignInPage,
  HomePage: destination('HomePage'),
  UserSetUp: destination('UserSetUp'),
};

let auth: MemoryAuth;
let store: CloudStore;

/**
 * Data that the page should find on opening, such as a remembered number or a user document, must
 * be in place before this is called.
 */
function open() {
  installServices({ store, auth, push: createMemoryPush() });
  return renderRoot(screens, { name: 'PhoneSignInPage' });
}

beforeEach(async () => {
  resetGlobalState();
  await AsyncStorage.clear();
  auth = createMemoryAuth();
  store = createMemoryStore();
});
afterEach(() => auth.dispose());

describe('PhoneSignInPage', () => {
  it('takes a new user from number and code to the set-up, remembering the number only after success', async () => {
    open();
    const phoneInput = await screen.findByTestId('signin-phone-input', {}, { timeout: 5000 });
    expect(phoneInput.props.value).toBe('');

    // Pressed with the field still empty, so the page asks for a number instead of sending a
    // request.
    fireEvent.press(screen.getByTestId('signin-verify-button'));
    expect(await screen.findByText('Enter Phone number')).toBeTruthy();

    fireEvent.changeText(phoneInput, PHONE);
    fireEvent.press(screen.getByTestId('signin-verify-button'));
    const codeInput = await screen.findByTestId('signin-code-input');
    // The code entry replaces the number entry; the two are not shown together.
    expect(screen.queryByTestId('signin-phone-input')).toBeNull();
    expect(await screen.findByText('Please check your phone for the verification code.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('signin-signin-button'));
    expect(await screen.findByText('Enter phone code')).toBeTruthy();

    const code = auth.lastCode(PHONE)!;
    // Guarantees a code that differs from the sent one: normally '123456', or '654321' if that
    // happens to be the code sent.
    const wrong = code === '123456' ? '654321' : '123456';
    // Seven digits are typed to test the limit of six: '1234569' is cut to '123456'.
    fireEvent.changeText(codeInput, `${wrong}9`);
    expect(screen.getByTestId('signin-code-input').props.value).toBe(wrong);
    fireEvent.press(screen.getByTestId('signin-signin-button'));
    expect(await screen.findByText('Sign in failed')).toBeTruthy();
    // A refused code stays in the field, so the user can correct it, and the number is not yet
    // remembered.
    expect(screen.getByTestId('signin-code-input').props.value).toBe(wrong);
    expect(await getPreference(PREF_USER_PHONE)).toBeUndefined();

    fireEvent.changeText(screen.getByTestId('signin-code-input'), code);
    fireEvent.press(screen.getByTestId('signin-signin-button'));
    expect(await screen.findByTestId('screen-UserSetUp')).toBeTruthy();
    expect(global.userUUID).toBe(auth.uidFor(PHONE));
    expect(global.userPhone).toBe(E164);
    // The number may be written after the next screen has appeared, so the test waits for it.
    await waitFor(async () => expect(await getPreference(PREF_USER_PHONE)).toBe(E164));
    // Signing in does not create the user's document. Its absence is what sets this case apart
    // from the next test, where a stored document leads to HomePage.
    expect((await store.getDoc(`users/${auth.uidFor(PHONE)}`)).exists).toBe(false);
  });

  it('pre-fills the last number and signs a known user straight in when the SMS is read automatically', async () => {
    await setPreference(PREF_USER_PHONE, PHONE);
    // The memory auth can tell the id before anyone signs in, which lets the document be stored
    // under the id that the sign-in will yield.
    const uid = auth.uidFor(PHONE);
    await store.setDoc(`users/${uid}`, { userUUID: uid, userName: 'Dara', userType: 0, timeStamp: '1' });
    // With instant retrieval the test types no code: the single press on the verify button leads
    // on to HomePage.
    auth.setAutoRetrieval('instant');
    open();
    await waitFor(() => expect(screen.getByTestId('signin-phone-input').props.value).toBe(PHONE), {
      timeout: 5000,
    });

    fireEvent.press(screen.getByTestId('signin-verify-button'));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    expect(global.userName).toBe('Dara');
    // The time stamp is stored as text, so it is compared as a number. It was seeded with '1', and
    // a larger value proves that signing in refreshed it, possibly after HomePage was shown.
    await waitFor(async () =>
      expect(Number((await store.getDoc(`users/${uid}`)).data!.timeStamp)).toBeGreaterThan(1),
    );
  });

  it('refuses a number that is not a mobile number without asking for a code', async () => {
    open();
    fireEvent.changeText(await screen.findByTestId('signin-phone-input', {}, { timeout: 5000 }), '+856');
    fireEvent.press(screen.getByTestId('signin-verify-button'));
    expect(await screen.findByText('Phone number verification failed.')).toBeTruthy();
    expect(screen.getByTestId('signin-phone-input')).toBeTruthy();
    expect(screen.queryByTestId('signin-code-input')).toBeNull();
    // The empty list proves that the number was refused before a code was requested, not after.
    expect(auth.sentCodes()).toEqual([]);
  });

  it('gives up on a code request that never settles and lets the button be pressed again', async () => {
    // Fake timers let the request time out without a real wait. They must be on before the page is
    // rendered, so that its timers are the fake ones.
    jest.useFakeTimers();
    try {
      // A copy of the memory auth whose request does nothing: none of its callbacks is ever
      // called, so the page's own time limit has to end the wait.
      const silent: MemoryAuth = { ...auth, verifyPhoneNumber: () => undefined };
      installServices({ store, auth: silent, push: createMemoryPush() });
      renderRoot(screens, { name: 'PhoneSignInPage' });
      // Time stands still unless it is advanced, so this short step lets the page finish mounting
      // before its field is looked up.
      await act(() => jest.advanceTimersByTimeAsync(100));
      fireEvent.changeText(screen.getByTestId('signin-phone-input'), PHONE);
      fireEvent.press(screen.getByTestId('signin-verify-button'));
      expect(screen.getByTestId('signin-verify-button')).toBeDisabled();
      // Advances by exactly the limit, measured from the press, since no time has passed in
      // between.
      await act(() => jest.advanceTimersByTimeAsync(SIGN_IN_REQUEST_TIMEOUT_MS));
      expect(screen.getByText('Phone number verification failed.')).toBeTruthy();
      expect(screen.getByTestId('signin-verify-button')).toBeEnabled();
    } finally {
      // Restored even when an expectation fails, because fake timers left on would stall later
      // code that waits for real time.
      jest.useRealTimers();
    }
  });
});
