// The place map as screens draw it: only the lazy wrapper, so that the map library is loaded when
// the first map is shown, never with the screen that imports this entry.
export { PlaceMap } from './lazy_place_map';
export type { PlaceMapProps } from './types';
