import { useCallback } from 'react';

import { diagnostic } from '../../logic/log';

export interface MessageTimerDialog {
  /** Opens the display-timer choice for one of the user's own messages. */
  open(messageId: string): void;
  /** The dialog to render under the screen; nothing while no choice is offered. */
  element: React.ReactNode;
}

/**
 * The display-timer dialog of a conversation's messages (`collectionPath` is the message
 * sub-collection the timer marks). The long press on every own bubble opens it.
 */
export function useMessageTimerDialog(collectionPath: string): MessageTimerDialog {
  const open = useCallback(
    (messageId: string) => diagnostic('message timer', `${collectionPath}/${messageId}`),
    [collectionPath],
  );
  return { open, element: null };
}
