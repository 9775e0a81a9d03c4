import { GeoPoint } from '../data/engine/types';
import { geoPositionMap, type RadiusDoc } from '../data/geo';
import { createLookupService } from '../data/lookup';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import type { Contact, NearMeContact } from '../utils/model';
import { createContactListBuilder, contactListQuery } from './contacts';
import { createNearMeListBuilder, waitForCentre, type CentreSources } from './nearme';
import { sectionHeadingAt } from './sections';

describe('section headings of a people-then-groups list', () => {
  // [first count, second count, expected heading per row index]
  const cases: [number, number, (string | null)[]][] = [
    [0, 0, []],
    [0, 2, [null, null]],
    [3, 0, ['first 3', null, null]],
    [3, 1, ['first 3', null, null, 'second 1']],
    [1, 2, ['first 1', 'second 2', null]],
  ];
  it.each(cases)('%i people and %i groups', (first, second, expected) => {
    const shown = Array.from({ length: first + second }, (_, index) => {
      const heading = sectionHeadingAt(index, first, second);
      return heading ? `${heading.section} ${heading.count}` : null;
    });
    expect(shown).toEqual(expected);
  });
});

async function seedProfiles(store: CloudStore) {
  await store.setDoc('users/u1', {
    userUUID: 'u1',
    userName: 'One',
    userAvatarImageUrl: 'a1',
    userInfo: 'i1',
  });
  await store.setDoc('users/u2', {
    userUUID: 'u2',
    userName: 'Two',
    userAvatarImageUrl: 'a2',
    userInfo: 'i2',
  });
  await store.setDoc('groups/g1', {
    groupUUID: 'g1',
    groupName: 'G',
    groupAvatarImageUrl: 'ga',
    groupInfo: 'gi',
  });
}

function doc(id: string, data: Record<string, string>) {
  return { id, path: `x/${id}`, data };
}

describe('contact lists', () => {
  it('fills contacts and groups from the lookups and leaves out ids with no document', async () => {
    const store = createMemoryStore();
    await seedProfiles(store);
    const lookups = createLookupService(store);
    const people: Contact[][] = [];
    const groups: Contact[][] = [];
    await createContactListBuilder('contacts', lookups, (list) => people.push(list)).take([
      doc('me_u1', { userUUID: 'me', peerUUID: 'u1' }),
      doc('me_gone', { userUUID: 'me', peerUUID: 'gone' }),
      doc('me_u2', { userUUID: 'me', peerUUID: 'u2' }),
    ]);
    await createContactListBuilder('groups', lookups, (list) => groups.push(list)).take([
      doc('g1_me', { userUUID: 'me', groupUUID: 'g1' }),
    ]);
    expect(people).toEqual([
      [
        { contactUUID: 'u1', contactName: 'One', contactAvatarImageUrl: 'a1', userInfo: 'i1', type: 'c' },
        { contactUUID: 'u2', contactName: 'Two', contactAvatarImageUrl: 'a2', userInfo: 'i2', type: 'c' },
      ],
    ]);
    expect(groups).toEqual([
      [{ contactUUID: 'g1', contactName: 'G', contactAvatarImageUrl: 'ga', userInfo: 'gi', type: 'g' }],
    ]);
    expect(contactListQuery('groups', 'me')).toEqual({
      collection: 'groups_member',
      where: [{ field: 'userUUID', value: 'me' }],
    });
  });

  it('a newer result wins over an older one whose lookups finish later; an empty result empties', async () => {
    const store = createMemoryStore();
    await seedProfiles(store);
    const lookups = createLookupService(store);
    let releaseSlow: () => void = () => {};
    const slowLookups = {
      ...lookups,
      get: (kind: 'user' | 'group', id: string) =>
        id === 'u1'
          ? new Promise<Awaited<ReturnType<typeof lookups.get>>>((resolve) => {
              releaseSlow = () => void lookups.get(kind, id).then(resolve);
            })
          : lookups.get(kind, id),
    };
    const lists: Contact[][] = [];
    const builder = createContactListBuilder('contacts', slowLookups, (list) => lists.push(list));
    const older = builder.take([doc('me_u1', { peerUUID: 'u1' })]);
    await builder.take([doc('me_u2', { peerUUID: 'u2' })]);
    releaseSlow();
    await older;
    expect(lists.map((list) => list.map((c) => c.contactUUID))).toEqual([['u2']]);
    await builder.take([]);
    expect(lists.at(-1)).toEqual([]);
  });
});

it('a new avatar read by the shared lookup reaches a listed group', async () => {
  const store = createMemoryStore();
  await seedProfiles(store);
  const lookups = createLookupService(store);
  const lists: string[][] = [];
  const builder = createContactListBuilder('groups', lookups, (list) =>
    lists.push(list.map((c) => c.contactAvatarImageUrl)),
  );
  await builder.take([doc('g1_me', { groupUUID: 'g1' })]);
  await store.updateDoc('groups/g1', { groupAvatarImageUrl: 'uploaded' });
  lookups.invalidate('group', 'g1');
  await lookups.get('group', 'g1');
  expect(lists).toEqual([['ga'], ['uploaded']]);
  builder.stop();
  await store.updateDoc('groups/g1', { groupAvatarImageUrl: 'later' });
  lookups.invalidate('group', 'g1');
  await lookups.get('group', 'g1');
  expect(lists).toHaveLength(2);
});

