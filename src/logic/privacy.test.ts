import { GeoPoint } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import { initialGlobalState } from '../utils/global';
import { reportDevicePosition } from './home';
import { hiddenFromNearMe, mayReportPosition, privacyOf, setPrivacySwitch } from './privacy';

const POSITION = { geopoint: new GeoPoint(17.97, 102.6), geohash: 'w7d3h8k2x' };
const here = {
  getLastKnownPosition: async () => ({ latitude: 17.97, longitude: 102.6 }),
  currentDevicePosition: async () => null,
};

describe('privacy switches', () => {
  it.each([
    ['a profile without the fields', { userUUID: 'me' }, { showInNearMe: true, nearbyAdsPush: true }],
    [
      'both turned off',
      { showInNearMe: false, nearbyAdsPush: false },
      { showInNearMe: false, nearbyAdsPush: false },
    ],
    [
      'only the value false is off',
      { showInNearMe: 0, nearbyAdsPush: null },
      { showInNearMe: true, nearbyAdsPush: true },
    ],
    ['no profile at all', null, { showInNearMe: true, nearbyAdsPush: true }],
  ])('read: %s', (_note, data, expected) => {
    expect(privacyOf(data as never)).toEqual(expected);
  });

  it('hiding from near me drops the position and keeps every other field', () => {
    const data = { userUUID: 'me', userName: 'Me', userPosition: POSITION, userFCM: 't' };
    expect(hiddenFromNearMe(data)).toEqual({
      userUUID: 'me',
      userName: 'Me',
      userFCM: 't',
      showInNearMe: false,
    });
    expect(data).toHaveProperty('userPosition');
  });

  it('off: no position is stored or reported; on again: the next report stores it', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me', userName: 'Me', userPosition: POSITION });
    const vars = { ...initialGlobalState(), userUUID: 'me' };

    await setPrivacySwitch(store, 'me', 'showInNearMe', false);
    expect((await store.getDoc('users/me')).data).toEqual({
      userUUID: 'me',
      userName: 'Me',
      showInNearMe: false,
    });
    expect(await mayReportPosition(store, 'me')).toBe(false);
    // The device still learns where it is, for the user's own near-me list.
    await reportDevicePosition(store, vars, here);
    await store.settled();
    expect(vars.currentLatitude).toBe(17.97);
    expect((await store.getDoc('users/me')).data).not.toHaveProperty('userPosition');

    await setPrivacySwitch(store, 'me', 'showInNearMe', true);
    await reportDevicePosition(store, vars, here);
    await store.settled();
    expect((await store.getDoc('users/me')).data).toMatchObject({
      showInNearMe: true,
      userPosition: { geohash: expect.any(String) },
    });
  });

  it('a position left beside the switch off goes at the next start', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me', showInNearMe: false, userPosition: POSITION });
    const vars = { ...initialGlobalState(), userUUID: 'me' };
    await reportDevicePosition(store, vars, here);
    await store.settled();
    expect((await store.getDoc('users/me')).data).toEqual({ userUUID: 'me', showInNearMe: false });
  });

  it('the ads switch is one field; a missing profile is an error, not a new document', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me' });
    await setPrivacySwitch(store, 'me', 'nearbyAdsPush', false);
    expect((await store.getDoc('users/me')).data).toEqual({ userUUID: 'me', nearbyAdsPush: false });
    await expect(setPrivacySwitch(store, 'nobody', 'showInNearMe', false)).rejects.toThrow();
    await expect(setPrivacySwitch(store, 'nobody', 'nearbyAdsPush', true)).rejects.toThrow();
    expect((await store.getDoc('users/nobody')).exists).toBe(false);
  });
});
