/**
 * Moving an open connection of this process to a socket process (socket_pool.adopt): only
 * between two of its frames, with nothing unsent and nothing half read, so that the socket
 * process can go on from the bytes still in the system's buffers.
 */
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

/** What the socket library keeps of a frame it is reading or writing. */
interface WebSocketInternals {
  _receiver?: { _bufferedBytes: number; _fragmented: number; _state: number };
  _sender?: { _queue: unknown[]; _bufferedBytes: number };
}

/**
 * Stops reading the connection at the system's level, so that what the client sends next stays
 * in the system's buffer for the process the connection goes to. (Pausing the stream alone
 * goes on reading into it, and once the connection is sent away those bytes would be dropped.)
 */
export function stopReading(wire: Socket): void {
  wire.pause();
  const handle = (wire as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

/**
 * Reads the connection again after stopReading. The stream still counts the read it had asked
 * for as under way, so resuming it alone would never ask the system again.
 */
export function resumeReading(wire: Socket): void {
  const handle = (wire as unknown as { _handle?: { reading?: boolean; readStart?(): number } })._handle;
  if (handle?.readStart && !handle.reading) {
    handle.reading = true;
    const error = handle.readStart();
    if (error < 0) {
      wire.destroy(new Error(`the connection cannot be read again (${error})`));
      return;
    }
  }
  wire.resume();
}

/** The receiver's state between frames. */
const RECEIVER_IDLE = 0;

/**
 * Detaches an idle connection from its WebSocket, ready to be sent to another process: false,
 * and nothing changed, when it is in the middle of something (try again later).
 */
export function detachIdle(ws: WebSocket, wire: Socket): boolean {
  if (ws.readyState !== WebSocket.OPEN || wire.destroyed || ws.bufferedAmount > 0 || wire.writableLength > 0) return false;
  const { _receiver: receiver, _sender: sender } = ws as unknown as WebSocketInternals;
  if (!receiver || receiver._bufferedBytes > 0 || receiver._fragmented !== 0 || receiver._state !== RECEIVER_IDLE) return false;
  if (!sender || sender._queue.length > 0 || sender._bufferedBytes > 0) return false;
  stopReading(wire);
  // Read already but not yet handed to the socket library: it stays here, and so does the connection.
  if (wire.readableLength > 0) {
    resumeReading(wire);
    return false;
  }
  // Nothing of this process may act on the connection any more (its close here is not the client's).
  ws.removeAllListeners();
  for (const event of ['data', 'close', 'end', 'error', 'timeout', 'drain']) wire.removeAllListeners(event);
  wire.on('error', () => {});
  return true;
}
