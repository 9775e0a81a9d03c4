/**
 * The place picker's flow: the search field and its suggestions, the device's location on
 * request, a tap on the map, and picking. Only the latest look-up of an address may fill the
 * choice, whatever order the answers arrive in; nothing is shown or delivered once the screen
 * has gone.
 */
import { errorText } from '../data/engine/error_text';
import type { LatLng, PlaceSuggestion } from '../platform/places';
import { createFlowState, type Flow } from './flow';
import { diagnostic } from './log';
import {
  createSuggestionSearch,
  pickedPlaceOf,
  type PickedPlace,
  type PlaceChoice,
  type SuggestionSearch,
  type SuggestionState,
} from './place_picker';

/** What the picker says went wrong (catalogue keys). */
export type PlacePickerProblem =
  'textNoPlaceFound' | 'textPlaceNotLocated' | 'textCurrentLocationUnavailable' | 'textPlaceSearchFailed';

export interface PlacePickerState {
  query: string;
  search: SuggestionState;
  chosen: PlaceChoice | null;
  busy: 'locating' | 'picking' | null;
  problem: PlacePickerProblem | null;
  /** Where the map looks (a new object moves it). */
  focus: LatLng;
  /** The chosen place's mark on the map. */
  marker: LatLng | null;
  mapShown: boolean;
  /** The suggestions cover the map. */
  listOpen: boolean;
}

export interface PlacePickerDeps {
  /** The address that labels a position, or '' when no place is known there. */
  addressAt(position: LatLng): Promise<string>;
  autocomplete(text: string, near: LatLng): Promise<PlaceSuggestion[]>;
  /** The device's position, or null when it has none. */
  currentPosition(): Promise<LatLng | null>;
  forwardGeocode(address: string): Promise<LatLng[]>;
  /** The pause in typing before a search (tests shorten it). */
  suggestionDelayMs?: number;
}

export interface PlacePickerOpening {
  initialPosition: LatLng;
  /** Move to the device's position once the opener's is labelled. */
  useCurrentLocation: boolean;
}

export interface PlacePickerFlow extends Flow<PlacePickerState> {
  /** The opener's position labelled, then (if asked) the device's; resolves when both are done. */
  readonly opened: Promise<void>;
  input(text: string): void;
  tapMap(position: LatLng): Promise<void>;
  /** The "use my current location" button (`quiet` at opening: no complaint when there is none). */
  locate(quiet?: boolean): Promise<void>;
  chooseSuggestion(item: PlaceSuggestion): void;
  mapUnavailable(): void;
  /**
   * Locates the chosen place and hands it to `picked` (which closes the picker); nothing while
   * nothing is chosen, while busy, when the place is not found or once the screen has gone.
   */
  pick(picked: (place: PickedPlace) => void): Promise<void>;
}

/** The problem the screen shows: the flow's own, else what the suggestion search says. */
export function shownProblem(state: PlacePickerState): PlacePickerProblem | null {
  const { problem, search, query } = state;
  return (
    problem ??
    (search.failed
      ? 'textPlaceSearchFailed'
      : query.trim() && !search.searching && search.suggestions.length === 0
        ? 'textNoPlaceFound'
        : null)
  );
}

export function createPlacePickerFlow(deps: PlacePickerDeps, opening: PlacePickerOpening): PlacePickerFlow {
  const state = createFlowState<PlacePickerState>({
    query: '',
    search: { suggestions: [], searching: false, failed: false },
    chosen: null,
    busy: null,
    problem: null,
    focus: opening.initialPosition,
    marker: null,
    mapShown: true,
    listOpen: false,
  });
  const { update, live } = state;
  // Suggestions are looked for near the latest position chosen or shown.
  let bias = opening.initialPosition;
  // Each look-up of an address takes a number; only the latest may fill the choice.
  let lookups = 0;
  let suggestions: SuggestionSearch | null = null;
  let resolveOpened: () => void = () => {};
  const opened = new Promise<void>((resolve) => (resolveOpened = resolve));
  let started = false;

  /**
   * Chooses a position, labelled by the address of the place nearest to it. `from` says who
   * asked: the opener's position and the device's move the map there; a tap on the map leaves
   * it where it is. A position with no place known near it is not chosen (the choice stays).
   */
  const showAddressOf = async (position: LatLng | null, from: 'opener' | 'device' | 'tap') => {
    if (!position) {
      if (from === 'device') update({ problem: 'textCurrentLocationUnavailable' });
      return;
    }
    const mine = ++lookups;
    bias = position;
    if (from !== 'tap') update({ focus: position });
    const address = await deps.addressAt(position);
    if (!live() || mine !== lookups) return;
    if (address) {
      diagnostic('place picker', `chose ${address} at ${position.latitude},${position.longitude}`);
      update({ chosen: { address, position }, marker: position, problem: null });
    } else if (from !== 'opener') {
      update({ problem: 'textNoPlaceFound' });
    }
  };

  const locate = async (quiet = false) => {
    update({ busy: 'locating' });
    try {
      const position = await deps.currentPosition();
      // Quietly, at opening: no position or place leaves the opener's address as it was.
      if (quiet && !position) return;
      await showAddressOf(position, quiet ? 'opener' : 'device');
    } catch (error) {
      diagnostic('place picker location', errorText(error));
      if (!quiet) update({ problem: 'textCurrentLocationUnavailable' });
    } finally {
      update({ busy: null });
    }
  };

  const start = async () => {
    // The opener's position first, so there is an address even when the device has none.
    await showAddressOf(opening.initialPosition, 'opener').catch((error: unknown) =>
      diagnostic('place picker', errorText(error)),
    );
    if (opening.useCurrentLocation) await locate(true);
  };

  return {
    state,
    opened,
    attach() {
      state.attach();
      suggestions = createSuggestionSearch(
        (text) => deps.autocomplete(text, bias),
        (search) => update({ search }),
        deps.suggestionDelayMs,
      );
      if (started) return;
      started = true;
      void start().finally(resolveOpened);
    },
    detach() {
      state.detach();
      suggestions?.dispose();
      suggestions = null;
    },
    input(text) {
      update({ query: text, listOpen: true });
      suggestions?.input(text);
    },
    tapMap(position) {
      diagnostic('place picker', `map tapped at ${position.latitude},${position.longitude}`);
      update({ listOpen: false });
      return showAddressOf(position, 'tap').catch((error: unknown) => {
        diagnostic('place picker tap', errorText(error));
        update({ problem: 'textPlaceSearchFailed' });
      });
    },
    locate,
    chooseSuggestion(item) {
      // A look-up still under way must not replace the suggestion chosen now.
      lookups++;
      update({
        chosen: { address: item.formattedAddress, position: item.position },
        problem: null,
        listOpen: false,
      });
      if (item.position) {
        bias = item.position;
        update({ focus: item.position, marker: item.position });
      }
    },
    mapUnavailable() {
      update({ mapShown: false });
    },
    async pick(picked) {
      const { chosen, busy } = state.get();
      if (!chosen || busy) return;
      update({ busy: 'picking', problem: null });
      try {
        const place = await pickedPlaceOf(chosen, (address) => deps.forwardGeocode(address));
        if (!live()) return;
        if (!place) {
          update({ problem: 'textPlaceNotLocated' });
          return;
        }
        diagnostic(
          'place picker',
          `picked ${place.formattedAddress} at ${place.latitude},${place.longitude}`,
        );
        picked(place);
      } catch (error) {
        diagnostic('place picker forward', errorText(error));
        update({ problem: 'textPlaceNotLocated' });
      } finally {
        update({ busy: null });
      }
    },
  };
}
