import type { LatLng } from '../places/types';

export interface PlaceMapProps {
  /**
   * Where the map looks: it opens here and moves whenever the page passes a new object (the
   * page keeps one object per move, so a re-render alone never moves the map).
   */
  focus: LatLng;
  /** The chosen place's marker, or none. */
  marker: LatLng | null;
  /** A tap on the map, at the tapped position. */
  onPress(position: LatLng): void;
  /** The map cannot be shown (no WebGL or native map, its style or data failed to load). */
  onUnavailable(reason: string): void;
  testID?: string;
}
