import { Collections, docPath, Users } from '../data/collections';
import type { CloudStore, Unsubscribe } from '../data/store';
import { diagnostic } from './log';

/**
 * The conversation partner's push token, kept current from the partner's `users` document:
 * '' until the first snapshot, undefined while the document has no token.
 */
export class PeerToken {
  private current: string | undefined = '';

  get value(): string | undefined {
    return this.current;
  }

  /** Starts the watch; the screen releases it when it closes. */
  watch(store: CloudStore, peerUUID: string): Unsubscribe {
    return store.watchDoc(
      docPath(Collections.users, peerUUID),
      (snapshot) => {
        const token = snapshot.data?.[Users.userFCM];
        this.current = typeof token === 'string' ? token : undefined;
      },
      (error) => diagnostic('peer token watch', error.code),
    );
  }
}
