/** Place search and map data from the gazetteer. */
export { createPlacesService, type PlacesService } from './places';
