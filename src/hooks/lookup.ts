import { useEffect, useState } from 'react';

import { lookupServiceFor, type LookupKind, type ProfileSummary } from '../data/lookup';
import type { CloudStore } from '../data/store';
import { services } from '../platform/services';

/**
 * A user's or group's name, avatar URL and info text for a list row: undefined until known (the
 * row shows the default avatar and a spinner meanwhile), then the shared lookup's answer, updated
 * when a newer one arrives. A group that is not found stays undefined (it may be half made), and
 * is asked again the next time a row for it is built. A user that is not found has no profile
 * (a deleted account): the row gets an empty summary marked `missing`, which rows show as a
 * deleted account with the default avatar (see displayName), rather than a spinner that never
 * ends. A null id looks nothing up.
 */
export function useLookup(
  kind: LookupKind,
  id: string | null,
  store?: CloudStore,
): ProfileSummary | undefined {
  const lookups = lookupServiceFor(store ?? services().store);
  const [found, setFound] = useState<{ kind: LookupKind; summary: ProfileSummary } | undefined>(undefined);

  useEffect(() => {
    if (id === null) return;
    let active = true;
    const take = (summary: ProfileSummary | null) => {
      if (!active) return;
      if (summary) setFound({ kind, summary });
      else if (kind === 'user' && lookups.isMissing(kind, id)) {
        setFound({ kind, summary: { id, name: '', avatarUrl: '', info: '', missing: true } });
      }
    };
    const stop = lookups.subscribe(kind, id, take);
    void lookups.get(kind, id).then(take);
    return () => {
      active = false;
      stop();
    };
  }, [lookups, kind, id]);

  if (id === null) return undefined;
  // A remembered answer shows at once, without a spinner frame.
  if (found && found.kind === kind && found.summary.id === id) return found.summary;
  return lookups.peek(kind, id);
}

/**
 * The name a row shows for a looked-up user or group: undefined while unknown (a spinner), the
 * neutral `deletedName` for a user without a profile, else the profile's name.
 */
export function displayName(summary: ProfileSummary | undefined, deletedName: string): string | undefined {
  if (summary?.missing) return deletedName;
  return summary?.name;
}
