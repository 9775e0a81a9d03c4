export {
  createLocalConnection,
  toCloudError,
  webSocketUrl,
  type LocalConnection,
  type LocalConnectionOptions,
  type RequestFrame,
  type RequestOptions,
  type WebSocketConstructor,
  type WebSocketLike,
} from './connection';
export { createLocalStore, type LocalStoreOptions } from './store';
export { httpBaseUrl } from './objects';
export { createPublicUrlSource, fetchCloudConfig } from './cloud_config';
