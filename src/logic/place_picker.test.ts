import type { PlaceSuggestion } from '../platform/places/types';
import { createSuggestionSearch, pickedPlaceOf, type SuggestionState } from './place_picker';

const suggestion = (name: string): PlaceSuggestion => ({
  placeId: name,
  name,
  formattedAddress: `${name}, Laos`,
  position: null,
});

describe('suggestion search', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one search per pause in typing; the latest text wins over slower earlier answers', async () => {
    const answers = new Map<string, (list: PlaceSuggestion[]) => void>();
    const search = jest.fn(
      (text: string) => new Promise<PlaceSuggestion[]>((resolve) => answers.set(text, resolve)),
    );
    const states: SuggestionState[] = [];
    const s = createSuggestionSearch(search, (state) => states.push(state), 300);

    for (const text of ['V', 'Vi', 'Vie']) {
      s.input(text);
      jest.advanceTimersByTime(100);
    }
    expect(search).not.toHaveBeenCalled();
    jest.advanceTimersByTime(200);
    expect(search.mock.calls).toEqual([['Vie']]);

    s.input('Vien');
    jest.advanceTimersByTime(300);
    expect(search.mock.calls).toEqual([['Vie'], ['Vien']]);
    // Each answer is handled before the test's own wait on it ends (reactions run in order).
    answers.get('Vien')!([suggestion('Vientiane')]);
    await search.mock.results[1].value;
    answers.get('Vie')!([suggestion('Vienna')]);
    await search.mock.results[0].value;
    expect(states.at(-1)).toEqual({
      suggestions: [suggestion('Vientiane')],
      searching: false,
      failed: false,
    });
  });

  test('empty text clears at once; a failure keeps the list and says so; nothing after dispose', async () => {
    const search = jest.fn(async (text: string) => {
      if (text === 'boom') throw new Error('offline');
      return [suggestion(text)];
    });
    const states: SuggestionState[] = [];
    const s = createSuggestionSearch(search, (state) => states.push(state), 300);
    // Each search's outcome is handled before the test's own wait on it ends.
    const answered = (call: number) => search.mock.results[call].value.catch(() => undefined);
    s.input('Pakse');
    jest.advanceTimersByTime(300);
    await answered(0);
    expect(states.at(-1)?.suggestions).toEqual([suggestion('Pakse')]);
    s.input('boom');
    jest.advanceTimersByTime(300);
    await answered(1);
    expect(states.at(-1)).toEqual({ suggestions: [suggestion('Pakse')], searching: false, failed: true });
    s.input('   ');
    expect(states.at(-1)).toEqual({ suggestions: [], searching: false, failed: false });
    s.input('Vien');
    s.dispose();
    jest.advanceTimersByTime(1000);
    expect(search).toHaveBeenCalledTimes(2);
  });
});

describe('what picking a choice gives', () => {
  const forward = jest.fn(async (address: string) =>
    address === 'Nowhere'
      ? []
      : [
          { latitude: 19.89, longitude: 102.15 },
          { latitude: 0, longitude: 0 },
        ],
  );
  beforeEach(() => forward.mockClear());

  test('a chosen point is kept as it is, labelled by its address; nothing is geocoded', async () => {
    // A tap 4 km from the town the label names.
    const tapped = { latitude: 17.9921, longitude: 102.6303 };
    expect(
      await pickedPlaceOf({ address: 'Vientiane, Vientiane Prefecture, Laos', position: tapped }, forward),
    ).toEqual({
      formattedAddress: 'Vientiane, Vientiane Prefecture, Laos',
      ...tapped,
    });
    expect(forward).not.toHaveBeenCalled();
  });

  test('a choice without a point is located by its address; no result gives null', async () => {
    expect(await pickedPlaceOf({ address: 'Luang Prabang, Laos', position: null }, forward)).toEqual({
      formattedAddress: 'Luang Prabang, Laos',
      latitude: 19.89,
      longitude: 102.15,
    });
    expect(await pickedPlaceOf({ address: 'Nowhere', position: null }, forward)).toBeNull();
  });
});
