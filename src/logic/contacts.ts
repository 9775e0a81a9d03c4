/**
 * The contacts tab's two lists: the people the signed-in user follows and the groups the user
 * belongs to. Each watch result is turned into `Contact` records through the shared lookup; a
 * newer result abandons the lookups of an older one, so each list ends up with one entry per
 * document of the latest result.
 */
import { Follows, GroupsMember, Collections } from '../data/collections';
import type { QueryDoc, QuerySpec } from '../data/engine/types';
import type { LookupKind, LookupService } from '../data/lookup';
import type { Contact, ContactType } from '../utils/model';

export type ContactListKind = 'contacts' | 'groups';

/** The watch of one list: the user's `follows` or `groups_member` documents. */
export function contactListQuery(kind: ContactListKind, uid: string): QuerySpec {
  return kind === 'contacts'
    ? { collection: Collections.follows, where: [{ field: Follows.userUUID, value: uid }] }
    : { collection: Collections.groupsMember, where: [{ field: GroupsMember.userUUID, value: uid }] };
}

const entryOf: Record<ContactListKind, { idField: string; lookup: LookupKind; type: ContactType }> = {
  contacts: { idField: Follows.peerUUID, lookup: 'user', type: 'c' },
  groups: { idField: GroupsMember.groupUUID, lookup: 'group', type: 'g' },
};

export interface ContactListBuilder {
  /** Builds the list of a new watch result; the list is delivered once every lookup has answered. */
  take(docs: readonly QueryDoc[]): void;
}

/**
 * Builds one list from each result. An entry whose user or group is not found (or cannot be
 * read) is left out. Entries keep the documents' order; repeated ids give one entry.
 */
export function createContactListBuilder(
  kind: ContactListKind,
  lookups: LookupService,
  onList: (list: Contact[]) => void,
): ContactListBuilder {
  const { idField, lookup, type } = entryOf[kind];
  let generation = 0;
  return {
    take(docs) {
      const current = ++generation;
      const ids = [
        ...new Set(docs.map((doc) => doc.data[idField]).filter((id) => typeof id === 'string' && id !== '')),
      ] as string[];
      void Promise.all(ids.map((id) => lookups.get(lookup, id))).then((summaries) => {
        if (current !== generation) return;
        const list: Contact[] = [];
        for (const summary of summaries) {
          if (!summary) continue;
          list.push({
            contactUUID: summary.id,
            contactName: summary.name,
            contactAvatarImageUrl: summary.avatarUrl,
            userInfo: summary.info,
            type,
          });
        }
        onList(list);
      });
    },
  };
}
