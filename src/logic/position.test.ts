import { initialGlobalState } from '../utils/global';
import {
  followDevicePosition,
  knownDevicePosition,
  sharingFixes,
  takeDevicePosition,
  withDevicePosition,
} from './position';

const vientiane = { latitude: 17.9667, longitude: 102.6 };

describe('the latest known position of the device', () => {
  it('is one holder: a fix any screen gets is what the others read, and waiters get the first one once', async () => {
    const held = initialGlobalState();
    expect(knownDevicePosition(held)).toBeNull();
    const first: unknown[] = [];
    const every: unknown[] = [];
    withDevicePosition((position) => first.push(position), held);
    const stop = followDevicePosition((position) => every.push(position));

    const fix = sharingFixes(async () => vientiane, held);
    expect(await fix()).toEqual(vientiane);
    expect(knownDevicePosition(held)).toEqual(vientiane);
    takeDevicePosition({ latitude: 1, longitude: 2 }, held);
    expect(first).toEqual([vientiane]);
    expect(every).toEqual([vientiane, { latitude: 1, longitude: 2 }]);

    // Held already: answered at once. No fix: nothing taken.
    const now: unknown[] = [];
    withDevicePosition((position) => now.push(position), held);
    expect(now).toEqual([{ latitude: 1, longitude: 2 }]);
    expect(await sharingFixes(async () => null, held)()).toBeNull();
    expect(every).toHaveLength(2);
    stop();
  });
});