function userAt(id: string, latitude: number, longitude: number, km: number): RadiusDoc {
  return {
    id,
    path: `users/${id}`,
    distanceKm: km,
    data: {
      userUUID: id,
      userName: `name ${id}`,
      userAvatarImageUrl: '',
      userInfo: 'info',
      userPosition: geoPositionMap(latitude, longitude),
    },
  };
}

describe('near-me list assembly', () => {
  const centre = { latitude: 17.9667, longitude: 102.6 };
  // A distance service that reads the metres from the test's table.
  const metresTo = new Map<string, number>();
  const distanceMetres = (_from: unknown, to: { latitude: number }) => metresTo.get(String(to.latitude)) ?? 0;

  it('keeps the result order, formats each distance and lists the user too', async () => {
    const docs = [
      userAt('me', centre.latitude, centre.longitude, 0),
      userAt('a', 18.0, 102.6, 1),
      userAt('b', 18.1, 102.6, 1),
      userAt('c', 18.2, 102.6, 1),
      userAt('d', 18.3, 102.6, 2),
    ];
    [
      [centre.latitude, 0],
      [18.0, 1000],
      [18.1, 1000.4],
      [18.2, 999.6],
      [18.3, 1600],
    ].forEach(([lat, m]) => metresTo.set(String(lat), m));
    const lists: NearMeContact[][] = [];
    // The rows are built in slices with a pause between them.
    await createNearMeListBuilder('people', centre, (list) => lists.push(list), {
      distanceMetres,
      sliceSize: 2,
    }).take(docs);
    expect(lists).toHaveLength(1);
    expect(lists[0].map((row) => [row.contactUUID, row.distance])).toEqual([
      ['me', '0m'],
      ['a', '1000m'],
      ['b', '1km'],
      ['c', '1000m'],
      ['d', '2km'],
    ]);
    expect(lists[0][1]).toEqual({
      contactUUID: 'a',
      contactName: 'name a',
      contactAvatarImageUrl: '',
      userInfo: 'info',
      type: 'c',
      distance: '1000m',
    });
  });

  it('a newer result abandons an older pass still between slices; a stopped builder delivers nothing', async () => {
    const resumes: (() => void)[] = [];
    const pause = () => new Promise<void>((resolve) => resumes.push(resolve));
    const lists: string[][] = [];
    const builder = createNearMeListBuilder(
      'people',
      centre,
      (list) => lists.push(list.map((r) => r.contactUUID)),
      {
        distanceMetres: () => 10,
        sliceSize: 1,
        pause,
      },
    );
    const older = builder.take([userAt('old1', 18, 102, 0), userAt('old2', 18, 102, 0)]);
    await builder.take([userAt('new1', 18, 102, 0)]);
    resumes.forEach((resume) => resume());
    await older;
    expect(lists).toEqual([['new1']]);

    builder.stop();
    await builder.take([userAt('late', 18, 102, 0)]);
    expect(lists).toEqual([['new1']]);
  });

  it('a failing distance keeps the previous list', async () => {
    let fail = false;
    const lists: string[][] = [];
    const builder = createNearMeListBuilder(
      'groups',
      centre,
      (list) => lists.push(list.map((r) => r.contactUUID)),
      {
        distanceMetres: () => {
          if (fail) throw new RangeError('bad point');
          return 5;
        },
      },
    );
    const group = (id: string): RadiusDoc => ({
      id,
      path: `groups/${id}`,
      distanceKm: 0,
      data: {
        groupUUID: id,
        groupName: id,
        groupPosition: { geopoint: new GeoPoint(18, 102), geohash: 'w7' },
      },
    });
    await builder.take([group('g1')]);
    fail = true;
    await builder.take([group('g2')]);
    expect(lists).toEqual([['g1']]);
  });
});

describe('waiting for the near-me centre', () => {
  function sources(overrides: Partial<CentreSources>): CentreSources {
    return {
      known: () => null,
      permission: async () => 'undetermined',
      currentPosition: () => new Promise(() => {}),
      // The clock of the looks: every wait is over at once.
      wait: () => Promise.resolve(),
      ...overrides,
    };
  }

  it('takes a known position at once, else the first of a later report and a fresh fix', async () => {
    const here = { latitude: 1, longitude: 2 };
    await expect(waitForCentre(sources({ known: () => here }), () => false)).resolves.toEqual({
      state: 'known',
      center: here,
    });

    let reported: typeof here | null = null;
    // This wait lasts until the test ends it, after the first look found nothing.
    let looked: () => void = () => {};
    const firstLook = new Promise<void>((resolve) => (looked = resolve));
    let endWait: () => void = () => {};
    const waiting = waitForCentre(
      sources({
        known: () => reported,
        wait: () =>
          new Promise<void>((resolve) => {
            endWait = resolve;
            looked();
          }),
      }),
      () => false,
    );
    await firstLook;
    reported = here;
    endWait();
    await expect(waiting).resolves.toEqual({ state: 'known', center: here });

    await expect(waitForCentre(sources({ currentPosition: async () => here }), () => false)).resolves.toEqual(
      {
        state: 'known',
        center: here,
      },
    );
  });

  it('says denied when location is refused, and stops when cancelled', async () => {
    await expect(waitForCentre(sources({ permission: async () => 'denied' }), () => false)).resolves.toEqual({
      state: 'denied',
    });
    await expect(waitForCentre(sources({ currentPosition: async () => null }), () => false)).resolves.toEqual(
      { state: 'denied' },
    );
    let cancel = false;
    const waiting = waitForCentre(sources({}), () => cancel);
    cancel = true;
    await expect(waiting).resolves.toBeNull();
  });
});
