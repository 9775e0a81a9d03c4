import { addressOfParts, tidyAddress } from '@/data/protocol/address';
import type { PlaceMark } from './types';

/**
 * One line for people, by the shared address rule (src/data/protocol/address.ts): the mark's own
 * formatted address when it has one, else its distinct non-empty parts, most specific first.
 */
export function formattedAddressOf(mark: Partial<PlaceMark>): string {
  const given = tidyAddress(mark.formattedAddress ?? '');
  return given || addressOfParts(mark);
}

/**
 * The address of a reverse geocoding answer, as a label for the position asked about: the last
 * place mark's, or `held` when there is none (or it has no text at all).
 */
export function addressOfPlaceMarks(marks: readonly Partial<PlaceMark>[], held: string): string {
  const last = marks.at(-1);
  return (last && formattedAddressOf(last)) || held;
}
