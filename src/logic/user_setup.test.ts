import { createMemoryStore, type MemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { initialGlobalState } from '../utils/global';
import {
  DEFAULT_DISPLAY_NAME,
  DEFAULT_USER_INFO,
  saveUserData,
  validateUserSetup,
  type UserSetupToastKey,
} from './user_setup';

const DEFAULT_AVATAR = 'https://example.test/default-avatar.png';
// A 1x1 PNG, as a picked picture's URI.
const PICTURE_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The test environment's fetch cannot read files; this one reads data: URIs as a device reads files.
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const uri = String(input);
    const comma = uri.indexOf(',');
    const bytes = Uint8Array.from(atob(uri.slice(comma + 1)), (c) => c.charCodeAt(0));
    return {
      ok: uri.startsWith('data:'),
      status: 200,
      headers: new Map([['content-type', uri.slice(5, uri.indexOf(';'))]]),
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  });
});
afterEach(() => jest.restoreAllMocks());

function setup(store: MemoryStore = createMemoryStore()) {
  const target = initialGlobalState();
  target.userUUID = 'u1';
  target.userPhone = '+85620555';
  const toasts: UserSetupToastKey[] = [];
  const deps = {
    store,
    target,
    defaultAvatarUrl: DEFAULT_AVATAR,
    toast: (key: UserSetupToastKey) => toasts.push(key),
  };
  return { store, target, toasts, deps };
}

/** A real store with one operation made to fail, as a dropped connection would. */
function failing(store: CloudStore, operation: 'setDoc' | 'uploadFile' | 'getDownloadURL'): CloudStore {
  return { ...store, [operation]: () => Promise.reject(new Error(`${operation} unavailable`)) };
}

describe('user set-up form', () => {
  it.each([
    ['John Doe', 'info', null, null],
    ['', 'info', 'textEnterDisplayName', null],
    ['name', '', null, 'textEnterUserInfo'],
    ['   ', '  ', null, null],
  ])('validates name %p and info %p', (displayName, userInfo, nameError, infoError) => {
    expect(validateUserSetup({ displayName, userInfo })).toEqual({
      displayName: nameError,
      userInfo: infoError,
    });
  });
});

