/**
 * A Firestore instance whose device cache can be cleared: sign-out and account deletion end the
 * instance, delete its on-device data (what the previous user read and any write still waiting;
 * the SDKs clear only an instance that is not running) and open a new one for the next user. A
 * second clear while one runs joins it.
 */
export interface ClearableFirestore<F> {
  current(): F;
  clear(): Promise<void>;
}

export function clearableFirestore<F>(sdk: {
  open(): F;
  terminate(instance: F): Promise<void>;
  clearPersistence(instance: F): Promise<void>;
}): ClearableFirestore<F> {
  let instance = sdk.open();
  let clearing: Promise<void> | null = null;
  return {
    current: () => instance,
    clear: () =>
      (clearing ??= (async () => {
        const ended = instance;
        await sdk.terminate(ended);
        await sdk.clearPersistence(ended);
        instance = sdk.open();
      })().finally(() => (clearing = null))),
  };
}

/**
 * Clears the cache each time a signed-in user goes (sign-out, account deletion, a session ended
 * elsewhere); the first "nobody" of a fresh start clears nothing.
 */
export function clearOnSignOut(
  onAuthStateChanged: (listener: (user: unknown) => void) => unknown,
  firestore: ClearableFirestore<unknown>,
  onError: (error: unknown) => void,
): void {
  let signedIn = false;
  onAuthStateChanged((user) => {
    if (user) {
      signedIn = true;
      return;
    }
    if (!signedIn) return;
    signedIn = false;
    firestore.clear().catch(onError);
  });
}
