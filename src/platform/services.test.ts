/*
 * Wraps a memory store with `storeAfter` and holds its promise open by hand, to observe what
 * reaches the inner store before and after release.
 */
import { createMemoryStore } from '../data/memory';
import { storeAfter } from './services';

/**
 * The promise executor runs synchronously, so `open` is assigned before the return; that is what
 * the `!` relies on.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('storeAfter', () => {
  it('holds every operation until the connection has re-authenticated', async () => {
    const memory = createMemoryStore();
    const reauth = gate();
    const store = storeAfter(memory, () => reauth.promise);
    const seen: string[][] = [];
    store.watchQuery({ collection: 'users' }, (snapshot) => seen.push(snapshot.docs.map((d) => d.id)));
    const write = store.setDoc('users/a', { userName: 'A' });
    // Gives a write or watch that slipped past the gate time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Reads the inner store directly, since a read through `store` would itself wait for the gate.
    expect((await memory.getDoc('users/a')).exists).toBe(false);
    expect(seen).toEqual([]);

    reauth.open();
    await write;
    await expect(store.getDoc('users/a')).resolves.toMatchObject({ exists: true, data: { userName: 'A' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.at(-1)).toEqual(['a']);
  });

  it('never starts a watch that was stopped while waiting', async () => {
    const memory = createMemoryStore();
    const reauth = gate();
    const store = storeAfter(memory, () => reauth.promise);
    const onNext = jest.fn();
    const stop = store.watchDoc('users/a', onNext);
    stop();
    reauth.open();
    // Written after the gate opens, so a watch that had been started would report it.
    await memory.setDoc('users/a', { userName: 'A' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onNext).not.toHaveBeenCalled();
  });
});
