import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { createMemoryAuth } from '../platform/auth/memory';
import { pickGalleryImage } from '../platform/image_picker';
import { createMemoryPush } from '../platform/push/memory';
import { installServices } from '../platform/services';
import type { Locale } from '../generated/l10n';
import { darkTheme, lightTheme } from '../theme';
import { contrastRatio, MIN_TEXT_CONTRAST } from '../utils/contrast';
import { global, resetGlobalState } from '../utils/global';
import { destination, renderRoot } from '../navigation/root.testkit';
import { UserSetUp } from './user_setup';

// There is no photo gallery under jest: the picker hands over a picture as a device would.
jest.mock('../platform/image_picker', () => ({ pickGalleryImage: jest.fn() }));

const PUBLIC_URL = 'http://192.0.2.7:9000';
const picker = pickGalleryImage as jest.MockedFunction<typeof pickGalleryImage>;

const PICTURE_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let store: CloudStore;

function open(withStore: CloudStore = store, theme = lightTheme, locales?: Locale[]) {
  installServices({ store: withStore, auth: createMemoryAuth(), push: createMemoryPush() });
  return renderRoot(
    { UserSetUp, HomePage: destination('HomePage') },
    { name: 'UserSetUp' },
    { theme, locales },
  );
}

beforeEach(() => {
  resetGlobalState();
  global.userUUID = 'u1';
  global.userPhone = '+85620999';
  store = createMemoryStore();
  picker.mockReset();
  // The test environment's fetch cannot read files; this one reads data: URIs, and answers the
  // cloud's config as a cloud whose public address is not the one this client uses.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const uri = String(input);
    if (uri.endsWith('/cloud/v1/config')) {
      return { ok: true, status: 200, json: async () => ({ publicUrl: PUBLIC_URL }) } as unknown as Response;
    }
    const bytes = Uint8Array.from(atob(uri.slice(uri.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    return {
      ok: true,
      status: 200,
      headers: new Map([['content-type', 'image/png']]),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  });
});
afterEach(() => jest.restoreAllMocks());

describe('UserSetUp', () => {
  it('sends the pre-filled form and moves on to home', async () => {
    open();
    fireEvent.press(await screen.findByTestId('setup-send-button', {}, { timeout: 5000 }));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    expect((await store.getDoc('users/u1')).data).toMatchObject({
      userUUID: 'u1',
      userName: 'John Doe',
      userInfo: 'I am John Doe, I am a nice person',
      userType: 0,
      userAvatarImageUrl: `${PUBLIC_URL}/avatars/user.png`,
    });
    expect((await store.getDoc('users/u1')).data?.userPhone).toBeUndefined();
  });

  it('shows the field errors for empty fields and writes nothing', async () => {
    open();
    fireEvent.changeText(await screen.findByTestId('setup-name-input', {}, { timeout: 5000 }), '');
    fireEvent.changeText(screen.getByTestId('setup-info-input'), '');
    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByText('Enter Display Name')).toBeTruthy();
    expect(screen.getByText('Enter User Info')).toBeTruthy();
    expect((await store.getDoc('users/u1')).exists).toBe(false);
  });

  it('keeps the name within 20 characters and the info within 40, with counters', async () => {
    open();
    const name = await screen.findByTestId('setup-name-input', {}, { timeout: 5000 });
    fireEvent.changeText(name, 'abcdefghijklmnopqrstuvwxyz');
    fireEvent.changeText(screen.getByTestId('setup-info-input'), 'x'.repeat(50));
    expect(screen.getByTestId('setup-name-input').props.value).toBe('abcdefghijklmnopqrst');
    expect(screen.getByText('20/20')).toBeTruthy();
    expect(screen.getByText('40/40')).toBeTruthy();
  });

  it('counts Lao and emoji as the characters a reader sees, and stores them unbroken', async () => {
    open();
    const lao = 'ສົມສັກ ພົມມະວົງສີ ທຳມະວົງສ'; // 19 characters, 26 UTF-16 units
    fireEvent.changeText(await screen.findByTestId('setup-name-input', {}, { timeout: 5000 }), lao);
    expect(screen.getByTestId('setup-name-input').props.value).toBe(lao);
    expect(screen.getByTestId('setup-name-counter')).toHaveTextContent('19/20');
    // An emoji that would pass the limit is left out whole, not split into a lone surrogate.
    fireEvent.changeText(screen.getByTestId('setup-info-input'), `${'x'.repeat(39)}👍🏽👍🏽`);
    expect(screen.getByTestId('setup-info-input').props.value).toBe(`${'x'.repeat(39)}👍🏽`);
    expect(screen.getByTestId('setup-info-counter')).toHaveTextContent('40/40');
    expect(screen.getByTestId('setup-name-input').props.maxLength).toBeUndefined();

    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    const stored = (await store.getDoc('users/u1')).data!;
    expect([stored.userName, stored.userInfo]).toEqual([lao, `${'x'.repeat(39)}👍🏽`]);
  });

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('keeps its own texts readable in the %s theme', async (name, theme) => {
    open(store, theme);
    const label = await screen.findByTestId('setup-avatar-text', {}, { timeout: 5000 });
    const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
    const box = StyleSheet.flatten(screen.getByTestId('setup-avatar-box').props.style).backgroundColor;
    expect(label).toHaveTextContent('Upload Avatar');
    expect(contrastRatio(colourOf('setup-avatar-text'), box)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    for (const counter of ['setup-name-counter', 'setup-info-counter']) {
      expect(contrastRatio(colourOf(counter), theme.colors.background)).toBeGreaterThanOrEqual(
        MIN_TEXT_CONTRAST,
      );
    }
  });

  it.each<[string, Locale, string]>([
    ['English', { languageCode: 'en' }, 'Send'],
    ['Lao', { languageCode: 'lo', countryCode: 'LA' }, 'ສົ່ງ'],
  ])('names the send button in %s for screen readers', async (name, locale, label) => {
    open(store, lightTheme, [locale]);
    const send = await screen.findByTestId('setup-send-button', {}, { timeout: 5000 });
    expect(send.props.accessibilityLabel).toBe(label);
  });

  it('uploads a picked avatar and stores its URL before going home', async () => {
    picker.mockResolvedValue({ uri: PICTURE_URI, width: 1, height: 1, mimeType: 'image/png' });
    open();
    fireEvent.press(await screen.findByTestId('setup-avatar-box', {}, { timeout: 5000 }));
    expect(await screen.findByTestId('setup-avatar-image')).toBeTruthy();
    expect(picker).toHaveBeenCalledWith({ maxWidth: 800, maxHeight: 800 });
    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    await waitFor(async () =>
      expect((await store.getDoc('users/u1')).data!.userAvatarImageUrl).toBe(PICTURE_URI),
    );
    expect(global.userAvatarImageUrl).toBe(PICTURE_URI);
  });

  it('stays with the typed values when the profile cannot be written, and can send again', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    let down = true;
    const flaky: CloudStore = {
      ...store,
      setDoc: (path, data) => (down ? Promise.reject(new Error('offline')) : store.setDoc(path, data)),
    };
    open(flaky);
    fireEvent.changeText(await screen.findByTestId('setup-name-input', {}, { timeout: 5000 }), 'Kham');
    fireEvent.press(screen.getByTestId('setup-send-button'));
    await waitFor(() => expect(screen.getByTestId('setup-send-button')).not.toBeDisabled());
    expect(screen.queryByTestId('screen-HomePage')).toBeNull();
    expect(screen.getByTestId('setup-name-input').props.value).toBe('Kham');

    down = false;
    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
    expect((await store.getDoc('users/u1')).data!.userName).toBe('Kham');
  });

  it('a failed upload says the profile is saved; the picture can be removed and the user goes on', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    picker.mockResolvedValue({ uri: PICTURE_URI, width: 1, height: 1, mimeType: 'image/png' });
    const noUploads: CloudStore = { ...store, uploadFile: () => Promise.reject(new Error('offline')) };
    open(noUploads);
    fireEvent.press(await screen.findByTestId('setup-avatar-box', {}, { timeout: 5000 }));
    expect(await screen.findByTestId('setup-avatar-image')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByTestId('setup-upload-failed')).toBeTruthy();
    expect(screen.queryByTestId('screen-HomePage')).toBeNull();
    expect((await store.getDoc('users/u1')).exists).toBe(true);

    fireEvent.press(screen.getByTestId('setup-avatar-remove'));
    expect(screen.queryByTestId('setup-avatar-image')).toBeNull();
    expect(screen.queryByTestId('setup-upload-failed')).toBeNull();
    fireEvent.press(screen.getByTestId('setup-send-button'));
    expect(await screen.findByTestId('screen-HomePage')).toBeTruthy();
  });
});
