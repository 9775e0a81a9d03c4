/**
 * The conversation list's entries (`chats`): the live list query, opening a one-to-one
 * conversation (both entries made when missing, existing ones left as they are) and deleting
 * the owner's own entries of one conversation.
 */
import { Chats, ChatType, Collections, chatsId, docPath } from '../data/collections';
import type { QueryDoc, Query } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { microsecondTimeText } from '../data/time';
import { chatEntry, entryQuery } from './chat_send';
import { diagnostic } from './log';
import { errorText } from './session';

/** The user's entries, newest activity first. */
export function chatListQuery(uid: string): Query {
  return {
    collection: Collections.chats,
    where: [{ field: Chats.userUUID, value: uid }],
    orderBy: { field: Chats.timeStamp, direction: 'desc' },
  };
}

function issue(label: string, write: () => Promise<void>): void {
  try {
    write().catch((error: unknown) => diagnostic(label, errorText(error)));
  } catch (error) {
    diagnostic(label, errorText(error));
  }
}

/**
 * Makes sure both entries of the conversation between `uid` and `peerUUID` exist, both made
 * with one time text. The writes are issued, not waited for; a failed query rejects, and the
 * caller then opens nothing.
 */
export async function ensureConversationEntries(
  store: CloudStore,
  uid: string,
  peerUUID: string,
  timeStamp: string = microsecondTimeText(),
): Promise<void> {
  const own = await store.getDocs(entryQuery(uid, peerUUID, ChatType.person));
  if (own.docs.length === 0) {
    issue('chats create', () =>
      store.setDoc(
        docPath(Collections.chats, chatsId(uid, peerUUID)),
        chatEntry(uid, peerUUID, timeStamp, ChatType.person),
      ),
    );
  }
  const partner = await store.getDocs({
    collection: Collections.chats,
    where: [
      { field: Chats.userUUID, value: peerUUID },
      { field: Chats.peerUUID, value: uid },
    ],
  });
  if (partner.docs.length === 0) {
    issue('chats create', () =>
      store.setDoc(
        docPath(Collections.chats, chatsId(peerUUID, uid)),
        chatEntry(peerUUID, uid, timeStamp, ChatType.person),
      ),
    );
  }
}

/**
 * Deletes every entry of `uid` for this peer and kind (duplicates included). Resolves once the
 * query has answered and the deletions are issued; the deletions themselves are not waited for.
 */
export async function deleteConversationEntries(
  store: CloudStore,
  uid: string,
  peerUUID: string,
  chatType: string,
): Promise<void> {
  const found = await store.getDocs(entryQuery(uid, peerUUID, chatType));
  for (const doc of found.docs) issue('chats delete', () => store.deleteDoc(doc.path));
}

/** One row of the conversation list, as the list reads it from an entry document. */
export interface ChatRow {
  /** The entry document's id: the row's key. */
  key: string;
  peerUUID: string;
  /** True for a one-to-one conversation ("c"); every other kind opens as a group. */
  isPerson: boolean;
  chatType: string;
  timeStamp: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function chatRow(doc: QueryDoc): ChatRow {
  const chatType = text(doc.data[Chats.chatType]);
  return {
    key: doc.id,
    peerUUID: text(doc.data[Chats.peerUUID]),
    isPerson: chatType === ChatType.person,
    chatType,
    timeStamp: text(doc.data[Chats.timeStamp]),
  };
}

/** The screen a tapped row opens, with the name and avatar URL the row holds at that moment. */
export type ChatRowTarget =
  | { name: 'ChatDetailPage'; params: { peerUUID: string; peerName: string; peerAvatarImageUrl: string } }
  | {
      name: 'ChatGroupDetailPage';
      params: { peerUUID: string; groupName: string; groupAvatarImageUrl: string };
    };

export function chatRowTarget(row: ChatRow, name: string, avatarUrl: string): ChatRowTarget {
  return row.isPerson
    ? {
        name: 'ChatDetailPage',
        params: { peerUUID: row.peerUUID, peerName: name, peerAvatarImageUrl: avatarUrl },
      }
    : {
        name: 'ChatGroupDetailPage',
        params: { peerUUID: row.peerUUID, groupName: name, groupAvatarImageUrl: avatarUrl },
      };
}

/** How often an open list recomputes its relative times. */
export const RELATIVE_TIME_REFRESH_MS = 60_000;
