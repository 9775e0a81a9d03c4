import { useEffect, useMemo, useState } from 'react';

import { lookupServiceFor } from '../data/lookup';
import type { Query } from '../data/engine/types';
import { createContactListBuilder } from '../logic/contacts';
import { friendsShown } from '../logic/profile';
import { services } from '../platform/services';
import type { Contact } from '../utils/model';
import { useBlockedUsers } from './blocks';
import { useWatchQuery } from './watch';

/**
 * The people a `follows` query names, as every friends list and count shows them: one entry per
 * followed account that still has a profile, without the users the signed-in user has blocked,
 * in the query's order. Undefined until the first result has been looked up.
 */
export function useFriends(query: Query | null): readonly Contact[] | undefined {
  const [list, setList] = useState<Contact[] | undefined>(undefined);
  const builder = useMemo(
    () => createContactListBuilder('contacts', lookupServiceFor(services().store), setList),
    [],
  );
  useEffect(() => () => builder.stop(), [builder]);
  const follows = useWatchQuery(query, { onNext: (result) => builder.take(result.docs) });
  const blocked = useBlockedUsers();
  const shown = useMemo(() => (list ? friendsShown(list, blocked) : undefined), [list, blocked]);
  return follows === undefined ? undefined : shown;
}
