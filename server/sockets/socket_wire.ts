/**
 * The pipe between the cloud and its socket processes (socket_pool, socket_process): frames of
 * a kind, a connection number and a payload, nine bytes of header each. What one side has to
 * say in a turn of its event loop leaves in one write, however many connections it concerns, so
 * a thousand frames to a thousand sockets cost the cloud one system call instead of a thousand.
 */
import type { Writable } from 'node:stream';

/** What a frame says. Cloud to socket process: */
export const Kind = {
  /** A text message for the connection (the payload is its UTF-8 text). */
  send: 1,
  /** Close with a code (2 bytes, big-endian) and a reason (UTF-8). */
  close: 2,
  /** Drop the connection at once. */
  terminate: 3,
  ping: 4,
  /** The connection signed in (payload 1) or out (0): a signed-out one may send little. */
  signedIn: 5,
  /** Report what the connection has passed on after each drain until it has sent everything. */
  watch: 6,
  // Socket process to cloud:
  /** The handshake of a handed-over connection is done; its frames follow. */
  opened: 10,
  /** A text message from the client. */
  text: 11,
  /** A binary message from the client. */
  binary: 12,
  /**
   * Bytes of sent messages a watched connection has passed to the system so far (a double),
   * and whether that is everything it was sent (a byte, 1): then it is no longer watched.
   */
  flushed: 13,
  pong: 14,
  /** The connection has closed (or its handshake failed). */
  closed: 15,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

const HEADER_BYTES = 9;

type Part = string | Buffer;

function partBytes(part: Part): number {
  return typeof part === 'string' ? Buffer.byteLength(part) : part.length;
}

/** The bytes a frame's payload takes on the pipe. */
export function payloadBytes(payload: Part | Part[] | null): number {
  if (payload === null) return 0;
  if (!Array.isArray(payload)) return partBytes(payload);
  let length = 0;
  for (const part of payload) length += partBytes(part);
  return length;
}

/**
 * Gathers frames and writes them together once the current turn's callbacks are done
 * (setImmediate runs after the turn's input has been handled).
 */
export class WireWriter {
  private kinds: number[] = [];
  private conns: number[] = [];
  private payloads: (Part | Part[] | null)[] = [];
  private lengths: number[] = [];
  private bytes = 0;
  private scheduled = false;

  constructor(private readonly out: Writable) {}

  /** Queues one frame; `payload` may come in parts (they leave as one message). Returns its payload bytes. */
  put(kind: Kind, conn: number, payload: Part | Part[] | null = null): number {
    const length = payloadBytes(payload);
    this.kinds.push(kind);
    this.conns.push(conn);
    this.payloads.push(payload);
    this.lengths.push(length);
    this.bytes += HEADER_BYTES + length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return length;
  }

  flush(): void {
    this.scheduled = false;
    if (this.kinds.length === 0) return;
    const buffer = Buffer.allocUnsafe(this.bytes);
    let at = 0;
    for (let i = 0; i < this.kinds.length; i++) {
      buffer[at] = this.kinds[i];
      buffer.writeUInt32LE(this.conns[i], at + 1);
      buffer.writeUInt32LE(this.lengths[i], at + 5);
      at += HEADER_BYTES;
      const payload = this.payloads[i];
      if (payload === null) continue;
      for (const part of Array.isArray(payload) ? payload : [payload]) {
        at += typeof part === 'string' ? buffer.write(part, at) : part.copy(buffer, at);
      }
    }
    this.kinds = [];
    this.conns = [];
    this.payloads = [];
    this.lengths = [];
    this.bytes = 0;
    if (!this.out.destroyed) this.out.write(buffer);
  }
}

export type FrameSink = (kind: number, conn: number, payload: Buffer) => void;

/** Cuts the pipe's byte stream back into frames; a frame may arrive over many chunks. */
export class WireReader {
  /** Chunks of an unfinished frame, and the bytes it needs in all (header included) once known. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private needed = HEADER_BYTES;

  constructor(private readonly sink: FrameSink) {}

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.heldBytes > 0) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes < this.needed) return;
      data = Buffer.concat(this.held, this.heldBytes);
      this.held = [];
      this.heldBytes = 0;
    }
    let at = 0;
    while (data.length - at >= HEADER_BYTES) {
      const length = data.readUInt32LE(at + 5);
      if (data.length - at < HEADER_BYTES + length) break;
      const start = at + HEADER_BYTES;
      this.sink(data[at], data.readUInt32LE(at + 1), data.subarray(start, start + length));
      at = start + length;
    }
    if (at < data.length) {
      const rest = data.subarray(at);
      this.held = [rest];
      this.heldBytes = rest.length;
      this.needed = rest.length >= HEADER_BYTES ? HEADER_BYTES + rest.readUInt32LE(5) : HEADER_BYTES;
    } else {
      this.needed = HEADER_BYTES;
    }
  }
}

/** The payload of a close frame. */
export function closePayload(code: number | undefined, reason: string | undefined): Buffer {
  const text = Buffer.from(reason ?? '');
  const payload = Buffer.allocUnsafe(2 + text.length);
  payload.writeUInt16BE(code ?? 1000, 0);
  text.copy(payload, 2);
  return payload;
}

export function readClose(payload: Buffer): { code: number; reason: string } {
  return { code: payload.length >= 2 ? payload.readUInt16BE(0) : 1000, reason: payload.subarray(2).toString() };
}

export function flushedPayload(bytes: number, drained: boolean): Buffer {
  const payload = Buffer.allocUnsafe(9);
  payload.writeDoubleLE(bytes, 0);
  payload[8] = drained ? 1 : 0;
  return payload;
}

export function readFlushed(payload: Buffer): { bytes: number; drained: boolean } {
  return { bytes: payload.readDoubleLE(0), drained: payload[8] === 1 };
}
