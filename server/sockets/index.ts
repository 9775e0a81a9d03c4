/** The document API over WebSocket, and the socket processes its connections may live in. */
export { createSocketApi, type SocketApiOptions } from './ws';
export { createSocketPool } from './socket_pool';
export { SOCKET_PROCESS_ENV } from './socket_process';
