import { createMemoryStore, type MemoryStore } from '../data/memory';
import { initialGlobalState } from '../utils/global';
import { saveUserData, type ProfileEditToastKey } from './profile_edit';

const PROFILE = {
  userUUID: 'me',
  userName: 'Old',
  userInfo: 'old info',
  userType: 0,
  userAvatarImageUrl: 'http://cloud/avatar/me/old',
};

/** The memory store, recording upload paths; uploads get the bytes in hand (no files here). */
function recordingStore(base: MemoryStore = createMemoryStore()) {
  const uploads: string[] = [];
  const store: MemoryStore = {
    ...base,
    uploadFile(path: string) {
      uploads.push(path);
      return base.uploadFile(path, { data: new Uint8Array([1, 2, 3]), contentType: 'image/png' });
    },
  };
  return { store, uploads };
}

function setUp(base?: MemoryStore) {
  const { store, uploads } = recordingStore(base);
  const target = { ...initialGlobalState(), ...PROFILE };
  const toasts: ProfileEditToastKey[] = [];
  return {
    store,
    uploads,
    target,
    toasts,
    deps: { store, target, toast: (key: ProfileEditToastKey) => toasts.push(key) },
  };
}

describe('saving the profile editor', () => {
  it('stores trimmed texts, keeps the other fields and the avatar without a new picture', async () => {
    const { store, uploads, target, toasts, deps } = setUp();
    await store.setDoc('users/me', { ...PROFILE, userFCM: 'token' });
    const outcome = await saveUserData(
      deps,
      'me',
      { displayName: '  Noy K  ', userInfo: ' likes tea ' },
      null,
    );
    expect(outcome).toEqual({ outcome: 'done', result: ['Noy K', 'likes tea', PROFILE.userAvatarImageUrl] });
    expect((await store.getDoc('users/me')).data).toEqual({
      ...PROFILE,
      userFCM: 'token',
      userName: 'Noy K',
      userInfo: 'likes tea',
    });
    expect([target.userName, target.userInfo]).toEqual(['Noy K', 'likes tea']);
    expect(uploads).toEqual([]);
    expect(toasts).toEqual(['textSaveUserDataComplete']);
  });

  it('a name of blanks passes and is stored empty; empty fields are refused and nothing is written', async () => {
    const { store, deps } = setUp();
    await store.setDoc('users/me', PROFILE);
    expect(await saveUserData(deps, 'me', { displayName: '', userInfo: '' }, null)).toEqual({
      outcome: 'invalid',
      errors: { displayName: 'textEnterDisplayName', userInfo: 'textEnterUserInfo' },
    });
    expect((await store.getDoc('users/me')).data).toEqual(PROFILE);
    const blank = await saveUserData(deps, 'me', { displayName: '   ', userInfo: 'x' }, null);
    expect(blank.outcome).toBe('done');
    expect((await store.getDoc('users/me')).data?.userName).toBe('');
  });

  it('uploads a picked picture under avatar/<uid>/<milliseconds> and stores its URL', async () => {
    const { store, uploads, target, toasts, deps } = setUp();
    await store.setDoc('users/me', PROFILE);
    const outcome = await saveUserData(
      deps,
      'me',
      { displayName: 'Noy', userInfo: 'hi' },
      {
        uri: 'file:///picked.png',
        mimeType: 'image/png',
      },
    );
    expect(uploads).toEqual([expect.stringMatching(/^avatar\/me\/\d{13}$/)]);
    const url = await store.getDownloadURL(uploads[0]);
    expect(outcome).toEqual({ outcome: 'done', result: ['Noy', 'hi', url] });
    expect(target.userAvatarImageUrl).toBe(url);
    await store.settled();
    expect((await store.getDoc('users/me')).data?.userAvatarImageUrl).toBe(url);
    expect(toasts).toEqual(['textUploadingUserAvatar', 'textSaveUserDataComplete']);
  });

  it('reports a failed update or upload and leaves the avatar as it was', async () => {
    // No document: the update fails.
    const missing = setUp();
    expect(await saveUserData(missing.deps, 'me', { displayName: 'Noy', userInfo: 'hi' }, null)).toEqual({
      outcome: 'failed',
    });
    expect(missing.toasts).toEqual(['textSaveUserDataFailed']);
    expect(missing.target.userName).toBe('Old');

    const base = createMemoryStore();
    const broken = setUp({ ...base, uploadFile: () => Promise.reject(new Error('storage down')) });
    await broken.store.setDoc('users/me', PROFILE);
    const outcome = await saveUserData(
      broken.deps,
      'me',
      { displayName: 'Noy', userInfo: 'hi' },
      {
        uri: 'file:///picked.png',
        mimeType: 'image/png',
      },
    );
    expect(outcome).toEqual({ outcome: 'failed' });
    expect(broken.toasts).toEqual(['textUploadingUserAvatar', 'textSaveUserDataFailed']);
    expect(broken.target.userAvatarImageUrl).toBe(PROFILE.userAvatarImageUrl);
    expect((await base.getDoc('users/me')).data?.userAvatarImageUrl).toBe(PROFILE.userAvatarImageUrl);
  });
});
