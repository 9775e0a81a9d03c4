/*
 * Exercises the flow returned by `createGroupCreateFlow` with every outside service replaced by a
 * fake. The `form` helper builds the fakes, attaches the flow and fills valid texts, so a test
 * overrides just the dependency it is about. Results are read from two places: the flow's state
 * for what the form would show, and the mock calls for what it did to the outside. Tests that need
 * something to happen in the middle of a send or an address lookup hold the answer back with
 * `deferred` and release it at the chosen moment.
 */
import type { LatLng } from '../data/geo';
import type { PickedImage } from '../platform/image_picker';
import type { CreateGroupResult } from './group_create';
import { createGroupCreateFlow, type GroupCreateDeps } from './group_create_flow';

const HERE: LatLng = { latitude: 17.97, longitude: 102.6 };
const PICTURE: PickedImage = { uri: 'file:///a.jpg', width: 10, height: 10, mimeType: 'image/jpeg' };

/**
 * The executor runs inside the `Promise` constructor, so `resolve` is already assigned when the
 * object is returned; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** A form on fakes: the device at HERE, every write succeeding unless told otherwise. */
function form(over: Partial<GroupCreateDeps> = {}) {
  // `over` is spread last, so an override replaces its default, and the returned `deps` holds the
  // very functions the flow calls.
  const deps = {
    knownPosition: () => HERE,
    // Calls `take` during `attach`, so the address lookup has begun by the time `form` returns.
    withDevicePosition: (take: (position: LatLng) => void) => {
      take(HERE);
      return () => undefined;
    },
    placeAt: async () => 'Vientiane',
    pickPlace: async () => undefined,
    pickImage: async () => PICTURE,
    createGroup: jest.fn(async (): Promise<CreateGroupResult> => ({ outcome: 'created', groupUUID: 'g1' })),
    uploadAvatar: jest.fn(async () => 'https://avatar'),
    say: jest.fn(),
    close: jest.fn(),
    ...over,
  };
  const flow = createGroupCreateFlow(deps);
  flow.attach();
  flow.setName('Air fryers');
  flow.setInfo('Tips');
  return { flow, deps };
}

describe('group creation flow', () => {
  test('creates the group with the held position, uploads the avatar, then closes', async () => {
    const { flow, deps } = form();
    await flow.pickImage();
    await flow.send();
    expect(deps.createGroup).toHaveBeenCalledWith({ name: 'Air fryers', info: 'Tips' }, HERE);
    expect(deps.uploadAvatar).toHaveBeenCalledWith('g1', PICTURE);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  test('empty fields and a missing position are refused before anything is written', async () => {
    const { flow, deps } = form({ knownPosition: () => null, withDevicePosition: () => () => undefined });
    // The info stays 'Tips' from `form`, so the name alone is reported.
    flow.setName('');
    await flow.send();
    expect(flow.state.get().errors).toEqual({ name: 'textEnterGroupName', info: null });
    flow.setName('Air fryers');
    await flow.send();
    // The second send clears the name's error before it reaches the position check. Both refusals
    // return before `saving` is turned on.
    expect(flow.state.get().errors).toEqual({ name: null, info: null });
    expect(deps.say).toHaveBeenCalledWith('textGroupNeedsLocation');
    expect(deps.createGroup).not.toHaveBeenCalled();
    expect(flow.state.get().saving).toBe(false);
  });

  test('a failed avatar keeps the group: the next send retries the avatar alone', async () => {
    const uploadAvatar = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('url');
    const { flow, deps } = form({ uploadAvatar });
    await flow.pickImage();
    await flow.send();
    expect(deps.say).toHaveBeenCalledWith('textGroupAvatarUploadFailed');
    expect(flow.state.get().saving).toBe(false);
    expect(deps.close).not.toHaveBeenCalled();
    // The flow still remembers 'g1', so this send skips validation and creation and goes straight
    // to the upload.
    await flow.send();
    expect(deps.createGroup).toHaveBeenCalledTimes(1);
    expect(uploadAvatar.mock.calls).toEqual([
      ['g1', PICTURE],
      ['g1', PICTURE],
    ]);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  test('a refused add keeps the form open; a send while one is under way does nothing', async () => {
    const answer = deferred<CreateGroupResult>();
    const createGroup = jest.fn(() => answer.promise);
    const { flow, deps } = form({ createGroup });
    const first = flow.send();
    // `send` runs synchronously up to its wait for `createGroup`, so `saving` can be seen without
    // awaiting anything.
    expect(flow.state.get().saving).toBe(true);
    // Returns at once although the first send is still waiting; if it queued behind the first, the
    // test would hang here, before the answer is given.
    await flow.send();
    answer.resolve({ outcome: 'failed' });
    await first;
    expect(createGroup).toHaveBeenCalledTimes(1);
    expect(flow.state.get().saving).toBe(false);
    expect(deps.close).not.toHaveBeenCalled();
  });

  test('the first fix fills the position and place, but not over a place picked meanwhile', async () => {
    let fix: (position: LatLng) => void = () => undefined;
    const address = deferred<string>();
    const { flow } = form({
      knownPosition: () => null,
      withDevicePosition: (take) => {
        // Keeps the flow's callback so that the fix can arrive after `attach`, when the test
        // chooses.
        fix = take;
        return () => undefined;
      },
      placeAt: () => address.promise,
      pickPlace: async () => ({ formattedAddress: 'Pakse', latitude: 15, longitude: 105 }),
    });
    expect(flow.state.get().position).toBeNull();
    fix(HERE);
    expect(flow.state.get().position).toEqual(HERE);
    await flow.pickLocation();
    address.resolve('Vientiane');
    // The flow chained its own `then` on this promise earlier, so its callback has run by the time
    // this await continues.
    await address.promise;
    expect(flow.state.get()).toMatchObject({
      placeText: 'Pakse',
      position: { latitude: 15, longitude: 105 },
    });
  });

  test('the screen gone mid-send: the group is still made, but nothing closes or redraws', async () => {
    const answer = deferred<CreateGroupResult>();
    const stop = jest.fn();
    const { flow, deps } = form({
      createGroup: () => answer.promise,
      withDevicePosition: () => stop,
    });
    const sent = flow.send();
    // Subscribed after `saving` went true, so the listener would hear just what comes later.
    const listener = jest.fn();
    flow.state.subscribe(listener);
    flow.detach();
    expect(stop).toHaveBeenCalled();
    answer.resolve({ outcome: 'created', groupUUID: 'g1' });
    await sent;
    expect(deps.close).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  test("text beyond a field's limit is cut to it", () => {
    const { flow } = form();
    flow.setName('x'.repeat(30));
    flow.setInfo('y'.repeat(50));
    expect(flow.state.get().name).toHaveLength(20);
    expect(flow.state.get().info).toHaveLength(40);
  });
});
