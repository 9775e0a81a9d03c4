import type { PlaceMark } from './types';

/**
 * The address text of one place mark: name, street, sub-locality, sub-administrative area,
 * locality, administrative area and postal code joined by single blanks, a missing part
 * counting as empty (so blanks may follow each other).
 */
export function placeMarkAddress(mark: Partial<PlaceMark>): string {
  return [
    mark.name,
    mark.street,
    mark.subLocality,
    mark.subAdministrativeArea,
    mark.locality,
    mark.administrativeArea,
    mark.postalCode,
  ]
    .map((part) => part ?? '')
    .join(' ');
}

/** The address of a reverse geocoding answer: the last place mark's, or `held` when there is none. */
export function addressOfPlaceMarks(marks: readonly Partial<PlaceMark>[], held: string): string {
  return marks.length === 0 ? held : placeMarkAddress(marks[marks.length - 1]);
}

/** One line for people: the distinct non-empty parts, most specific first, joined by ", ". */
export function formattedAddressOf(mark: Partial<PlaceMark>): string {
  if (mark.formattedAddress?.trim()) return mark.formattedAddress.trim();
  const seen = new Set<string>();
  return [
    mark.name,
    mark.street,
    mark.subLocality,
    mark.locality,
    mark.subAdministrativeArea,
    mark.administrativeArea,
    mark.postalCode,
    mark.country,
  ]
    .map((part) => part?.trim() ?? '')
    .filter((part) => {
      if (!part || seen.has(part)) return false;
      seen.add(part);
      return true;
    })
    .join(', ');
}
