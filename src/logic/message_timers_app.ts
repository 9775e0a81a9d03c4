import { preferences } from '../platform/preferences';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { diagnostic } from './log';
import { MessageTimers } from './message_timers';

let shared: MessageTimers | null = null;
/** How the app tells the user a timer gave up for good; set by the home screen. */
let tellDropped: () => void = () => {};

/** The app's one timer set: it outlives every conversation screen. */
export function appMessageTimers(): MessageTimers {
  shared ??= new MessageTimers({
    storage: preferences,
    update: (path, fields) => services().store.updateDoc(path, fields),
    signedInUid: () => global.userUUID,
    // A timer that can no longer hide its message is not dropped without a word.
    onDropped: () => tellDropped(),
  });
  return shared;
}

/**
 * Arms the kept timers of the signed-in user; called once the home screen has started, with how to
 * tell the user of a timer that can no longer hide its message.
 */
export function armMessageTimersAtStart(uid: string, onDropped: () => void): void {
  tellDropped = onDropped;
  appMessageTimers()
    .armPending(uid)
    .then((count) => {
      if (count > 0) diagnostic('message timers armed', count);
    })
    .catch((error: unknown) => diagnostic('message timers armed', String(error)));
}
