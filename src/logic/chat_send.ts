/**
 * Sending one message in a conversation: the message document (set in a transaction), the push
 * request for the back end and the conversation-list entries that move the conversation up.
 * The functions that build documents are pure; `sendDirectMessage` and `sendGroupMessage` issue
 * the writes in order without waiting for each other, and hand back the promise of them all.
 */
import {
  Chats,
  ChatType,
  Collections,
  chatsId,
  docPath,
  Groups,
  groupMessagesPath,
  messageDocPath,
  Messages,
  messagesPath,
  MessageType,
  Notification,
  NotificationTopic,
  Route,
  Users,
} from '../data/collections';
import { CloudError, type DocSnapshot, type DocumentData } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { microsecondTimeText } from '../data/time';
import type { S } from '../generated/l10n';
import { diagnostic } from './log';
import { errorText } from './session';
import { DURABLE } from './durable';

/** 0 text, 1 picture, 2 sticker, 3 voice note. */
export type MessageKind = (typeof MessageType)[keyof typeof MessageType];

export function isMessageKind(value: unknown): value is MessageKind {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** The texts a push request carries for the kinds that are not text, in the sender's language. */
export type PushTexts = Pick<
  S,
  'youGotPicture' | 'youGotSticker' | 'youGotAudio' | 'textNewImage' | 'textNewSticker'
>;

/** True when the content has nothing but blanks: such a send writes nothing. */
export function isBlankContent(content: string): boolean {
  return content.trim().length === 0;
}

/** The five fields of a new message document; `messageTimeout` is only ever set later. */
export function messageFields(
  fromUUID: string,
  toUUID: string,
  content: string,
  type: MessageKind,
  messageTimestamp: string,
): DocumentData {
  return {
    [Messages.fromUUID]: fromUUID,
    [Messages.toUUID]: toUUID,
    [Messages.messageTimestamp]: messageTimestamp,
    [Messages.messageContent]: content,
    [Messages.messageType]: type,
  };
}

/**
 * The request for a push to the partner's device. `peerToken` is the partner's token as last
 * read: '' before the first snapshot of the partner's document, undefined when that document
 * has no token, in which case the field is left out (the cloud takes no undefined values).
 */
export function directPushRequest(input: {
  peerToken: string | undefined;
  peerUUID: string;
  senderName: string;
  senderId: string;
  content: string;
  type: MessageKind;
  texts: PushTexts;
  timeStamp: string;
}): DocumentData {
  const body: Record<MessageKind, string> = {
    0: input.content,
    1: input.texts.youGotPicture,
    2: input.texts.youGotSticker,
    3: input.texts.youGotAudio,
  };
  const request: DocumentData = {};
  if (input.peerToken !== undefined) request[Notification.userFCM] = input.peerToken;
  request[Notification.toUUID] = input.peerUUID;
  request[Notification.notiTitle] = input.senderName;
  request[Notification.notiContent] = body[input.type];
  request[Notification.notiDataID] = input.senderId;
  request[Notification.notiDataRoute] = Route.chat;
  request[Notification.timeStamp] = input.timeStamp;
  return request;
}

/** The request for a push to every device subscribed to the group; voice notes carry the sender's name. */
export function groupPushRequest(input: {
  groupId: string;
  groupName: string;
  senderName: string;
  content: string;
  type: MessageKind;
  texts: PushTexts;
  timeStamp: string;
}): DocumentData {
  const body: Record<MessageKind, string> = {
    0: input.content,
    1: input.texts.textNewImage,
    2: input.texts.textNewSticker,
    3: input.texts.youGotAudio,
  };
  return {
    [NotificationTopic.notiTopic]: input.groupId,
    [NotificationTopic.notiTitle]: input.type === MessageType.voice ? input.senderName : input.groupName,
    [NotificationTopic.notiContent]: body[input.type],
    [NotificationTopic.notiDataID]: input.groupId,
    [NotificationTopic.notiDataRoute]: Route.groupChat,
    [NotificationTopic.timeStamp]: input.timeStamp,
  };
}

/** A full `chats` entry. */
export function chatEntry(owner: string, peer: string, timeStamp: string, chatType: string): DocumentData {
  return {
    [Chats.userUUID]: owner,
    [Chats.peerUUID]: peer,
    [Chats.timeStamp]: timeStamp,
    [Chats.chatType]: chatType,
  };
}

/** The one-time query for an owner's entries of one conversation and kind. */
export function entryQuery(owner: string, peer: string, chatType: string) {
  return {
    collection: Collections.chats,
    where: [
      { field: Chats.userUUID, value: owner },
      { field: Chats.peerUUID, value: peer },
      { field: Chats.chatType, value: chatType },
    ],
  };
}

/** A write that is issued and not waited for; its failure ends in the log. Settles, never rejects. */
function unchecked(label: string, write: () => Promise<unknown>): Promise<void> {
  try {
    return write().then(
      () => undefined,
      (error: unknown) => diagnostic(label, errorText(error)),
    );
  } catch (error) {
    diagnostic(label, errorText(error));
    return Promise.resolve();
  }
}

/**
 * Moves the owner's entries of a conversation to `timeStamp`. When there is none, the entry is
 * created only if `createIfMissing`; otherwise nothing is written. Returns the promise of the
 * writes, which never rejects (a failure ends in the log).
 */
export function touchEntries(
  store: CloudStore,
  owner: string,
  peer: string,
  chatType: string,
  timeStamp: string,
  createIfMissing: boolean,
): Promise<void> {
  return unchecked('chats touch', async () => {
    let found;
    try {
      found = await store.getDocs(entryQuery(owner, peer, chatType));
    } catch (error) {
      // Offline the entries cannot be looked up: an entry that must exist is written whole, under
      // the id the app gives entries, and waits on the device with the message.
      if (!createIfMissing || !isUnreachable(error)) throw error;
      await store.setDoc(
        docPath(Collections.chats, chatsId(owner, peer)),
        chatEntry(owner, peer, timeStamp, chatType),
        DURABLE,
      );
      return;
    }
    if (found.docs.length === 0) {
      if (createIfMissing) {
        await store.setDoc(
          docPath(Collections.chats, chatsId(owner, peer)),
          chatEntry(owner, peer, timeStamp, chatType),
        );
      }
      return;
    }
    await Promise.all(
      found.docs.map((doc) =>
        store
          .updateDoc(doc.path, { [Chats.timeStamp]: timeStamp, [Chats.chatType]: chatType })
          .catch((error: unknown) => diagnostic('chats update', errorText(error))),
      ),
    );
  });
}

function isUnreachable(error: unknown): boolean {
  return error instanceof CloudError && (error.code === 'unavailable' || error.code === 'deadline-exceeded');
}

/**
 * Why a message was not stored: the cloud refused it (`permission-denied`: the partner of a
 * one-to-one conversation has blocked the sender, or the sender has left the group), or it
 * could not be written (no network, a limit).
 */
export type MessageFailure = 'refused' | 'failed';

export function messageFailureOf(error: unknown): MessageFailure {
  return error instanceof CloudError && error.code === 'permission-denied' ? 'refused' : 'failed';
}

/**
 * What a one-to-one conversation tells its user about a message that was not stored. A refusal
 * is said as such: the cloud refuses a blocked sender's messages, so the sender can tell anyway,
 * and a text that blamed the network would invite sending again and again.
 */
export function directFailureText(
  failure: MessageFailure,
  texts: Pick<S, 'textMessageNotSent' | 'textMessageRefused'>,
): string {
  return failure === 'refused' ? texts.textMessageRefused : texts.textMessageNotSent;
}

/** What the screen does around the writes: its field, its list and the report of a lost message. */
export interface SendScreen {
  clearField(): void;
  scrollToNewest(): void;
  /** The message document could not be written: `content` is what was lost, and why. */
  onMessageFailed(content: string, failure: MessageFailure): void;
}

/**
 * Writes the message document, durable: shown at once (waiting), kept on the device while the
 * connection is down, and kept (failed, for a retry) when the cloud refuses it. Its id is its
 * time, so a message sent again after a lost reply is the same document. A failure is handed to
 * the screen.
 */
function writeMessage(
  store: CloudStore,
  collectionPath: string,
  fields: (messageTimestamp: string) => DocumentData,
  content: string,
  screen: SendScreen,
): Promise<void> {
  const failed = (error: unknown) => {
    diagnostic('message write', errorText(error));
    screen.onMessageFailed(content, messageFailureOf(error));
  };
  try {
    const path = messageDocPath(collectionPath, microsecondTimeText());
    return store
      .setDoc(path, fields(microsecondTimeText()), { durable: true, keepIfRefused: true })
      .catch(failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}

/**
 * A send as the screen sees it: `started` is false when nothing was sent (blank content); `done`
 * settles (never rejects) once every write of the send is over, a lost message already reported.
 */
export interface SendResult {
  started: boolean;
  done: Promise<void>;
}

const NOT_STARTED: SendResult = { started: false, done: Promise.resolve() };

/**
 * What both sends do first: nothing for blank content (undefined); else the message is written (a
 * failure reported to the screen) and the list scrolls to it. Only a text send clears the field:
 * the field held that text. A sticker, picture or voice note leaves what is being typed alone.
 * Returns the promise of the message write.
 */
function startSend(
  store: CloudStore,
  collectionPath: string,
  senderId: string,
  toUUID: string,
  content: string,
  type: MessageKind,
  screen: SendScreen,
): Promise<void> | undefined {
  if (isBlankContent(content)) return undefined;
  if (type === MessageType.text) screen.clearField();
  const written = writeMessage(
    store,
    collectionPath,
    (stamp) => messageFields(senderId, toUUID, content, type, stamp),
    content,
    screen,
  );
  screen.scrollToNewest();
  return written;
}

/**
 * Push requests are named by the microsecond they were made in, so two senders can pick the same
 * name; the cloud refuses the second (it would overwrite the first). A refused request is made
 * again under a fresh name, a few times, rather than lost.
 */
export const PUSH_REQUEST_ATTEMPTS = 3;

/** A push request document, written without waiting: a refused push never stops the message. */
function writePushRequest(
  store: CloudStore,
  collection: typeof Collections.notification | typeof Collections.notificationTopic,
  request: (timeStamp: string) => DocumentData,
): Promise<void> {
  const attempt = async (left: number): Promise<void> => {
    try {
      await store.setDoc(docPath(collection, microsecondTimeText()), request(microsecondTimeText()), DURABLE);
    } catch (error) {
      const code = error instanceof CloudError ? error.code : '';
      if (left <= 1 || (code !== 'permission-denied' && code !== 'already-exists')) throw error;
      diagnostic(`${collection} write`, `${code}: made again under a fresh name`);
      await attempt(left - 1);
    }
  };
  return unchecked(`${collection} write`, () => attempt(PUSH_REQUEST_ATTEMPTS));
}

export interface DirectSend {
  senderId: string;
  senderName: string;
  peerUUID: string;
  conversationId: string;
  peerToken: string | undefined;
  texts: PushTexts;
}

/**
 * Sends one message of a one-to-one conversation. Not started (nothing written) for blank
 * content. The sender's entries are only moved; the partner's is created when missing.
 */
export function sendDirectMessage(
  store: CloudStore,
  send: DirectSend,
  content: string,
  type: MessageKind,
  screen: SendScreen,
): SendResult {
  const message = startSend(
    store,
    messagesPath(send.conversationId),
    send.senderId,
    send.peerUUID,
    content,
    type,
    screen,
  );
  if (!message) return NOT_STARTED;
  const push = writePushRequest(store, Collections.notification, (timeStamp) =>
    directPushRequest({
      peerToken: send.peerToken,
      peerUUID: send.peerUUID,
      senderName: send.senderName,
      senderId: send.senderId,
      content,
      type,
      texts: send.texts,
      timeStamp,
    }),
  );
  const stamp = microsecondTimeText();
  const own = touchEntries(store, send.senderId, send.peerUUID, ChatType.person, stamp, false);
  const partner = touchEntries(store, send.peerUUID, send.senderId, ChatType.person, stamp, true);
  return { started: true, done: Promise.all([message, push, own, partner]).then(() => undefined) };
}

export interface GroupSend {
  senderId: string;
  senderName: string;
  groupId: string;
  groupName: string;
  texts: PushTexts;
}

/** Sends one message in a group: the topic request, and only the sender's own entry moves (or appears). */
export function sendGroupMessage(
  store: CloudStore,
  send: GroupSend,
  content: string,
  type: MessageKind,
  screen: SendScreen,
): SendResult {
  const message = startSend(
    store,
    groupMessagesPath(send.groupId),
    send.senderId,
    send.groupId,
    content,
    type,
    screen,
  );
  if (!message) return NOT_STARTED;
  const push = writePushRequest(store, Collections.notificationTopic, (timeStamp) =>
    groupPushRequest({
      groupId: send.groupId,
      groupName: send.groupName,
      senderName: send.senderName,
      content,
      type,
      texts: send.texts,
      timeStamp,
    }),
  );
  const own = touchEntries(store, send.senderId, send.groupId, ChatType.group, microsecondTimeText(), true);
  return { started: true, done: Promise.all([message, push, own]).then(() => undefined) };
}

/**
 * The partner's push token from the latest snapshot of the partner's `users` document: '' until
 * the first snapshot, undefined while the document (or its token) is missing.
 */
export function peerTokenOf(snapshot: DocSnapshot | undefined): string | undefined {
  if (snapshot === undefined) return '';
  const token = snapshot.data?.[Users.userFCM];
  return typeof token === 'string' ? token : undefined;
}

/**
 * The name and avatar a one-to-one conversation's header shows: those the partner's `users`
 * document has now (a rename reaches the open conversation), else those the screen was opened
 * with (before the first snapshot, or when the document is gone).
 */
export function peerHeaderOf(
  snapshot: DocSnapshot | undefined,
  opened: { name: string; avatarUrl: string },
): { name: string; avatarUrl: string } {
  return headerOf(snapshot, opened, Users.userName, Users.userAvatarImageUrl);
}

/**
 * The name and avatar a group conversation's header shows (and its pushes carry): those the
 * group's document has now, else those the screen was opened with.
 */
export function groupHeaderOf(
  snapshot: DocSnapshot | undefined,
  opened: { name: string; avatarUrl: string },
): { name: string; avatarUrl: string } {
  return headerOf(snapshot, opened, Groups.groupName, Groups.groupAvatarImageUrl);
}

function headerOf(
  snapshot: DocSnapshot | undefined,
  opened: { name: string; avatarUrl: string },
  nameField: string,
  avatarField: string,
): { name: string; avatarUrl: string } {
  const data = snapshot?.exists ? snapshot.data : undefined;
  if (!data) return opened;
  const name = data[nameField];
  const avatarUrl = data[avatarField];
  return {
    name: typeof name === 'string' ? name : opened.name,
    avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : opened.avatarUrl,
  };
}
