/**
 * What the connection banner says. A connection that is lost says "Reconnecting…" while the
 * first new attempt runs; once an attempt has failed the app is offline, and stays said to be
 * through the later attempts, until a connection is open again.
 */
import type { ConnectionStatus } from '../data/store';

export type ConnectionBanner = 'none' | 'reconnecting' | 'offline';

/** A banner appears only when the connection has been down this long (a quick reconnect says nothing). */
export const CONNECTION_BANNER_DELAY_MS = 1_000;

export function nextConnectionBanner(previous: ConnectionBanner, status: ConnectionStatus): ConnectionBanner {
  if (status === 'online') return 'none';
  if (status === 'offline') return 'offline';
  return previous === 'offline' ? 'offline' : 'reconnecting';
}
