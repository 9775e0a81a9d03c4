/**
 * The conversation list's name and avatar lookups: a list of 200 entries (people with profiles,
 * groups, and ids with no document), built again and again, against a local cloud. Counts the
 * queries the shared lookup issues per build, beside the 2n of asking name and avatar for every
 * row; and times a build either way.
 *
 * A build asks the lookup for every row (as rows do when they are made); known ids are answered
 * from memory, unknown ones are asked again.
 */
import type { CloudStore } from '../src/data/store';
import { createLookupService, type LookupKind } from '../src/data/lookup';
import { nodeUserWithProfile } from './browser_chat_users';
import { startTestCloud } from '../server/testkit';
import { median, ms, now, runIfMain, type BenchReport } from './stats';

const PEOPLE = 40;
const GROUPS = 150;
const MISSING = 10;
const BUILDS = 6;

/** A store that counts the one-time queries passed through it. */
function counting(store: CloudStore): { store: CloudStore; queries: () => number } {
  let queries = 0;
  return {
    store: {
      ...store,
      getDocs: (query) => {
        queries += 1;
        return store.getDocs(query);
      },
    },
    queries: () => queries,
  };
}

export async function chatLookupsBench(): Promise<BenchReport> {
  const cloud = await startTestCloud();
  const closers: (() => void)[] = [];
  try {
    const people = [];
    for (let i = 0; i < PEOPLE; i++) {
      const user = await nodeUserWithProfile(cloud.url, `+856 20 5556 ${String(1000 + i)}`, `Person ${i}`);
      closers.push(() => user.connection.close());
      people.push(user);
    }
    const reader = people[0];
    const groups: string[] = [];
    for (let i = 0; i < GROUPS; i++) {
      const { id } = await reader.store.addDoc('groups', {
        groupAvatarImageUrl: '',
        groupInfo: 'bench',
        groupName: `Group ${i}`,
        timeStamp: Date.now() * 1000,
        userUUID: reader.uid,
      });
      await reader.store.updateDoc(`groups/${id}`, { groupUUID: id });
      groups.push(id);
    }
    const rows: { kind: LookupKind; id: string }[] = [
      ...people.map((p) => ({ kind: 'user' as const, id: p.uid })),
      ...groups.map((id) => ({ kind: 'group' as const, id })),
      ...Array.from({ length: MISSING }, (_, i) => ({
        kind: i % 2 === 0 ? ('user' as const) : ('group' as const),
        id: `NoSuchId${String(i).padStart(20, '0')}`,
      })),
    ];
    const n = rows.length;

    const counted = counting(reader.store);
    const lookups = createLookupService(counted.store);
    const perBuild: number[] = [];
    const buildTimes: number[] = [];
    for (let build = 0; build < BUILDS; build++) {
      const before = counted.queries();
      const t0 = now();
      await Promise.all(rows.map((row) => lookups.get(row.kind, row.id)));
      buildTimes.push(now() - t0);
      perBuild.push(counted.queries() - before);
    }

    // Without the cache: a name query and an avatar query per row, every build.
    const uncachedTimes: number[] = [];
    for (let build = 0; build < 3; build++) {
      const t0 = now();
      await Promise.all(
        rows.flatMap((row) => {
          const query =
            row.kind === 'user'
              ? { collection: 'users', where: [{ field: 'userUUID', value: row.id }] }
              : { collection: 'groups', where: [{ field: 'groupUUID', value: row.id }] };
          return [reader.store.getDocs(query), reader.store.getDocs(query)];
        }),
      );
      uncachedTimes.push(now() - t0);
    }

    const later = perBuild.slice(1);
    const worstLater = Math.max(...later);
    return {
      name: `conversation list of ${n} entries: lookups per build (${BUILDS} builds)`,
      figures: [
        ['queries on the first build', String(perBuild[0])],
        ['queries on each later build', later.join(', ')],
        ['distinct ids / of them unknown', `${n} / ${MISSING}`],
        ['later build median', ms(median(buildTimes.slice(1)))],
      ],
      baseline: [
        ['queries per build without the cache (2n)', String(2 * n)],
        ['build without the cache median', ms(median(uncachedTimes))],
      ],
      target: `first build <= ${n} distinct ids, later builds <= ${MISSING} unknown ids (vs ${2 * n})`,
      met: perBuild[0] <= n && worstLater <= MISSING,
      notes: [
        'known answers are read again in the background once older than a minute; builds here are seconds apart',
      ],
    };
  } finally {
    for (const close of closers) close();
    await cloud.dispose();
  }
}

runIfMain(import.meta.url, () => chatLookupsBench());
