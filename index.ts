import { loadSharedChunkWithLazyCode } from './src/platform/shared_chunk';

// On the web the app's modules are run in a task of their own, after the one that compiles the
// script, so that neither holds the page for long at once (the page shows its own launch screen
// meanwhile). Phones register the app at once: the native side asks for it as the bundle loads.
const start = (): void => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const app = require('./src/main') as typeof import('./src/main');
  // The bundle runtime's loader exists once the app's modules have run; nothing is loaded on
  // demand before main().
  loadSharedChunkWithLazyCode();
  app.main();
};

if (typeof document !== 'undefined') setTimeout(start, 0);
else start();
