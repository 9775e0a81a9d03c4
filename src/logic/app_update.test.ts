/*
 * Drives watchAppWorker with a hand-fired worker and a fresh AppUpdates per test, so no offer
 * leaks in through the shared appUpdates. A fired 'waiting' event puts an offer in AppUpdates;
 * applying it messages the worker, and a later 'controlling' event runs the reload callback.
 */
import { AppUpdates, watchAppWorker, type AppWorker } from './app_update';

/** A page-side worker helper whose events the test fires. */
function fakeWorker() {
  const listeners: Record<string, (() => void)[]> = {};
  const calls: string[] = [];
  const worker: AppWorker = {
    // Listeners are kept per event type and not removed, so one registered late, as apply does for
    // 'controlling', is reached by the next fire.
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
    register: async () => calls.push('register'),
    messageSkipWaiting: () => calls.push('skipWaiting'),
  };
  const fire = (type: string) => (listeners[type] ?? []).forEach((listener) => listener());
  return { worker, calls, fire };
}

describe('a waiting version of the web app', () => {
  it('is offered; accepting lets it take over and reloads once it controls the page', async () => {
    const { worker, calls, fire } = fakeWorker();
    const updates = new AppUpdates();
    let reloads = 0;
    await watchAppWorker(worker, () => (reloads += 1), updates);
    expect(calls).toEqual(['register']);
    // The first worker taking the page of a first visit: no offer, no reload.
    fire('controlling');
    expect(updates.current()).toBeNull();
    expect(reloads).toBe(0);

    fire('waiting');
    const offer = updates.current();
    expect(offer).not.toBeNull();
    offer!.apply();
    // The second call returns at the accepted flag; otherwise skipWaiting would be sent twice and
    // two 'controlling' listeners would make reloads 2.
    offer!.apply();
    expect(calls).toEqual(['register', 'skipWaiting']);
    expect(updates.current()).toBeNull();
    // Not before the new version controls the page: the reload must come from it.
    expect(reloads).toBe(0);
    fire('controlling');
    expect(reloads).toBe(1);
  });

  it('can be put off; the next waiting version is offered again', async () => {
    const { worker, fire } = fakeWorker();
    const updates = new AppUpdates();
    const seen: unknown[] = [];
    updates.subscribe((offer) => seen.push(offer));
    await watchAppWorker(worker, () => undefined, updates);
    fire('waiting');
    updates.dismiss();
    expect(updates.current()).toBeNull();
    fire('waiting');
    expect(updates.current()).not.toBeNull();
    // Subscribing does not replay the current offer, so the three entries are the first offer, the
    // null from dismiss and the second offer.
    expect(seen.map((offer) => offer !== null)).toEqual([true, false, true]);
  });
});
