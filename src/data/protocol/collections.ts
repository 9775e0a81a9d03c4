/** Names of the cloud's top-level collections, as the app and the cloud's rules both spell them. */
export const Collections = {
  users: 'users',
  chats: 'chats',
  messages: 'messages',
  messagesGroup: 'messages_group',
  posts: 'posts',
  ads: 'ads',
  adsPush: 'ads_push',
  push: 'push',
  follows: 'follows',
  groups: 'groups',
  groupsMember: 'groups_member',
  notification: 'notification',
  notificationTopic: 'notification_topic',
  blocks: 'blocks',
  reports: 'reports',
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];
