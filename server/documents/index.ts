/** The document store and its live queries: stored writes, grouped commits, reader threads and the checkpoint thread. */
export { createDocStore, storedJson, type DocStore, type StoredWrite } from './docstore';
export { createLiveHub, type DocListener, type LiveHub, type QueryListener } from './live';
export { createGroupCommit } from './write_group';
export { startCheckpointer } from './checkpointer';
export { createReaderPool, defaultReaderThreads } from './readers';
