/*
 * Drives the compose flow through its own methods against fake dependencies, then checks the state
 * it holds and the calls it made. `form()` builds and attaches a flow, so with an opening position
 * the address lookup is already under way when a test starts. Where timing matters, `deferred()`
 * holds a publish or a lookup open, so that a test can act in between and settle it by hand.
 */
import type { LatLng } from '../data/geo';
import type { PickedImage } from '../platform/image_picker';
import type { ComposeOutcome } from './compose';
import { createComposeFlow, type ComposeFlowDeps } from './compose_flow';

const HERE: LatLng = { latitude: 17.97, longitude: 102.6 };
const PICTURE: PickedImage = { uri: 'file:///a.jpg', width: 10, height: 10, mimeType: 'image/jpeg' };

/**
 * The promise runs its callback at once, so `resolve` is set before it is returned; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

function form(over: Partial<ComposeFlowDeps> = {}) {
  const fakes = {
    initialPlace: { position: HERE, placeText: '' },
    placeAt: async () => 'Vientiane',
    pickPlace: async () => undefined,
    pickImage: async () => PICTURE,
    publish: jest.fn<Promise<ComposeOutcome>, Parameters<ComposeFlowDeps['publish']>>(async () => ({
      outcome: 'published',
    })),
    say: jest.fn(),
    close: jest.fn(),
  };
  // The cast keeps the fakes' types, so `deps.say.mock` compiles. An override given as a plain
  // function has no `mock` at run time, whatever its type says.
  const deps = { ...fakes, ...over } as typeof fakes;
  const flow = createComposeFlow(deps);
  flow.attach();
  return { flow, deps };
}

describe('compose flow', () => {
  test('sends the form, says so and closes; a later send does nothing', async () => {
    const { flow, deps } = form();
    flow.setText('Sabaidee');
    await flow.send();
    expect(deps.publish).toHaveBeenCalledWith(
      { mode: 'text', text: 'Sabaidee', picture: null, position: HERE },
      expect.any(Function),
    );
    expect(deps.say.mock.calls).toEqual([['textComposeComplete']]);
    expect(deps.close).toHaveBeenCalledTimes(1);
    // Publishing leaves `sending` true and sets `closed`, and either one stops this second send.
    await flow.send();
    expect(deps.publish).toHaveBeenCalledTimes(1);
  });

  test('an empty message is refused under the field, until the text changes', async () => {
    const { flow, deps } = form();
    await flow.send();
    expect(flow.state.get().error).toBe('textEnterMessage');
    expect(deps.publish).not.toHaveBeenCalled();
    // `setText` clears the error without checking the new text; the check runs again at the next
    // send.
    flow.setText('a');
    expect(flow.state.get().error).toBeNull();
  });

  test('a picture send shows its progress; a refusal is said and the form stays', async () => {
    const outcome = deferred<ComposeOutcome>();
    let progress: (sent: number, total: number) => void = () => undefined;
    const { flow, deps } = form({
      publish: jest.fn((_request, onProgress) => {
        progress = onProgress;
        return outcome.promise;
      }),
    });
    flow.setMode('image');
    await flow.pickImage();
    flow.setText('Look');
    // Not awaited: `send` runs up to its wait on `publish` before it returns, so the state can be
    // checked at once.
    const sent = flow.send();
    expect(flow.state.get()).toMatchObject({ sending: true, progress: 0 });
    await flow.send();
    expect(deps.publish).toHaveBeenCalledTimes(1);
    expect(deps.publish.mock.calls[0][0]).toMatchObject({
      picture: { uri: PICTURE.uri, mimeType: 'image/jpeg' },
    });
    // 50 of 200 bytes gives 0.25.
    progress(50, 200);
    expect(flow.state.get().progress).toBe(0.25);
    outcome.resolve({ outcome: 'refused', reason: 'textUploadLimitReached' });
    await sent;
    expect(deps.say.mock.calls).toEqual([['textUploadLimitReached']]);
    expect(flow.state.get()).toMatchObject({ sending: false, progress: null });
    expect(deps.close).not.toHaveBeenCalled();
  });

  test('the opening address is looked up once, and a place picked meanwhile keeps its own', async () => {
    const address = deferred<string>();
    const placeAt = jest.fn(() => address.promise);
    const { flow } = form({
      placeAt,
      pickPlace: async () => ({ formattedAddress: 'Pakse', latitude: 15, longitude: 105 }),
    });
    // `form()` has attached once already, so this second attach must find the lookup started.
    flow.detach();
    flow.attach();
    expect(placeAt).toHaveBeenCalledTimes(1);
    // The pick puts a new position object in the state. The late address is matched by identity
    // with the opening one, so it is dropped.
    await flow.pickLocation();
    address.resolve('Vientiane');
    await address.promise;
    expect(flow.state.get().place).toEqual({
      position: { latitude: 15, longitude: 105 },
      placeText: 'Pakse',
    });

    // The flow takes the looked-up address before the test's own wait on it ends.
    const looked = Promise.resolve('Vientiane');
    // Hands over `looked` itself: an async function would wrap it in another promise, and the
    // address would arrive after the wait below.
    const opened = form({ placeAt: () => looked });
    await looked;
    expect(opened.flow.state.get().place).toEqual({ position: HERE, placeText: 'Vientiane' });
  });

  test('leaving while the picture uploads: the post is published and said, but nothing closes or redraws', async () => {
    const outcome = deferred<ComposeOutcome>();
    let progress: (sent: number, total: number) => void = () => undefined;
    const { flow, deps } = form({
      publish: (_request, onProgress) => {
        progress = onProgress;
        return outcome.promise;
      },
    });
    flow.setText('Bye');
    const sent = flow.send();
    const listener = jest.fn();
    // Subscribed after the send has begun, so its first updates are not counted, only what follows
    // the detach.
    flow.state.subscribe(listener);
    flow.detach();
    // While attached this would set the progress to 0.5.
    progress(10, 20);
    outcome.resolve({ outcome: 'published' });
    await sent;
    expect(deps.say.mock.calls).toEqual([['textComposeComplete']]);
    expect(deps.close).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});
