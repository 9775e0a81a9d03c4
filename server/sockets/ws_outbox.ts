/**
 * The listeners' frames of one socket, paced by its drain. A snapshot is sent frame by frame
 * (a large one comes in chunks, ws_frames), and the next frame goes only once the socket's
 * unsent bytes have fallen below a low mark, so a reader of a large result holds about a chunk
 * at a time however large the result is.
 *
 * Each listener's snapshots go whole and in order: while one is being sent, the listener's
 * later snapshots wait behind it, and nothing else of that listener comes between its frames.
 * Listeners with something to send take turns, a frame each.
 *
 * What the outbox holds counts against the socket's cap on unsent bytes (ws_session): a snapshot
 * being sent counts as its next chunk at most (the rest is made from the store's documents only
 * as the socket drains), and every snapshot waiting behind it counts whole. So a reader of one
 * large result is never closed for its size, while a client that stopped reading is, once the
 * snapshots of its many listeners, or the changes piling up behind one, pass the cap.
 */
import { WebSocket } from 'ws';
import type { FrameSource, OutFrame } from './ws_frames';

/** Unsent bytes below which a socket is sent the next frame of a listener. */
export const LOW_MARK_BYTES = 1024 * 1024;

export interface OutboxOptions {
  socket: { readonly bufferedAmount: number; readonly readyState: number };
  lowMark: number;
  /** The most a snapshot being sent counts for: the size of a chunk. */
  chunkBytes: number;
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
  /** Bytes the outbox holds for the socket, as they count against its cap (see above). */
  readonly held: number;
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { socket, lowMark, chunkBytes, send, fail } = options;
  /** Per listener, its snapshots in order; the first is the one being sent. */
  const queues = new Map<number, FrameSource[]>();
  /** Listeners with something to send, in the order of their turns. */
  const turns: number[] = [];
  let held = 0;
  let pumping = false;

  const sending = (frames: FrameSource): number => Math.min(frames.bytes, chunkBytes);

  function forget(listenId: number): void {
    const queue = queues.get(listenId);
    if (!queue) return;
    held -= sending(queue[0]);
    for (let i = 1; i < queue.length; i++) held -= queue[i].bytes;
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
        const counted = sending(current);
        let frame: OutFrame;
        try {
          frame = current.next();
        } catch (error) {
          forget(listenId);
          fail(listenId, error);
          continue;
        }
        // The frame leaves the outbox for the socket's own buffer before it is sent.
        held -= counted;
        if (current.done) {
          queue.shift();
          // The next snapshot is now the one being sent.
          if (queue.length > 0) held += sending(queue[0]) - queue[0].bytes;
        } else {
          held += sending(current);
        }
        if (queue.length > 0) turns.push(listenId);
        else queues.delete(listenId);
        send(frame);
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
        held += frames.bytes;
        return;
      }
      queues.set(listenId, [frames]);
      held += sending(frames);
      turns.push(listenId);
      pump();
    },
    forget,
    pump,
    get held() {
      return held;
    },
  };
}
