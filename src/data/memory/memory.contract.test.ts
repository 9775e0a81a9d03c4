import { createMemoryStore } from './index';
import { runContractSuite } from '../contract/suite';

/** Memory has no authentication: every user shares one store, with a uid shaped like a real one. */
runContractSuite('memory', async () => {
  const store = createMemoryStore();
  return {
    async signIn(name: string) {
      const uid = (name.replace(/[^A-Za-z0-9]/g, '') + 'U'.repeat(28)).slice(0, 28);
      return { uid, store };
    },
    async close() {},
  };
});
