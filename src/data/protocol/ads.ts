/**
 * Pushed ads: an advertiser's ad is pushed to every user in the 3 by 3 block of geohash cells
 * around the ad's position, cells of the length the app's radius query picks for this radius.
 * The cloud bounds an ad's push requests by the users that block holds, so both sides must
 * agree on it.
 */
export const PUSH_ADS_RADIUS_KM = 10;
/** Geohash cell length of the block a pushed ad reaches (cells of about 39 by 20 km). */
export const PUSH_ADS_CELL_LENGTH = 4;
