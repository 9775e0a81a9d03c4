import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryStore } from './index';
import type { QuerySnapshot } from '../engine/types';

describe('memory store', () => {
  it('notifies after the write, never inside it, and merges writes made in one turn', async () => {
    const store = createMemoryStore();
    const seen: QuerySnapshot[] = [];
    store.watchQuery({ collection: 'posts' }, (s) => seen.push(s));
    assert.equal(seen.length, 0, 'the first snapshot is not delivered inside watchQuery');
    await store.settled();
    assert.equal(seen.length, 1);

    void store.setDoc('posts/a', { n: 1 });
    void store.updateDoc('posts/a', { n: 2 });
    void store.setDoc('posts/b', { n: 1 });
    void store.deleteDoc('posts/b');
    assert.equal(seen.length, 1, 'nothing delivered synchronously');
    await store.settled();
    assert.equal(seen.length, 2);
    assert.deepEqual(
      seen[1].changes.map((c) => [c.type, c.doc.id, c.doc.data]),
      [['added', 'a', { n: 2 }]],
      'added+modified is added; added+removed is nothing',
    );
  });

  it('keeps its own copies of stored and delivered data', async () => {
    const store = createMemoryStore();
    const data = { m: { k: 'v' } };
    await store.setDoc('users/u', data);
    data.m.k = 'changed';
    const read = await store.getDoc('users/u');
    assert.deepEqual(read.data, { m: { k: 'v' } });
    (read.data as { m: { k: string } }).m.k = 'changed again';
    assert.deepEqual((await store.getDoc('users/u')).data, { m: { k: 'v' } });
  });

  it('uploads from a URI keep the bytes and the content type', async () => {
    const store = createMemoryStore();
    await store.uploadFile('message_audio/1.wav', { uri: 'data:audio/wav;base64,UklGRg==' });
    const url = await store.getDownloadURL('message_audio/1.wav');
    assert.equal(url, 'data:audio/wav;base64,UklGRg==');
    await assert.rejects(
      store.uploadFile('../etc/passwd', { data: new Uint8Array(1), contentType: 'x/y' }),
      /invalid object path/,
    );
  });

  it('reports a bad query to onError instead of throwing', async () => {
    const store = createMemoryStore();
    const errors: string[] = [];
    store.watchQuery(
      { collection: 'posts', limit: 0 },
      () => assert.fail('no snapshot'),
      (e) => errors.push(e.code),
    );
    await store.settled();
    assert.deepEqual(errors, ['invalid-argument']);
  });

  it('settles once the deliveries, the writes listeners make in them and uploads are over', async () => {
    const store = createMemoryStore();
    await store.settled(); // nothing under way: resolves at once
    const counts: number[] = [];
    // A listener that writes again when it sees a post: its write and that delivery count too.
    store.watchQuery({ collection: 'posts' }, (s) => {
      if (s.docs.length > 0) void store.setDoc('counts/posts', { n: s.docs.length });
    });
    store.watchDoc('counts/posts', (s) => counts.push(Number(s.data?.n ?? 0)));
    void store.setDoc('posts/a', { n: 1 });
    const upload = store.uploadFile('f/1.bin', { data: new Uint8Array([1, 2]), contentType: 'x/y' });
    await store.settled();
    assert.deepEqual(counts, [1]);
    assert.match(await store.getDownloadURL('f/1.bin'), /^data:x\/y;base64,/);
    await upload;
  });
});
