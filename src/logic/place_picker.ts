/**
 * What the place picker does besides drawing: the debounced search as the user types, and what a
 * choice gives when picked.
 */
import type { LatLng, PlaceSuggestion } from '../platform/places';

/** A position handed to and from the place picker. */
export interface PlacePosition {
  latitude: number;
  longitude: number;
}

/** What the place picker delivers to its opener. */
export interface PickedPlace extends PlacePosition {
  /** The place's address as the place search formats it. */
  formattedAddress: string;
}

/** Quiet time after the last keystroke before a search is sent: at most about 3 searches a second. */
export const SUGGESTION_DELAY_MS = 300;

export interface SuggestionState {
  suggestions: PlaceSuggestion[];
  searching: boolean;
  /** The last search failed (the list keeps what it had). */
  failed: boolean;
}

export interface SuggestionSearch {
  /** The text in the search field changed. */
  input(text: string): void;
  dispose(): void;
}

/**
 * Searches as the user types: one search after each pause of `delayMs`, and only the answer to
 * the latest text is shown, whatever order answers arrive in. Empty text clears the list at once.
 */
export function createSuggestionSearch(
  search: (text: string) => Promise<PlaceSuggestion[]>,
  onChange: (state: SuggestionState) => void,
  delayMs = SUGGESTION_DELAY_MS,
): SuggestionSearch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  let disposed = false;
  let state: SuggestionState = { suggestions: [], searching: false, failed: false };
  const update = (next: Partial<SuggestionState>) => {
    state = { ...state, ...next };
    if (!disposed) onChange(state);
  };

  return {
    input(text: string) {
      if (disposed) return;
      if (timer) clearTimeout(timer);
      timer = null;
      const mine = ++generation;
      if (!text.trim()) {
        update({ suggestions: [], searching: false, failed: false });
        return;
      }
      update({ searching: true });
      timer = setTimeout(() => {
        timer = null;
        search(text).then(
          (suggestions) => {
            if (mine === generation) update({ suggestions, searching: false, failed: false });
          },
          () => {
            if (mine === generation) update({ searching: false, failed: true });
          },
        );
      }, delayMs);
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * What the user has chosen in the picker: a point (a tap on the map, the device's position, the
 * opener's position, a suggestion's own coordinates) and its address, which labels it. A
 * suggestion from a source that gives no coordinates has no point until it is located.
 */
export interface PlaceChoice {
  address: string;
  position: LatLng | null;
}

/**
 * What picking gives: the chosen point itself, labelled by its address. The address never moves
 * the point: the offline gazetteer knows towns, not streets, and geocoding the label forward
 * would put every pick at the nearest town's centre. Only a choice without a point is located
 * by geocoding its address forward (the first result); null when that names no place (the
 * picker then stays open).
 */
export async function pickedPlaceOf(
  choice: PlaceChoice,
  forwardGeocode: (address: string) => Promise<LatLng[]>,
): Promise<PickedPlace | null> {
  const position = choice.position ?? (await forwardGeocode(choice.address))[0];
  return position
    ? { formattedAddress: choice.address, latitude: position.latitude, longitude: position.longitude }
    : null;
}
