/** "c": a person, "g": a group. */
export type ContactType = 'c' | 'g';

/** One entry of the contacts tab: a followed user or a joined group. */
export interface Contact {
  contactUUID: string;
  contactName: string;
  contactAvatarImageUrl: string;
  userInfo: string;
  type: ContactType;
}

/** One entry of the near-me list; `distance` is the text the list shows. */
export interface NearMeContact {
  contactUUID: string;
  contactName: string;
  contactAvatarImageUrl: string;
  userInfo: string;
  type: ContactType;
  distance: string;
}
