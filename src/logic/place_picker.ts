/**
 * What the place picker does besides drawing: the debounced search as the user types, and turning
 * a chosen address into a position.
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
 * The position of a chosen address, by forward geocoding: the first result, or null when the
 * address names no place (the picker then stays open).
 */
export async function locateAddress(
  formattedAddress: string,
  forwardGeocode: (address: string) => Promise<LatLng[]>,
): Promise<PickedPlace | null> {
  const [first] = await forwardGeocode(formattedAddress);
  return first ? { formattedAddress, latitude: first.latitude, longitude: first.longitude } : null;
}
