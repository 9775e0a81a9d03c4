/** Phones load the app as one bundle: there is no shared chunk to wait for. */
export function loadSharedChunkWithLazyCode(): void {}
