import { deliverResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { pickPlace } from './place_picker';

type PickerParams = RootStackParamList['PlacePickerPage'];

describe('pickPlace', () => {
  it('opens the picker with the position and a result key, and resolves with what it delivers', async () => {
    const opened: PickerParams[] = [];
    const navigation = { navigate: (_name: 'PlacePickerPage', params: PickerParams) => opened.push(params) };

    const picked = pickPlace(navigation, {
      initialPosition: { latitude: 17.9667, longitude: 102.6 },
      useCurrentLocation: true,
    });
    const left = pickPlace(navigation, {
      initialPosition: { latitude: 19.886, longitude: 102.135 },
      useCurrentLocation: false,
    });
    expect(opened).toEqual([
      {
        initialPosition: { latitude: 17.9667, longitude: 102.6 },
        useCurrentLocation: true,
        resultKey: expect.any(String),
      },
      {
        initialPosition: { latitude: 19.886, longitude: 102.135 },
        useCurrentLocation: false,
        resultKey: expect.any(String),
      },
    ]);
    expect(opened[0].resultKey).not.toBe(opened[1].resultKey);

    const place = {
      latitude: 19.89,
      longitude: 102.15,
      formattedAddress: 'Luang Prabang, Luang Prabang Province, Laos',
    };
    expect(deliverResult('PlacePickerPage', opened[0].resultKey, place)).toBe(true);
    expect(deliverResult('PlacePickerPage', opened[1].resultKey, undefined)).toBe(true);
    await expect(picked).resolves.toEqual(place);
    await expect(left).resolves.toBeUndefined();
  });
});
