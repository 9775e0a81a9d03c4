// On the web the app's modules are run in a task of their own, after the one that compiles the
// script, so that neither holds the page for long at once (the page shows its own launch screen
// meanwhile). Phones register the app at once: the native side asks for it as the bundle loads.
const start = (): void => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./src/main') as typeof import('./src/main')).main();
};

if (typeof document !== 'undefined') setTimeout(start, 0);
else start();
