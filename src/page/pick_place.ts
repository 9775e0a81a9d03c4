import { openForResult } from '../navigation/results';
import type { PickedPlace, RootStackParamList } from '../navigation/routes';

type PickerParams = Omit<RootStackParamList['PlacePickerPage'], 'resultKey'>;

/**
 * Opens the place picker and resolves with the picked place (the point the user chose and its
 * address as a label), or undefined when the user leaves without picking.
 * Kept apart from the picker screen so that the screens opening it do not carry the picker's code.
 */
export function pickPlace(
  navigation: { navigate(name: 'PlacePickerPage', params: RootStackParamList['PlacePickerPage']): void },
  params: PickerParams,
): Promise<PickedPlace | undefined> {
  return openForResult('PlacePickerPage', (resultKey) =>
    navigation.navigate('PlacePickerPage', { ...params, resultKey }),
  );
}
