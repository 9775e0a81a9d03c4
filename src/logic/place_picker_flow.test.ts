import type { LatLng, PlaceSuggestion } from '../platform/places/types';
import { createPlacePickerFlow, shownProblem, type PlacePickerDeps } from './place_picker_flow';

const VIENTIANE: LatLng = { latitude: 17.97, longitude: 102.6 };
const PAKSE: LatLng = { latitude: 15.12, longitude: 105.8 };
const NOWHERE: LatLng = { latitude: 0, longitude: 0 };

/** A promise settled by the test, to choose the order answers arrive in. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Places known by position; the device at `device`; look-ups answered at once unless held. */
function fakeDeps(over: Partial<PlacePickerDeps> = {}, device: LatLng | null = PAKSE): PlacePickerDeps {
  const names = new Map([
    [VIENTIANE, 'Vientiane, Laos'],
    [PAKSE, 'Pakse, Laos'],
  ]);
  return {
    addressAt: async (position) => names.get(position) ?? '',
    autocomplete: async () => [],
    currentPosition: async () => device,
    forwardGeocode: async () => [],
    ...over,
  };
}

function opened(deps: PlacePickerDeps, useCurrentLocation = false, initialPosition = VIENTIANE) {
  const flow = createPlacePickerFlow(deps, { initialPosition, useCurrentLocation });
  flow.attach();
  return flow;
}

