import { preferences, type KeyValueStorage } from './preferences';

/**
 * Browsers offer no keystore: the session lives in the page's own storage, readable only by this
 * origin, as the hosted SDKs keep theirs.
 */
export const secureStorage: KeyValueStorage = preferences;
