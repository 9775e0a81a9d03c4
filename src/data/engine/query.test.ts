/*
 * Exercises the in-memory query engine on small literal documents: first which documents a query
 * returns and in what order, then how two results become a list of changes and how that list
 * rebuilds the second result. Results are mostly reduced to ids, or to tuples of change type, id
 * and indexes, and compared as whole arrays, so a wrong order fails as surely as a wrong member.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { matchesQuery, runQuery } from './match';
import { applyChanges, diffSnapshots } from './snapshot';
import type { DocumentData, QueryDoc, Query } from './types';

/**
 * Builds the path from the collection and id so that the two agree: matchesQuery decides
 * membership from the path, while ties are ordered by the separate id.
 */
function doc(collection: string, id: string, data: DocumentData): QueryDoc {
  return { id, path: `${collection}/${id}`, data };
}

const ids = (docs: QueryDoc[]): string[] => docs.map((d) => d.id);

describe('runQuery', () => {
  // p1 and p3 tie on timeStamp, p4 lacks it and p5 holds null, so one list covers ties, absence
  // and null. c1 and o1 have other parents and must stay out of queries on posts.
  const docs = [
    doc('posts', 'p1', { userUUID: 'u1', timeStamp: '1700000000000002' }),
    doc('posts', 'p2', { userUUID: 'u2', timeStamp: '1700000000000001' }),
    doc('posts', 'p3', { userUUID: 'u1', timeStamp: '1700000000000002' }),
    doc('posts', 'p4', { userUUID: 'u1' }),
    doc('posts', 'p5', { userUUID: 'u1', timeStamp: null }),
    doc('posts/p1/comments', 'c1', { userUUID: 'u1', timeStamp: '1' }),
    doc('other', 'o1', { userUUID: 'u1', timeStamp: '1' }),
  ];
  // In the descending bounds case every comparison is negated: p2 equals endAt and stays, while
  // p5's null sorts below endAt, which becomes "past the end" once flipped. In the prefix case "~"
  // sorts after the digits, so "1700000000000001" lies below "17~", and null falls short of "17".
  const cases: { name: string; query: Query; expected: string[] }[] = [
    {
      name: 'no order: ascending by id, direct children only',
      query: { collection: 'posts' },
      expected: ['p1', 'p2', 'p3', 'p4', 'p5'],
    },
    {
      name: 'equality filter',
      query: { collection: 'posts', where: [{ field: 'userUUID', value: 'u2' }] },
      expected: ['p2'],
    },
    {
      name: 'order asc excludes docs without the field; null sorts first; ties by id',
      query: { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'asc' } },
      expected: ['p5', 'p2', 'p1', 'p3'],
    },
    {
      name: 'order desc breaks ties by id descending',
      query: { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' } },
      expected: ['p3', 'p1', 'p2', 'p5'],
    },
    {
      name: 'filter + desc + limit',
      query: {
        collection: 'posts',
        where: [{ field: 'userUUID', value: 'u1' }],
        orderBy: { field: 'timeStamp', direction: 'desc' },
        limit: 1,
      },
      expected: ['p3'],
    },
    {
      name: 'inclusive bounds asc',
      query: {
        collection: 'posts',
        orderBy: { field: 'timeStamp', direction: 'asc' },
        startAt: '1700000000000001',
        endAt: '1700000000000001',
      },
      expected: ['p2'],
    },
    {
      name: 'bounds flip for desc',
      query: {
        collection: 'posts',
        orderBy: { field: 'timeStamp', direction: 'desc' },
        startAt: '1700000000000002',
        endAt: '1700000000000001',
      },
      expected: ['p3', 'p1', 'p2'],
    },
    {
      name: 'prefix range with "~" cuts off null and other types',
      query: {
        collection: 'posts',
        orderBy: { field: 'timeStamp', direction: 'asc' },
        startAt: '17',
        endAt: '17~',
      },
      expected: ['p2', 'p1', 'p3'],
    },
    {
      name: 'sub-collection',
      query: { collection: 'posts/p1/comments' },
      expected: ['c1'],
    },
  ];
  // The cases can share docs because runQuery filters into a new array before sorting, so no case
  // reorders the list for the next.
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(ids(runQuery(c.query, docs)), c.expected));
  }

  // 1 and 1.0 are the same JavaScript number, so a and b hold identical data; "1" and true are
  // other types and must not compare as equal.
  it('equality matches integers and doubles alike but not other types', () => {
    const nums = [
      doc('n', 'a', { v: 1 }),
      doc('n', 'b', { v: 1.0 }),
      doc('n', 'c', { v: '1' }),
      doc('n', 'd', { v: true }),
    ];
    assert.deepEqual(ids(runQuery({ collection: 'n', where: [{ field: 'v', value: 1 }] }, nums)), ['a', 'b']);
  });

  it('filters on nested fields', () => {
    assert.ok(
      matchesQuery({ collection: 'u', where: [{ field: 'p.h', value: 'x' }] }, 'u/1', { p: { h: 'x' } }),
    );
    // Here p is a string, so p.h names nothing inside it and the filter must fail quietly rather
    // than throw.
    assert.ok(!matchesQuery({ collection: 'u', where: [{ field: 'p.h', value: 'x' }] }, 'u/1', { p: 'x' }));
  });
});

describe('diffSnapshots', () => {
  const a = doc('c', 'a', { n: 1 });
  const b = doc('c', 'b', { n: 2 });
  const c = doc('c', 'c', { n: 3 });

  it('first snapshot: all added in order', () => {
    assert.deepEqual(
      diffSnapshots(null, [a, b]).map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
    );
  });

  it('later: removed, then added, then modified; unchanged data is no change', () => {
    // aSame is a new object with the same data as a, so reporting no change for it proves that
    // data is compared by value, not by reference.
    const b2 = doc('c', 'b', { n: 20 });
    const aSame = doc('c', 'a', { n: 1 });
    const changes = diffSnapshots([a, b, c], [aSame, b2, doc('c', 'd', { n: 4 })]);
    assert.deepEqual(
      changes.map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
      [
        ['removed', 'c', 2, -1],
        ['added', 'd', -1, 2],
        ['modified', 'b', 1, 1],
      ],
    );
    assert.deepEqual(diffSnapshots([a, b], [aSame, doc('c', 'b', { n: 2 })]), []);
  });

  // The window goes from c, b to z, c. Although c moves from index 0 to 1, its data is the same,
  // so it yields no change.
  it('a limit window pushing a doc out reports it as removed', () => {
    const query: Query = { collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 2 };
    const before = runQuery(query, [a, b, c]);
    const after = runQuery(query, [a, b, c, doc('c', 'z', { n: 9 })]);
    assert.deepEqual(
      diffSnapshots(before, after).map((ch) => [ch.type, ch.doc.id]),
      [
        ['removed', 'b'],
        ['added', 'z'],
      ],
    );
  });

  it('applyChanges rebuilds the next result from the previous one', () => {
    const prevs = [[], [a, b, c], [a, c], [a, b, c]];
    // Unchanged documents keep their relative order between two results of one query.
    const nexts = [[a], [doc('c', 'x', { n: 0 }), c, doc('c', 'b', { n: 7 })], [a, b, c], []];
    // prevs and nexts are paired by index. In the second pair, a is removed, x is placed at 0 and
    // the modified b at 2, which leaves slot 1 for the unchanged c.
    for (let i = 0; i < prevs.length; i++) {
      assert.deepEqual(applyChanges(prevs[i], diffSnapshots(prevs[i], nexts[i])), nexts[i]);
    }
  });
});
