/**
 * The web export puts the modules that several lazily loaded screens share, and the first screens
 * do not use, into one chunk of their own. The page does not run it at start (scripts/web_finish.ts
 * turns its script into a prefetch, `#shared-chunk`): it is run here, before the first code loaded
 * on demand needs it. Every on-demand load goes through the bundle runtime's loader, which this
 * wraps: the shared chunk and the requested one are fetched side by side, and the requested code
 * runs only once both are in. A failed load of the shared chunk is tried again by the next one.
 */
export const SHARED_CHUNK_ID = 'shared-chunk';

type BundleLoader = (path: string) => Promise<unknown>;

export function loadSharedChunkWithLazyCode(): void {
  const link = document.getElementById(SHARED_CHUNK_ID);
  const href = link?.getAttribute('href');
  const runtime = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${runtime.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = runtime[key] as BundleLoader | undefined;
  if (!href || typeof load !== 'function') return;
  let shared: Promise<void> | null = null;
  const loadShared = (): Promise<void> =>
    (shared ??= new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = href;
      script.onload = () => resolve();
      script.onerror = () => {
        shared = null;
        script.remove();
        reject(new Error(`the shared chunk ${href} did not load`));
      };
      document.head.appendChild(script);
    }));
  const wrapped: BundleLoader = (path) => Promise.all([loadShared(), load(path)]).then(([, loaded]) => loaded);
  runtime[key] = wrapped;
}
