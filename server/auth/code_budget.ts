/**
 * Who may have a verification code sent now. Every SMS costs money, so all clients together are
 * held to a global budget; but a global bucket alone is spent by whoever asks fastest, and then
 * every honest sign-in is refused. So each request is first held to the budgets of what it comes
 * from and goes to: its client address, the address range (an IPv4 /24, an IPv6 /48) and the
 * number's block (the number without its last digits). Only a request that all of these allow
 * draws on the global bucket, and a refused request spends nothing anywhere. A flood from many
 * addresses of one range, or at many numbers of one block, empties its own buckets and leaves
 * the global one to everybody else; a range or block earns its tokens back far slower than the
 * global bucket refills, so keeping the global bucket empty takes many ranges and blocks at once.
 */
import { createRateLimiter, type RateLimitOptions } from '../shared';

/** Codes one client address may ask for: a burst, then a rate. */
export const SEND_CODE_PER_CLIENT: RateLimitOptions = { burst: 10, perSecond: 1 / 60 };
/**
 * Codes one address range may ask for: a fifth of the global burst, then one every 20 s (a
 * fortieth of the global rate). A carrier's shared addresses still get 180 sign-ins an hour.
 */
export const SEND_CODE_PER_RANGE: RateLimitOptions = { burst: 20, perSecond: 1 / 20 };
/** Codes that may go to one block of numbers (NUMBER_BLOCK_DIGITS digits left off). */
export const SEND_CODE_PER_BLOCK: RateLimitOptions = { burst: 20, perSecond: 1 / 20 };
/** Codes all clients together may ask for: the ceiling on what the gateway is made to send. */
export const SEND_CODE_GLOBAL: RateLimitOptions = { burst: 100, perSecond: 2 };
/** A number's block is the number without this many last digits (10,000 numbers). */
export const NUMBER_BLOCK_DIGITS = 4;

export interface CodeBudgetOptions {
  perClient?: RateLimitOptions;
  perRange?: RateLimitOptions;
  perBlock?: RateLimitOptions;
  global?: RateLimitOptions;
  now?: () => number;
}

export interface CodeBudget {
  /**
   * Spends one code of every budget `client` and `phone` (E.164) draw on; false, spending
   * nothing, when any of them is empty.
   */
  take(client: string, phone: string): boolean;
  reset(): void;
}

export function createCodeBudget(opts: CodeBudgetOptions = {}): CodeBudget {
  const now = opts.now;
  const perClient = createRateLimiter({ ...(opts.perClient ?? SEND_CODE_PER_CLIENT), now });
  const perRange = createRateLimiter({ ...(opts.perRange ?? SEND_CODE_PER_RANGE), now });
  const perBlock = createRateLimiter({ ...(opts.perBlock ?? SEND_CODE_PER_BLOCK), now });
  const global = createRateLimiter({ ...(opts.global ?? SEND_CODE_GLOBAL), now });
  return {
    take(client, phone) {
      const range = addressRange(client);
      const block = numberBlock(phone);
      // The asker's own budgets first: the global one is touched only when they all allow it.
      if (!perClient.has(client) || !perRange.has(range) || !perBlock.has(block) || !global.has('all')) {
        return false;
      }
      perClient.take(client);
      perRange.take(range);
      perBlock.take(block);
      global.take('all');
      return true;
    },
    reset() {
      perClient.reset();
      perRange.reset();
      perBlock.reset();
      global.reset();
    },
  };
}

/** The block of an E.164 number: the number without its last NUMBER_BLOCK_DIGITS digits. */
export function numberBlock(phone: string): string {
  return phone.slice(0, Math.max(1, phone.length - NUMBER_BLOCK_DIGITS));
}

/**
 * The range an address belongs to: "a.b.c.0/24" for IPv4 (also written as ::ffff:a.b.c.d) and
 * the first 48 bits for IPv6 ("2001:db8:1::/48"). Anything else (an unknown address) is its own
 * range.
 */
export function addressRange(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return `${groups.slice(0, 3).join(':')}::/48`;
}

/** The eight groups of an IPv6 address, as lower-case hex without leading zeros; null if it is none. */
function ipv6Groups(address: string): string[] | null {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (!bare.includes(':') || bare.split('::').length > 2) return null;
  const expand = (part: string): string[] | null => {
    if (part === '') return [];
    const out: string[] = [];
    for (const piece of part.split(':')) {
      if (/^\d{1,3}(\.\d{1,3}){3}$/.test(piece)) {
        // An embedded IPv4 address fills the last two groups.
        const [a, b, c, d] = piece.split('.').map(Number);
        out.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
      } else if (/^[0-9a-f]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16).toString(16));
      } else {
        return null;
      }
    }
    return out;
  };
  const [headText, tailText] = bare.split('::');
  const head = expand(headText);
  const tail = tailText === undefined ? [] : expand(tailText);
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (tailText === undefined ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(missing).fill('0'), ...tail];
}
