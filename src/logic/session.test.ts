/*
 * Runs checkUserExist against an in-memory store for both of its outcomes, checking the
 * destination, the variables it fills and what the store holds afterwards.
 */
import { createMemoryStore } from '../data/memory';
import { initialGlobalState } from '../utils/global';
import { checkUserExist } from './session';

describe('checkUserExist', () => {
  it('sends a user with a profile home, renews its timeStamp and loads it into the variables', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/u1', {
      userUUID: 'u1',
      userName: 'Noy',
      userInfo: 'hello',
      userPhone: '+85620111',
      userType: 1,
      userAvatarImageUrl: 'https://example.test/a.png',
      timeStamp: '1000',
    });
    const vars = initialGlobalState();
    // The number of the signed-in account; a number left in an old profile never replaces it.
    vars.userPhone = '+8562055550111';
    // Stored stamps are microseconds, so the millisecond clock is scaled by 1000 to give a lower
    // bound.
    const before = Date.now() * 1000;

    await expect(checkUserExist(store, vars, 'u1')).resolves.toBe('home');

    expect(vars).toMatchObject({
      userUUID: 'u1',
      userName: 'Noy',
      userInfo: 'hello',
      userPhone: '+8562055550111',
      userType: 1,
      userAvatarImageUrl: 'https://example.test/a.png',
    });
    // checkUserExist does not await its time stamp update, so this read relies on the memory store
    // having applied it by now.
    const stored = (await store.getDoc('users/u1')).data!;
    expect(Number(stored.timeStamp)).toBeGreaterThanOrEqual(before);
    expect(stored.userName).toBe('Noy');
  });

  it('sends a new user to the set-up without writing anything', async () => {
    const store = createMemoryStore();
    const vars = initialGlobalState();

    await expect(checkUserExist(store, vars, 'fresh')).resolves.toBe('setup');

    // The id is set before the empty result is acted on, so the set-up already knows the user.
    expect(vars.userUUID).toBe('fresh');
    expect(vars.userName).toBe('');
    expect((await store.getDoc('users/fresh')).exists).toBe(false);
  });
});
