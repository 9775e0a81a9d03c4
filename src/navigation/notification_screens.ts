/**
 * The screen a push opens: its destination's address, completed like any address opened in the
 * app (the group or user read once for a conversation).
 */
import type { CloudStore } from '../data/store';
import { diagnostic } from '../logic/log';
import { addressOfDestination, type Destination, type ScreenOpening } from '../logic/notifications';
import { routeOfPath } from './addresses';
import { completeRoute } from './open_address';

/**
 * The screen a destination opens, through its address, reading the group or user once for a
 * conversation; null when that document is missing or cannot be read.
 */
export async function screenFor(store: CloudStore, destination: Destination): Promise<ScreenOpening | null> {
  const path = addressOfDestination(destination);
  const route = routeOfPath(path, '');
  if (!route) {
    diagnostic('notification', `${path} names no screen: nothing opened`);
    return null;
  }
  const opening = await completeRoute(store, route, { confirm: false, label: 'notification' });
  return opening as ScreenOpening | null;
}
