/**
 * Names of the cloud collections and of their fields, the composite document ids, the
 * message sub-collection paths and the object-store paths. Screens build every path here so
 * that an id can never smuggle a "/" into a path and land somewhere else.
 */
import { CloudError } from './engine/types';
import { Collections, type CollectionName } from './protocol/collections';
import { PrivacyFields } from './protocol/privacy';
import { microsecondTimeText, millisecondTimeText } from './time';

export { Collections, type CollectionName } from './protocol/collections';

/** Entries of a geo position map (`userPosition`, `groupPosition`, `adsPosition`). */
export const GeoPositionFields = { geopoint: 'geopoint', geohash: 'geohash' } as const;

export const Users = {
  userUUID: 'userUUID',
  userName: 'userName',
  userInfo: 'userInfo',
  userPhone: 'userPhone',
  userType: 'userType',
  userAvatarImageUrl: 'userAvatarImageUrl',
  timeStamp: 'timeStamp',
  userFCM: 'userFCM',
  userPosition: 'userPosition',
  showInNearMe: PrivacyFields.showInNearMe,
  nearbyAdsPush: PrivacyFields.nearbyAdsPush,
} as const;

export const Chats = {
  userUUID: 'userUUID',
  peerUUID: 'peerUUID',
  timeStamp: 'timeStamp',
  chatType: 'chatType',
} as const;

/** Values of `chats.chatType` (and of contact kinds). */
export const ChatType = { person: 'c', group: 'g' } as const;

/** Fields of both `messages` and `messages_group` message documents. */
export const Messages = {
  fromUUID: 'fromUUID',
  toUUID: 'toUUID',
  messageTimestamp: 'messageTimestamp',
  messageType: 'messageType',
  messageContent: 'messageContent',
  messageTimeout: 'messageTimeout',
} as const;

export const MessageType = { text: 0, picture: 1, sticker: 2, voice: 3 } as const;

export const Posts = {
  userUUID: 'userUUID',
  postType: 'postType',
  postText: 'postText',
  postImage: 'postImage',
  timeStamp: 'timeStamp',
} as const;

/** Values of `postType`. */
export const PostType = { text: 't', picture: 'i', ad: 'a' } as const;

export const Ads = {
  userUUID: 'userUUID',
  postText: 'postText',
  timeStamp: 'timeStamp',
  postType: 'postType',
  postImage: 'postImage',
  adsPosition: 'adsPosition',
} as const;

export const AdsPush = {
  userUUID: 'userUUID',
  postText: 'postText',
  timeStamp: 'timeStamp',
  postImage: 'postImage',
  adsPosition: 'adsPosition',
} as const;

export const Push = {
  notiContent: 'notiContent',
  notiTitle: 'notiTitle',
  notiImage: 'notiImage',
  userFCM: 'userFCM',
  fromUUID: 'fromUUID',
  adsID: 'adsID',
  toUUID: 'toUUID',
  timeStamp: 'timeStamp',
} as const;

export const Follows = { userUUID: 'userUUID', peerUUID: 'peerUUID', timeStamp: 'timeStamp' } as const;

/** `blocks/<blocker>_<blocked>`: written and read by the blocker alone. */
export const Blocks = { userUUID: 'userUUID', peerUUID: 'peerUUID', timeStamp: 'timeStamp' } as const;

/** `reports/<auto id>`: made by any user about content, read by moderators (userType 2). */
export const Reports = {
  reporterUUID: 'reporterUUID',
  targetKind: 'targetKind',
  targetPath: 'targetPath',
  reason: 'reason',
  text: 'text',
  timeStamp: 'timeStamp',
  /** Set by the admin command once a moderator has dealt with the report (microsecond time text). */
  handledAt: 'handledAt',
} as const;

/** What a report is about. */
export const ReportTarget = { post: 'post', message: 'message', user: 'user', group: 'group' } as const;

/** The reasons a user picks from. */
export const ReportReason = {
  spam: 'spam',
  harassment: 'harassment',
  inappropriate: 'inappropriate',
  other: 'other',
} as const;

