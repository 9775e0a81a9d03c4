import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { playAnimation } from '../components/animation.testkit';
import { isPasscodeLockShown } from '../logic/lock';
import { createPasscodeRecord, isDigestRecord, verifyPasscode } from '../platform/passcode';
import { getPreference, PREF_PASSCODE, setPreference } from '../platform/preferences';
import { global, resetGlobalState } from '../utils/global';
import { PasswordSetupPage } from './password_setup';
import { destination, renderRoot } from '../navigation/root.testkit';

const screens = { PasswordSetupPage, LoginPage: destination('LoginPage'), HomePage: destination('HomePage') };

async function enter(digits: string) {
  const input = await screen.findByTestId('passcode-input', {}, { timeout: 5000 });
  fireEvent.changeText(input, digits);
  // A check that settles at once (a plain value of an earlier version) updates the screen
  // within this act; a derivation settles later, while the caller waits for its result.
  await act(async () => {
    fireEvent(input, 'submitEditing');
  });
}

/**
 * Presses the dialog's button and plays its closing animation to the end: the dialog fades out of
 * view before it is taken off the screen.
 */
async function closeDialog() {
  await playAnimation(() => fireEvent.press(screen.getByTestId('passcode-dialog-ok')));
  expect(screen.queryByTestId('passcode-dialog-ok')).toBeNull();
}

async function openSetup() {
  const view = renderRoot(screens, { name: 'HomePage' });
  await screen.findByTestId('screen-HomePage', {}, { timeout: 5000 });
  act(() => view.navigation.navigate('PasswordSetupPage', { setupMode: true }));
  await screen.findByText('Set Passcode');
  return view;
}

beforeEach(async () => {
  resetGlobalState();
  await AsyncStorage.clear();
});

describe('PasswordSetupPage in set-up mode', () => {
  it('asks again for fewer than four digits and stores nothing', async () => {
    await openSetup();
    await enter('123');
    expect(await screen.findByText('Please enter passcode again.')).toBeTruthy();
    await closeDialog();
    expect(screen.getByTestId('passcode-input').props.value).toBe('123');
    expect(await getPreference(PREF_PASSCODE)).toBeUndefined();
  });

  it('stores a digest record of four digits and closes, leaving the running app unlocked', async () => {
    await openSetup();
    await enter('7391');
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    await waitFor(async () => expect(await getPreference(PREF_PASSCODE)).toBeDefined(), { timeout: 3000 });
    const stored = (await getPreference(PREF_PASSCODE))!;
    expect(isDigestRecord(stored)).toBe(true);
    expect(stored).not.toContain('7391');
    await expect(verifyPasscode('7391', stored)).resolves.toEqual({ match: true });
    expect(global.userPasscode).toBeUndefined();
  });
});

describe('PasswordSetupPage in verify mode', () => {
  const lock = () => renderRoot(screens, { name: 'PasswordSetupPage', params: { setupMode: false } });

  it('hides the entry, refuses wrong digits with a cleared entry and opens the launch screen on the right ones', async () => {
    global.userPasscode = await createPasscodeRecord('2468', { iterations: 100_000 });
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    lock();
    expect(await screen.findByText('Enter Passcode', {}, { timeout: 5000 })).toBeTruthy();
    expect(isPasscodeLockShown()).toBe(true);

    const input = screen.getByTestId('passcode-input');
    fireEvent.changeText(input, '13');
    expect(screen.getAllByText('😊')).toHaveLength(2);
    expect(screen.queryByText('1')).toBeNull();

    await enter('1357');
    expect(await screen.findByText('Invalid passcode, please enter passcode again.')).toBeTruthy();
    await closeDialog();
    expect(screen.getByTestId('passcode-input').props.value).toBe('');
    expect(screen.queryByTestId('screen-LoginPage')).toBeNull();

    await enter('2468');
    expect(await screen.findByTestId('screen-LoginPage', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByTestId('passcode-screen')).toBeNull();
    expect(isPasscodeLockShown()).toBe(false);
    const logged = [...log.mock.calls, ...warn.mock.calls].flat().map(String);
    expect(logged.some((line) => /2468|1357/.test(line) || line.includes(global.userPasscode!))).toBe(false);
  });

  it('accepts the four digits of an earlier version once and stores a digest record instead', async () => {
    global.userPasscode = '4321';
    await setPreference(PREF_PASSCODE, '4321');
    lock();
    await enter('1234');
    expect(await screen.findByText('Invalid passcode, please enter passcode again.')).toBeTruthy();
    expect(await getPreference(PREF_PASSCODE)).toBe('4321');
    await closeDialog();

    await enter('4321');
    expect(await screen.findByTestId('screen-LoginPage', {}, { timeout: 3000 })).toBeTruthy();
    const stored = (await getPreference(PREF_PASSCODE))!;
    expect(isDigestRecord(stored)).toBe(true);
    expect(global.userPasscode).toBe(stored);
    await expect(verifyPasscode('4321', stored)).resolves.toEqual({ match: true });
  });
});
