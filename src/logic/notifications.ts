/**
 * What a push becomes on this device, decided without a screen: the payload a shown notification
 * carries ("id|route"), what is shown, the screen a tap opens, and the notification channel.
 */
import { Route } from '../data/collections';
import type { PushMessage } from '../platform/push';
import { diagnostic } from './log';

/** The payload of a push: its data id, "|", its data route; null when either is missing. */
export function payloadOf(message: PushMessage): string | null {
  const id = message.data?.id;
  const route = message.data?.route;
  if (typeof id !== 'string' || id === '' || typeof route !== 'string' || route === '') return null;
  return `${id}|${route}`;
}

/** A payload split at its first "|"; null when it has none. */
export function splitPayload(payload: string): { id: string; route: string } | null {
  const at = payload.indexOf('|');
  if (at < 0) return null;
  return { id: payload.slice(0, at), route: payload.slice(at + 1) };
}

/** A local notification to show for one push. */
export interface ShownNotification {
  title: string;
  body: string;
  payload: string;
}

/**
 * What a received push shows, or null (with one diagnostic line) when it shows nothing: a push
 * without data id or route, or without a notification part. A missing title or body alone
 * leaves that line empty.
 */
export function shownNotificationOf(message: PushMessage): ShownNotification | null {
  const payload = payloadOf(message);
  if (payload === null) {
    diagnostic('push', 'no data id or route: not shown');
    return null;
  }
  if (!message.notification) {
    diagnostic('push', `${payload} has no notification part: not shown`);
    return null;
  }
  return { title: message.notification.title ?? '', body: message.notification.body ?? '', payload };
}

/** The highest notification number; numbers are drawn from 0 to this, anew for each one. */
export const MAX_NOTIFICATION_NUMBER = 998;

/** A random notification number from 0 to 998; a later one with the same number replaces it. */
export function notificationNumber(random: () => number = Math.random): number {
  const n = Math.floor(random() * (MAX_NOTIFICATION_NUMBER + 1));
  return Math.min(Math.max(n, 0), MAX_NOTIFICATION_NUMBER);
}

/** Where a tap leads, before any document has been read. */
export type Destination =
  | { route: 'ads' }
  | { route: 'groupchat'; groupId: string }
  | { route: 'chat'; userId: string }
  | { route: 'profile'; userId: string };

/** The destination of a payload, or null for a payload without "|" or an unknown route. */
export function destinationOf(payload: string): Destination | null {
  const parts = splitPayload(payload);
  if (!parts) return null;
  const { id, route } = parts;
  switch (route) {
    case Route.ads:
      return { route: 'ads' };
    case Route.groupChat:
      return id ? { route: 'groupchat', groupId: id } : null;
    case Route.chat:
      return id ? { route: 'chat', userId: id } : null;
    case Route.text:
    case Route.image:
      return id ? { route: 'profile', userId: id } : null;
    default:
      return null;
  }
}

/** A screen with its parameters, as the root navigator opens it. */
export type ScreenOpening =
  | { name: 'AdsViewPage'; params: undefined }
  | {
      name: 'ChatGroupDetailPage';
      params: { peerUUID: string; groupName: string; groupAvatarImageUrl: string };
    }
  | { name: 'ChatDetailPage'; params: { peerUUID: string; peerName: string; peerAvatarImageUrl: string } }
  | { name: 'ProfileViewPage'; params: { peerUUID: string } };

/** The address a destination opens: notifications open their screens through the same routes as links. */
export function addressOfDestination(destination: Destination): string {
  switch (destination.route) {
    case 'ads':
      return '/ads';
    case 'profile':
      return `/u/${encodeURIComponent(destination.userId)}`;
    case 'groupchat':
      return `/group-chat/${encodeURIComponent(destination.groupId)}`;
    case 'chat':
      return `/chat/${encodeURIComponent(destination.userId)}`;
  }
}

/** The route on screen, as the navigator reports it. */
export interface CurrentScreen {
  name: string;
  params?: object;
}

/**
 * Whether a push is about the conversation the user is reading right now: a chat push from the
 * peer of the open one-to-one conversation, or a group push of the open group conversation.
 */
export function isAboutOpenConversation(payload: string, current: CurrentScreen | undefined): boolean {
  if (!current) return false;
  const destination = destinationOf(payload);
  const peer = (current.params as { peerUUID?: unknown } | undefined)?.peerUUID;
  if (!destination || typeof peer !== 'string') return false;
  if (destination.route === 'chat') return current.name === 'ChatDetailPage' && peer === destination.userId;
  if (destination.route === 'groupchat') {
    return current.name === 'ChatGroupDetailPage' && peer === destination.groupId;
  }
  return false;
}
