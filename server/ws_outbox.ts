/**
 * The listeners' frames of one socket, paced by its drain. A snapshot is sent frame by frame
 * (a large one comes in chunks, ws_frames), and the next frame goes only once the socket's
 * unsent bytes have fallen below a low mark, so a reader of a large result holds about a chunk
 * at a time however large the result is, and the cap on unsent bytes (ws_session) is left for
 * clients that stopped reading.
 *
 * Each listener's snapshots go whole and in order: while one is being sent, the listener's
 * later snapshots wait behind it, and nothing else of that listener comes between its frames.
 * Listeners with something to send take turns, a frame each. What waits behind a snapshot being
 * sent is what a client that stopped reading piles up: it counts against the cap.
 */
import { WebSocket } from 'ws';
import type { FrameSource, OutFrame } from './ws_frames';

/** Unsent bytes below which a socket is sent the next frame of a listener. */
export const LOW_MARK_BYTES = 1024 * 1024;

export interface OutboxOptions {
  socket: { readonly bufferedAmount: number; readonly readyState: number };
  lowMark: number;
  /** Sends one frame now (the session's own send, with its cap). */
  send(frame: OutFrame): void;
  /** A listener's frames could not be made: it is dropped from the outbox and told. */
  fail(listenId: number, error: unknown): void;
}

export interface Outbox {
  /** Queues a listener's snapshot; it starts at once when the listener has nothing else queued. */
  add(listenId: number, frames: FrameSource): void;
  /** Drops what a listener that ended still had to send. */
  forget(listenId: number): void;
  /** Sends what the socket has room for; called again as it drains. */
  pump(): void;
  /** Bytes of snapshots waiting behind the ones being sent. */
  readonly waiting: number;
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { socket, lowMark, send, fail } = options;
  /** Per listener, its snapshots in order; the first is the one being sent. */
  const queues = new Map<number, FrameSource[]>();
  /** Listeners with something to send, in the order of their turns. */
  const turns: number[] = [];
  let waiting = 0;
  let pumping = false;

  function forget(listenId: number): void {
    const queue = queues.get(listenId);
    if (!queue) return;
    for (let i = 1; i < queue.length; i++) waiting -= queue[i].bytes;
    queues.delete(listenId);
    const turn = turns.indexOf(listenId);
    if (turn !== -1) turns.splice(turn, 1);
  }

  function pump(): void {
    if (pumping) return;
    pumping = true;
    try {
      while (turns.length > 0) {
        if (socket.readyState !== WebSocket.OPEN) return;
        if (socket.bufferedAmount >= lowMark) return;
        const listenId = turns.shift() as number;
        const queue = queues.get(listenId) as FrameSource[];
        const current = queue[0];
        let frame: OutFrame;
        try {
          frame = current.next();
        } catch (error) {
          forget(listenId);
          fail(listenId, error);
          continue;
        }
        send(frame);
        if (current.done) {
          queue.shift();
          // The next snapshot is now the one being sent: it no longer waits.
          if (queue.length > 0) waiting -= queue[0].bytes;
        }
        if (queue.length > 0) turns.push(listenId);
        else queues.delete(listenId);
      }
    } finally {
      pumping = false;
    }
  }

  return {
    add(listenId, frames) {
      if (frames.done) return;
      const queue = queues.get(listenId);
      if (queue) {
        queue.push(frames);
        waiting += frames.bytes;
        return;
      }
      queues.set(listenId, [frames]);
      turns.push(listenId);
      pump();
    },
    forget,
    pump,
    get waiting() {
      return waiting;
    },
  };
}
