/**
 * The message list of a conversation: the live query of the newest messages and what one
 * message document shows (or that it shows nothing).
 */
import { Messages } from '../data/collections';
import type { QueryDoc, Query } from '../data/engine/types';
import { isMessageKind, type MessageKind } from './chat_send';

/** Only the newest messages are ever shown; hidden ones still count. */
export const MESSAGE_LIMIT = 500;

export function messagesQuery(collectionPath: string): Query {
  return {
    collection: collectionPath,
    orderBy: { field: Messages.messageTimestamp, direction: 'desc' },
    limit: MESSAGE_LIMIT,
  };
}

export interface MessageView {
  id: string;
  fromUUID: string;
  own: boolean;
  type: MessageKind;
  content: string;
  messageTimestamp: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * What one message document shows, or null when it shows nothing: timed out (`messageTimeout`
 * present and not false), or of a type the app does not know.
 */
export function messageView(doc: QueryDoc, uid: string): MessageView | null {
  const timeout = doc.data[Messages.messageTimeout];
  if (timeout !== undefined && timeout !== false) return null;
  const type = doc.data[Messages.messageType];
  if (!isMessageKind(type)) return null;
  const fromUUID = text(doc.data[Messages.fromUUID]);
  return {
    id: doc.id,
    fromUUID,
    own: fromUUID === uid,
    type,
    content: text(doc.data[Messages.messageContent]),
    messageTimestamp: text(doc.data[Messages.messageTimestamp]),
  };
}
