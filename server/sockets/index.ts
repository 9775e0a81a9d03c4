/** The document API over WebSocket. */
export { createSocketApi, type SocketApiOptions } from './ws';