describe('place picker flow', () => {
  test("opening labels the opener's position, then moves to the device's when asked", async () => {
    const alone = opened(fakeDeps());
    await alone.opened;
    expect(alone.state.get()).toMatchObject({
      chosen: { address: 'Vientiane, Laos', position: VIENTIANE },
      marker: VIENTIANE,
      focus: VIENTIANE,
      busy: null,
      problem: null,
    });

    const located = opened(fakeDeps(), true);
    await located.opened;
    expect(located.state.get()).toMatchObject({
      chosen: { address: 'Pakse, Laos', position: PAKSE },
      focus: PAKSE,
      busy: null,
    });

    // Quietly at opening: no device position and no place at the opener's leave no complaint.
    const quiet = opened(fakeDeps({}, null), true, NOWHERE);
    await quiet.opened;
    expect(quiet.state.get()).toMatchObject({ chosen: null, problem: null, busy: null });
  });

  test.each([
    [
      'the device has no position',
      fakeDeps({}, null),
      (f: ReturnType<typeof opened>) => f.locate(),
      'textCurrentLocationUnavailable',
    ],
    [
      'the device fails',
      fakeDeps({ currentPosition: () => Promise.reject(new Error('denied')) }),
      (f: ReturnType<typeof opened>) => f.locate(),
      'textCurrentLocationUnavailable',
    ],
    [
      'no place is known at a tap',
      fakeDeps(),
      (f: ReturnType<typeof opened>) => f.tapMap(NOWHERE),
      'textNoPlaceFound',
    ],
    [
      'the look-up of a tap fails',
      fakeDeps(),
      (f: ReturnType<typeof opened>) => f.tapMap({ latitude: 1, longitude: 1 }),
      'textPlaceSearchFailed',
    ],
  ])('%s: the choice stays and the problem is said', async (_name, deps, act, problem) => {
    const flow = opened({
      ...deps,
      addressAt: async (position) => {
        if (position.latitude === 1) throw new Error('offline');
        return deps.addressAt(position);
      },
    });
    await flow.opened;
    await act(flow);
    expect(flow.state.get()).toMatchObject({
      chosen: { address: 'Vientiane, Laos' },
      problem,
      busy: null,
    });
    expect(shownProblem(flow.state.get())).toBe(problem);
  });

  test('only the latest look-up fills the choice, and a suggestion chosen meanwhile stays', async () => {
    const answers = new Map<LatLng, ReturnType<typeof deferred<string>>>();
    const flow = opened(
      fakeDeps({
        addressAt: (position) => {
          const answer = deferred<string>();
          answers.set(position, answer);
          return answer.promise;
        },
      }),
    );
    answers.get(VIENTIANE)!.resolve('Vientiane, Laos');
    await flow.opened;

    const first = flow.tapMap(PAKSE);
    const second = flow.tapMap(NOWHERE);
    answers.get(NOWHERE)!.resolve('Equator');
    await second;
    answers.get(PAKSE)!.resolve('Pakse, Laos');
    await first;
    expect(flow.state.get().chosen).toEqual({ address: 'Equator', position: NOWHERE });

    const late = flow.tapMap(VIENTIANE);
    const suggestion: PlaceSuggestion = {
      placeId: 'p',
      name: 'Pakse',
      formattedAddress: 'Pakse, Champasak',
      position: PAKSE,
    };
    flow.chooseSuggestion(suggestion);
    answers.get(VIENTIANE)!.resolve('Vientiane, Laos');
    await late;
    expect(flow.state.get()).toMatchObject({
      chosen: { address: 'Pakse, Champasak', position: PAKSE },
      focus: PAKSE,
      marker: PAKSE,
      listOpen: false,
    });
  });

  test('picking hands over the chosen point, or says the place was not located', async () => {
    const picked = jest.fn();
    const flow = opened(fakeDeps());
    await flow.opened;
    await flow.pick(picked);
    expect(picked.mock.calls).toEqual([
      [{ formattedAddress: 'Vientiane, Laos', latitude: VIENTIANE.latitude, longitude: VIENTIANE.longitude }],
    ]);

    // A suggestion without coordinates is geocoded forward; nothing found keeps the picker open.
    flow.chooseSuggestion({ placeId: 'x', name: 'X', formattedAddress: 'Nowhere', position: null });
    await flow.pick(picked);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(flow.state.get()).toMatchObject({ problem: 'textPlaceNotLocated', busy: null });

    const failing = opened(fakeDeps({ forwardGeocode: () => Promise.reject(new Error('offline')) }));
    await failing.opened;
    failing.chooseSuggestion({ placeId: 'x', name: 'X', formattedAddress: 'Nowhere', position: null });
    await failing.pick(picked);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(failing.state.get().problem).toBe('textPlaceNotLocated');
  });

  test('a second pick while the first is under way does nothing', async () => {
    const located = deferred<LatLng[]>();
    const forwardGeocode = jest.fn(() => located.promise);
    const picked = jest.fn();
    const flow = opened(fakeDeps({ forwardGeocode }));
    await flow.opened;
    flow.chooseSuggestion({ placeId: 'x', name: 'X', formattedAddress: 'Pakse', position: null });
    const first = flow.pick(picked);
    expect(flow.state.get().busy).toBe('picking');
    await flow.pick(picked);
    located.resolve([PAKSE]);
    await first;
    expect(forwardGeocode).toHaveBeenCalledTimes(1);
    expect(picked).toHaveBeenCalledTimes(1);
  });

  test('once the screen has gone, late answers change nothing and nothing is delivered', async () => {
    const address = deferred<string>();
    const located = deferred<LatLng[]>();
    const names = fakeDeps();
    const flow = opened(
      fakeDeps({
        addressAt: (position) => (position === PAKSE ? address.promise : names.addressAt(position)),
        forwardGeocode: () => located.promise,
      }),
    );
    await flow.opened;
    const listener = jest.fn();
    flow.state.subscribe(listener);

    const tap = flow.tapMap(PAKSE);
    flow.chooseSuggestion({ placeId: 'x', name: 'X', formattedAddress: 'Pakse', position: null });
    const picked = jest.fn();
    const pick = flow.pick(picked);
    listener.mockClear();
    flow.detach();
    address.resolve('Pakse, Laos');
    located.resolve([PAKSE]);
    await Promise.all([tap, pick]);
    expect(picked).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  test('typing searches near the latest position; an answer with no place says so', async () => {
    jest.useFakeTimers();
    try {
      const autocomplete = jest.fn(async () => [] as PlaceSuggestion[]);
      const flow = opened(fakeDeps({ autocomplete, suggestionDelayMs: 10 }));
      await flow.opened;
      flow.chooseSuggestion({ placeId: 'p', name: 'Pakse', formattedAddress: 'Pakse', position: PAKSE });
      flow.input('Wat');
      expect(flow.state.get()).toMatchObject({ query: 'Wat', listOpen: true, search: { searching: true } });
      expect(shownProblem(flow.state.get())).toBeNull();
      await jest.advanceTimersByTimeAsync(10);
      expect(autocomplete.mock.calls).toEqual([['Wat', PAKSE]]);
      expect(shownProblem(flow.state.get())).toBe('textNoPlaceFound');
    } finally {
      jest.useRealTimers();
    }
  });
});
