/**
 * The contacts tab's two lists: the people the signed-in user follows and the groups the user
 * belongs to. Each watch result is turned into `Contact` records through the shared lookup; a
 * newer result abandons the lookups of an older one, so each list ends up with one entry per
 * document of the latest result.
 */
import { Follows, GroupsMember, Collections } from '../data/collections';
import type { QueryDoc, Query } from '../data/engine/types';
import type { LookupKind, LookupService, ProfileSummary } from '../data/lookup';
import type { CloudStore, Unsubscribe } from '../data/store';
import type { GlobalState } from '../utils/global';
import type { Contact, ContactType } from '../utils/model';
import { diagnostic } from './log';

export type ContactListKind = 'contacts' | 'groups';

/** The watch of one list: the user's `follows` or `groups_member` documents. */
export function contactListQuery(kind: ContactListKind, uid: string): Query {
  return kind === 'contacts'
    ? { collection: Collections.follows, where: [{ field: Follows.userUUID, value: uid }] }
    : { collection: Collections.groupsMember, where: [{ field: GroupsMember.userUUID, value: uid }] };
}

const entryOf: Record<ContactListKind, { idField: string; lookup: LookupKind; type: ContactType }> = {
  contacts: { idField: Follows.peerUUID, lookup: 'user', type: 'c' },
  groups: { idField: GroupsMember.groupUUID, lookup: 'group', type: 'g' },
};

export interface ContactListBuilder {
  /**
   * Builds the list of a new watch result; the list is delivered once every lookup has answered.
   * The promise settles then, or when a newer result made this one's list moot.
   */
  take(docs: readonly QueryDoc[]): Promise<void>;
  /** Stops following renamed users and new avatars of the listed entries. */
  stop(): void;
}

function contactOf(summary: ProfileSummary, type: ContactType): Contact {
  return {
    contactUUID: summary.id,
    contactName: summary.name,
    contactAvatarImageUrl: summary.avatarUrl,
    userInfo: summary.info,
    type,
  };
}

/**
 * Builds one list from each result. An entry whose user or group is not found (or cannot be
 * read) is left out. Entries keep the documents' order; repeated ids give one entry. A newer
 * summary of a listed entry (a new avatar, a new name) delivers the list again with it.
 */
export function createContactListBuilder(
  kind: ContactListKind,
  lookups: LookupService,
  onList: (list: Contact[]) => void,
): ContactListBuilder {
  const { idField, lookup, type } = entryOf[kind];
  let generation = 0;
  let following: Unsubscribe[] = [];
  const unfollow = () => {
    following.forEach((stop) => stop());
    following = [];
  };
  return {
    take(docs) {
      const current = ++generation;
      unfollow();
      const ids = [
        ...new Set(docs.map((doc) => doc.data[idField]).filter((id) => typeof id === 'string' && id !== '')),
      ] as string[];
      return Promise.all(ids.map((id) => lookups.get(lookup, id))).then((summaries) => {
        if (current !== generation) return;
        let list = summaries.flatMap((summary) => (summary ? [contactOf(summary, type)] : []));
        following = list.map((entry) =>
          lookups.subscribe(lookup, entry.contactUUID, (summary) => {
            if (current !== generation) return;
            list = list.map((old) => (old.contactUUID === summary.id ? contactOf(summary, type) : old));
            onList(list);
          }),
        );
        onList(list);
      });
    },
    stop() {
      generation++;
      unfollow();
    },
  };
}

function sameContacts(a: readonly Contact[], b: readonly Contact[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.contactUUID === b[i].contactUUID &&
        x.contactName === b[i].contactName &&
        x.contactAvatarImageUrl === b[i].contactAvatarImageUrl &&
        x.userInfo === b[i].userInfo &&
        x.type === b[i].type,
    )
  );
}

export interface ContactLists {
  contacts: ContactListBuilder;
  groups: ContactListBuilder;
  stop(): void;
}

/**
 * Both lists of the contacts tab, kept in the process-wide `listContact` and `listGroup` (which
 * outlive the page); `onChange` hears every replacement that changes what is shown.
 */
export function createContactLists(
  lookups: LookupService,
  target: Pick<GlobalState, 'listContact' | 'listGroup'>,
  onChange: () => void,
): ContactLists {
  const contacts = createContactListBuilder('contacts', lookups, (list) => {
    const changed = !sameContacts(target.listContact, list);
    target.listContact = list;
    if (changed) onChange();
  });
  const groups = createContactListBuilder('groups', lookups, (list) => {
    const changed = !sameContacts(target.listGroup, list);
    target.listGroup = list;
    if (changed) onChange();
  });
  return {
    contacts,
    groups,
    stop() {
      contacts.stop();
      groups.stop();
    },
  };
}

/**
 * Starts the two watches of the contacts tab and builds both lists from every result; returns
 * the function that stops them. A failing watch keeps the lists it has.
 */
export function watchContactLists(
  store: CloudStore,
  lookups: LookupService,
  uid: string,
  target: Pick<GlobalState, 'listContact' | 'listGroup'>,
  onChange: () => void,
): Unsubscribe {
  const lists = createContactLists(lookups, target, onChange);
  const report = (kind: ContactListKind) => (error: { code: string }) =>
    diagnostic(`${kind} watch`, error.code);
  const stops = (['contacts', 'groups'] as const).map((kind) =>
    store.watchQuery(
      contactListQuery(kind, uid),
      (snapshot) => lists[kind].take(snapshot.docs),
      report(kind),
    ),
  );
  return () => {
    lists.stop();
    stops.forEach((stop) => stop());
  };
}
