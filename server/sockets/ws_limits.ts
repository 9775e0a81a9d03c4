/**
 * What one client may cost the document socket before anything is decoded: the size and shape
 * of its frames, and how many sockets an address, a user and the whole cloud may hold open. A
 * socket that has not signed in may send only what signing in needs, and must do so soon.
 */
import { readFileSync } from 'node:fs';

/** Deepest nesting of arrays and objects a frame may have; document maps go 20 deep. */
export const MAX_FRAME_DEPTH = 64;
/**
 * Keys and array elements a frame may hold: a document has at most 20,000 fields, and no
 * frame the app sends comes near that.
 */
export const MAX_FRAME_VALUES = 40_000;
/**
 * The largest frame of a signed-in socket: a document of the 1 MiB limit, whose JSON text may
 * be up to twice its stored size (escaped characters), plus the frame around it.
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024 + 16 * 1024;
/** The largest frame of a socket that has not signed in: an auth frame and a ping fit easily. */
export const MAX_ANONYMOUS_FRAME_BYTES = 8 * 1024;
/**
 * Bytes a socket may send while it is not signed in, counted as they arrive: a larger frame is
 * cut off before the socket library has gathered it, so a signed-out socket holds little.
 */
export const MAX_ANONYMOUS_BYTES = 64 * 1024;
/** Bytes of frames a socket may have waiting to be handled before it is closed. */
export const MAX_QUEUED_FRAME_BYTES = 16 * 1024 * 1024;
/** A socket that has not signed in this long after opening (or signing out) is closed. */
export const SIGN_IN_DEADLINE_MS = 10_000;

export interface SocketCaps {
  /** Open sockets from one address. */
  perAddress: number;
  /** Sockets from one address that have not signed in. */
  anonymousPerAddress: number;
  /** Signed-in sockets of one user (tabs and devices together). */
  perUser: number;
  /** Open sockets in all: kept below the process's file limit so HTTP goes on answering. */
  total: number;
}

export const SOCKET_CAPS: Omit<SocketCaps, 'total'> = {
  perAddress: 256,
  anonymousPerAddress: 64,
  perUser: 32,
};

/** The soft limit on open files of this process, read from Linux's /proc; null elsewhere. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? null : Number(match[1]);
}

/**
 * The ceiling on open sockets: three quarters of the file limit, leaving the rest to HTTP, the
 * database and the files being served (1,024 assumed where the limit cannot be read).
 */
export function totalSocketCap(fileLimit: number | null = openFileLimit()): number {
  return Math.max(16, Math.floor((fileLimit ?? 1024) * 0.75));
}

/**
 * Why the JSON text of a frame is refused before it is parsed, or null when it may be: it
 * nests too deep, or holds too many keys and elements. Scanned on the raw text, so a hostile
 * frame never reaches a recursive decoder nor costs a parse of hundreds of thousands of fields.
 */
export function frameShapeProblem(
  text: string,
  maxDepth = MAX_FRAME_DEPTH,
  maxValues = MAX_FRAME_VALUES,
): string | null {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return `Frames may nest at most ${maxDepth} levels deep`;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x3a || c === 0x2c) {
      if (++values > maxValues) return `Frames may hold at most ${maxValues} keys and elements`;
    }
  }
  return null;
}

/** Open sockets counted by address, and by address those not signed in. */
export function createSocketCounts() {
  const open = new Map<string, number>();
  const anonymous = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by: number): void => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  };
  return {
    open: (address: string) => open.get(address) ?? 0,
    anonymous: (address: string) => anonymous.get(address) ?? 0,
    opened(address: string): void {
      bump(open, address, 1);
      bump(anonymous, address, 1);
    },
    /** The socket signed in (true) or is no longer signed in (false). */
    signedIn(address: string, yes: boolean): void {
      bump(anonymous, address, yes ? -1 : 1);
    },
    closed(address: string, wasSignedIn: boolean): void {
      bump(open, address, -1);
      if (!wasSignedIn) bump(anonymous, address, -1);
    },
  };
}

export type SocketCounts = ReturnType<typeof createSocketCounts>;