export const Groups = {
  groupUUID: 'groupUUID',
  groupName: 'groupName',
  groupInfo: 'groupInfo',
  groupAvatarImageUrl: 'groupAvatarImageUrl',
  userUUID: 'userUUID',
  timeStamp: 'timeStamp',
  groupPosition: 'groupPosition',
} as const;

export const GroupsMember = { userUUID: 'userUUID', groupUUID: 'groupUUID', timeStamp: 'timeStamp' } as const;

export const Notification = {
  userFCM: 'userFCM',
  notiTitle: 'notiTitle',
  notiContent: 'notiContent',
  notiImage: 'notiImage',
  notiDataID: 'notiDataID',
  notiDataRoute: 'notiDataRoute',
  timeStamp: 'timeStamp',
  /**
   * Chat and ads pushes: the recipient, whose token `userFCM` must be; the cloud checks the
   * recipient's blocks (chat) and nearby-ads switch (ads) by it.
   */
  toUUID: 'toUUID',
} as const;

export const NotificationTopic = {
  notiTopic: 'notiTopic',
  notiTitle: 'notiTitle',
  notiContent: 'notiContent',
  notiDataID: 'notiDataID',
  notiDataRoute: 'notiDataRoute',
  timeStamp: 'timeStamp',
} as const;

/** Values of `notiDataRoute` (and of the pushed data's `route`). */
export const Route = {
  chat: 'chat',
  groupChat: 'groupchat',
  text: 'text',
  image: 'image',
  ads: 'ads',
} as const;

/** Refuses what would change the shape of a path built from it: empty, "/", "." or "..". */
function segment(value: string, what: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('/') || value === '.' || value === '..') {
    throw new CloudError('invalid-argument', `invalid ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

/** `chats` document id: owner, "_", peer (a user's or a group's id). */
export function chatsId(ownerId: string, peerId: string): string {
  return `${segment(ownerId, 'owner id')}_${segment(peerId, 'peer id')}`;
}

/** `blocks` document id: blocker, "_", blocked user. */
export function blocksId(blockerId: string, blockedId: string): string {
  return `${segment(blockerId, 'blocker id')}_${segment(blockedId, 'blocked id')}`;
}

/** `follows` document id: follower, "_", followed user. */
export function followsId(followerId: string, followedId: string): string {
  return `${segment(followerId, 'follower id')}_${segment(followedId, 'followed id')}`;
}

/** `groups_member` document id: group first, then member. */
export function groupsMemberId(groupId: string, memberId: string): string {
  return `${segment(groupId, 'group id')}_${segment(memberId, 'member id')}`;
}

/** Document path in a top-level collection. */
export function docPath(collection: CollectionName, id: string): string {
  return `${collection}/${segment(id, 'document id')}`;
}

/** The message sub-collection of a one-to-one conversation: messages/<id>/<id>. */
export function messagesPath(conversationId: string): string {
  const id = segment(conversationId, 'conversation id');
  return `${Collections.messages}/${id}/${id}`;
}

/** The message sub-collection of a group: messages_group/<group>/<group>. */
export function groupMessagesPath(groupId: string): string {
  const id = segment(groupId, 'group id');
  return `${Collections.messagesGroup}/${id}/${id}`;
}

/** One message document in a message sub-collection. */
export function messageDocPath(messagesCollectionPath: string, messageId: string): string {
  return `${messagesCollectionPath}/${segment(messageId, 'message id')}`;
}

/** Object-store paths. The time texts default to now, taken afresh for each path. */
export function userAvatarPath(userId: string, millis = millisecondTimeText()): string {
  return `avatar/${segment(userId, 'user id')}/${millis}`;
}

export function groupAvatarPath(groupId: string, millis = millisecondTimeText()): string {
  return `avatar/${segment(groupId, 'group id')}/${millis}`;
}

export function postImagePath(userId: string, micros = microsecondTimeText()): string {
  return `images/${segment(userId, 'user id')}/${micros}`;
}

export function adImagePath(userId: string, micros = microsecondTimeText()): string {
  return `ads/${segment(userId, 'user id')}/${micros}`;
}

export function messageImagePath(micros = microsecondTimeText()): string {
  return `message_images/${micros}`;
}

export function messageAudioPath(micros = microsecondTimeText()): string {
  return `message_audio/${micros}.wav`;
}