describe('saveUserData', () => {
  const silence = () => jest.spyOn(console, 'log').mockImplementation(() => {});

  it('writes the whole profile with trimmed texts and the default avatar when no picture was picked', async () => {
    const { store, target, toasts, deps } = setup();
    await store.setDoc('users/u1', { leftover: 'replaced by the full write' });

    const result = await saveUserData(deps, { displayName: '  Somchai ', userInfo: ' likes tea  ' }, null);

    expect(result).toEqual({ outcome: 'done' });
    expect((await store.getDoc('users/u1')).data).toEqual({
      userUUID: 'u1',
      userName: 'Somchai',
      userInfo: 'likes tea',
      userType: 0,
      userAvatarImageUrl: DEFAULT_AVATAR,
    });
    expect(target).toMatchObject({
      userName: 'Somchai',
      userInfo: 'likes tea',
      userType: 0,
      userAvatarImageUrl: '',
    });
    expect(toasts).toEqual(['textSaveUserDataComplete']);
  });

  it('stores the pre-filled form unchanged, and a name of blanks as an empty name', async () => {
    const first = setup();
    await saveUserData(first.deps, { displayName: DEFAULT_DISPLAY_NAME, userInfo: DEFAULT_USER_INFO }, null);
    expect((await first.store.getDoc('users/u1')).data).toMatchObject({
      userName: 'John Doe',
      userInfo: 'I am John Doe, I am a nice person',
    });

    const second = setup();
    await expect(saveUserData(second.deps, { displayName: '   ', userInfo: 'x' }, null)).resolves.toEqual({
      outcome: 'done',
    });
    expect((await second.store.getDoc('users/u1')).data!.userName).toBe('');
  });

  it('uploads a picked picture under avatar/<uid>/<milliseconds> and stores its URL', async () => {
    const { store, target, toasts, deps } = setup();
    const uploads: string[] = [];
    const watched: CloudStore = {
      ...store,
      uploadFile: (path, source) => {
        uploads.push(path);
        return store.uploadFile(path, source);
      },
    };
    const before = Date.now();

    const result = await saveUserData(
      { ...deps, store: watched },
      { displayName: 'A', userInfo: 'B' },
      {
        uri: PICTURE_URI,
        mimeType: 'image/png',
      },
    );

    expect(result).toEqual({ outcome: 'done' });
    expect(uploads).toHaveLength(1);
    const [, uid, millis] = uploads[0].split('/');
    expect(uid).toBe('u1');
    expect(Number(millis)).toBeGreaterThanOrEqual(before);
    const url = await store.getDownloadURL(uploads[0]);
    expect(url).toBe(PICTURE_URI);
    expect(target.userAvatarImageUrl).toBe(url);
    await store.settled();
    expect((await store.getDoc('users/u1')).data!.userAvatarImageUrl).toBe(url);
    expect(toasts).toEqual(expect.arrayContaining(['textUploadingUserAvatar', 'textSaveUserDataComplete']));
  });

  it.each([
    ['setDoc', 'failed', 'textSaveUserDataFailed', false],
    ['uploadFile', 'uploadFailed', 'textAvatarUploadFailed', true],
    ['getDownloadURL', 'uploadFailed', 'textAvatarUploadFailed', true],
  ] as const)('a failing %s: %s, told as such, and no move on', async (operation, outcome, toast, stored) => {
    const warn = silence();
    const { store, toasts, deps } = setup();
    const result = await saveUserData(
      { ...deps, store: failing(store, operation) },
      { displayName: 'A', userInfo: 'B' },
      { uri: PICTURE_URI, mimeType: 'image/png' },
    );
    expect(result).toEqual({ outcome });
    expect(toasts).toContain(toast);
    // A failed upload is never reported as a failed save: the profile is stored, with the default avatar.
    expect(toasts.includes('textSaveUserDataFailed')).toBe(!stored);
    expect(toasts.includes('textSaveUserDataComplete')).toBe(stored);
    const profile = await store.getDoc('users/u1');
    expect(profile.exists).toBe(stored);
    if (stored) expect(profile.data!.userAvatarImageUrl).toBe(DEFAULT_AVATAR);
    warn.mockRestore();
  });

  it('stores the default avatar URL the cloud names, and writes nothing when it cannot be asked', async () => {
    const asked = setup();
    const named = await saveUserData(
      { ...asked.deps, defaultAvatarUrl: async () => 'https://kivora.example/avatars/user.png' },
      { displayName: 'A', userInfo: 'B' },
      null,
    );
    expect(named).toEqual({ outcome: 'done' });
    expect((await asked.store.getDoc('users/u1')).data!.userAvatarImageUrl).toBe(
      'https://kivora.example/avatars/user.png',
    );

    const warn = silence();
    const unreachable = setup();
    const result = await saveUserData(
      { ...unreachable.deps, defaultAvatarUrl: () => Promise.reject(new Error('cloud config: HTTP 503')) },
      { displayName: 'A', userInfo: 'B' },
      null,
    );
    expect(result).toEqual({ outcome: 'failed' });
    expect(unreachable.toasts).toEqual(['textSaveUserDataFailed']);
    expect((await unreachable.store.getDoc('users/u1')).exists).toBe(false);
    expect(unreachable.target.userName).toBe('');
    warn.mockRestore();
  });

  it('writes nothing for an invalid form', async () => {
    const { store, deps } = setup();
    const result = await saveUserData(deps, { displayName: '', userInfo: '' }, null);
    expect(result).toEqual({
      outcome: 'invalid',
      errors: { displayName: 'textEnterDisplayName', userInfo: 'textEnterUserInfo' },
    });
    expect((await store.getDoc('users/u1')).exists).toBe(false);
  });
});
