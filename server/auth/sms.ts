/**
 * The SMS gateway that carries verification codes. With SMS_GATEWAY_URL set, every message is
 * POSTed there as JSON {to, text}. In development mode without one, the terminal is the phone:
 * the message is printed in a framed block and kept in an outbox that GET /__dev/sms lists. This
 * is the only place a code is ever shown; the diagnostic log never carries it.
 */
import { CloudError } from '../../src/data/engine/types';

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  text: string;
  /** ISO 8601 time of sending. */
  sentAt: string;
}

export interface SmsGateway {
  /** Delivers one verification SMS; rejects when it cannot be handed to a gateway. */
  sendCode(phoneNumber: string, code: string): Promise<void>;
  /** Development outbox, newest first (always empty outside development mode). */
  outbox(): SmsMessage[];
  reset(): void;
}

export interface SmsGatewayOptions {
  dev: boolean;
  smsGatewayUrl?: string;
  /** Suppresses the terminal block (tests read the outbox instead). */
  quiet?: boolean;
  /** Where the development block is printed; standard output by default. */
  print?: (text: string) => void;
  now?: () => number;
}

const OUTBOX_LIMIT = 200;
const GATEWAY_TIMEOUT_MS = 10_000;

export function verificationText(code: string): string {
  return `Kivora: ${code} is your verification code. It expires in 5 minutes. Do not share it.`;
}

export function createSmsGateway(opts: SmsGatewayOptions): SmsGateway {
  const now = opts.now ?? Date.now;
  const print = opts.print ?? ((text: string) => process.stdout.write(text));
  let outbox: SmsMessage[] = [];
  const gatewayUrl = opts.smsGatewayUrl ? parseGatewayUrl(opts.smsGatewayUrl) : undefined;

  async function post(url: URL, to: string, text: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch (error) {
      throw new CloudError('unavailable', `The SMS gateway could not be reached (${(error as Error).name})`);
    }
    await response.body?.cancel();
    if (!response.ok) {
      throw new CloudError('unavailable', `The SMS gateway refused the message (HTTP ${response.status})`);
    }
  }

  return {
    async sendCode(phoneNumber, code) {
      const text = verificationText(code);
      if (gatewayUrl) {
        await post(gatewayUrl, phoneNumber, text);
      } else if (!opts.dev) {
        throw new CloudError(
          'failed-precondition',
          'No SMS gateway is configured: set SMS_GATEWAY_URL to send verification codes',
        );
      } else if (!opts.quiet) {
        print(framed(phoneNumber, text));
      }
      if (opts.dev) {
        outbox.unshift({ phoneNumber, code, text, sentAt: new Date(now()).toISOString() });
        if (outbox.length > OUTBOX_LIMIT) outbox.length = OUTBOX_LIMIT;
      }
    },
    outbox: () => outbox.map((m) => ({ ...m })),
    reset() {
      outbox = [];
    },
  };
}

function parseGatewayUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SMS_GATEWAY_URL is not a URL: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`SMS_GATEWAY_URL must be an http or https URL, got "${url.protocol}"`);
  }
  return url;
}

function framed(phoneNumber: string, text: string): string {
  const title = ` SMS to ${phoneNumber} `;
  const width = Math.max(text.length, title.length) + 2;
  const rule = (left: string, right: string, label = '') =>
    `${left}${label}${'─'.repeat(width - label.length)}${right}`;
  return ['', rule('┌', '┐', title), `│ ${text.padEnd(width - 2)} │`, rule('└', '┘'), ''].join('\n') + '\n';
}
