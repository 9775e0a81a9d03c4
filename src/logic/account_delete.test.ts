import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { initialGlobalState } from '../utils/global';
import { deleteMyAccount, USER_PREFERENCE_KEYS } from './account_delete';

function device() {
  const stored = new Map<string, string>([
    ['userPhone', '+8562055550101'],
    ['passcode', 'pbkdf2$record'],
    ['messageTimers', '{}'],
    ['kivora.push.deviceId', 'device-id-of-this-phone'],
  ]);
  const storage = {
    removeItem: async (key: string) => {
      stored.delete(key);
    },
  };
  const auth = createMemoryAuth({ signedInAs: { phoneNumber: '+8562055550101' } });
  const push = createMemoryPush();
  const state = {
    ...initialGlobalState(),
    userUUID: auth.currentUser()!.uid,
    userName: 'A',
    userPasscode: 'pbkdf2$record',
    listFollowing: ['B'],
    deviceLocale: 'lo_LA',
  };
  return { stored, storage, auth, push, state };
}

describe('deleting my account on the device', () => {
  it('leaves nothing of the user: session, push token, preferences, variables', async () => {
    const d = device();
    const uid = d.state.userUUID;
    await d.push.subscribeToTopic('B');
    const tokenBefore = await d.push.getToken();
    expect(await deleteMyAccount(d)).toBe(true);
    expect(d.auth.currentUser()).toBeNull();
    expect(await d.push.getToken()).not.toBe(tokenBefore);
    expect(d.push.subscribedTopics()).toEqual([]);
    for (const key of USER_PREFERENCE_KEYS) expect(d.stored.has(key)).toBe(false);
    expect({ ...d.state }).toEqual({ ...initialGlobalState(), deviceLocale: 'lo_LA' });
    // The same number is a new user afterwards.
    expect(d.auth.uidFor('+8562055550101')).not.toBe(uid);
  });

  it('a refusal by the cloud clears nothing and keeps the user signed in', async () => {
    const d = device();
    const refusing = { deleteAccount: () => Promise.reject(new Error('unavailable')) };
    expect(await deleteMyAccount({ ...d, auth: refusing })).toBe(false);
    expect(d.auth.currentUser()).not.toBeNull();
    expect(d.stored.get('passcode')).toBe('pbkdf2$record');
    expect(d.state.userName).toBe('A');
  });
});
