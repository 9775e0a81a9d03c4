/**
 * Helpers for the server's own tests: a cloud on a free port with a fresh data directory,
 * users signed in through the real phone-auth endpoints (the code read from the development
 * SMS outbox), and a raw WebSocket client that speaks the frames by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCloud, type RunningCloud, type StartCloudOptions } from './main';
import type { ServerFrame } from '../src/data/wire';
import { normalisePhoneNumber } from '../src/data/engine/phone';

export interface TestServer {
  cloud: RunningCloud;
  dataDir: string;
  restart(extra?: Partial<StartCloudOptions>): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestServer(extra: Partial<StartCloudOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-server-'));
  // Tests sign many users in from one address; the send-rate tests set their own limits.
  const generous = { burst: 10_000, perSecond: 1000 };
  const options = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dev: true,
    quiet: true,
    sendCodeRate: { perClient: generous, global: generous },
    ...extra,
  };
  const server: TestServer = {
    cloud: await startCloud(options),
    dataDir,
    async restart(more = {}) {
      await server.cloud.close();
      server.cloud = await startCloud({ ...options, ...more });
    },
    async dispose() {
      await server.cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} -> ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs a phone number in through the auth endpoints; returns its uid and ID token. */
export async function signIn(
  baseUrl: string,
  phoneNumber: string,
): Promise<{ uid: string; idToken: string }> {
  const { verificationId } = await postJson(`${baseUrl}/auth/v1/sendCode`, { phoneNumber });
  const outbox = (await (await fetch(`${baseUrl}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  // The cloud keys everything by the E.164 form of the number.
  const sms = outbox.find((m) => m.phoneNumber === (normalisePhoneNumber(phoneNumber) ?? phoneNumber));
  if (!sms) throw new Error('no SMS in the development outbox');
  const session = await postJson(`${baseUrl}/auth/v1/verify`, { verificationId, code: sms.code });
  return { uid: session.uid as string, idToken: session.idToken as string };
}

type Reply = Extract<ServerFrame, { re: number }>;
type Event = Exclude<ServerFrame, { re: number }>;

/** A WebSocket client that sends frames by hand and collects what comes back. */
export class RawClient {
  private nextId = 1;
  private readonly replies = new Map<number, (frame: Reply) => void>();
  readonly events: Event[] = [];
  /** Byte length of each event frame, in arrival order. */
  readonly eventBytes: number[] = [];
  private waiters: { match: (e: Event) => boolean; resolve: (e: Event) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const frame = JSON.parse(text) as ServerFrame;
      if ('re' in frame) {
        this.replies.get(frame.re)?.(frame);
        this.replies.delete(frame.re);
        return;
      }
      this.events.push(frame);
      this.eventBytes.push(Buffer.byteLength(text));
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  static async connect(baseUrl: string): Promise<RawClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  /** Sends a frame (an id is added) and resolves with its reply, successful or not. */
  send(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return this.sendWithId(id, frame);
  }

  sendWithId(id: number, frame: Record<string, unknown>): Promise<Reply> {
    const reply = new Promise<Reply>((resolve) => this.replies.set(id, resolve));
    this.socket.send(JSON.stringify({ ...frame, id }));
    return reply;
  }

  /** Like send, but fails the test unless the reply is ok; resolves with its result. */
  async ok(frame: Record<string, unknown>): Promise<unknown> {
    const reply = await this.send(frame);
    if (!reply.ok) throw new Error(`${String(frame.op)} failed: ${reply.error.code} ${reply.error.message}`);
    return reply.result;
  }

  /** The next event (already arrived or still to come) that matches. */
  next(match: (e: Event) => boolean, timeoutMs = 2000): Promise<Event> {
    const found = this.events.find(match);
    if (found) {
      this.events.splice(this.events.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for an event')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          this.events.splice(this.events.indexOf(e), 1);
          resolve(e);
        },
      });
    });
  }

  /** Removes and returns every event received so far. */
  drain(): Event[] {
    return this.events.splice(0, this.events.length);
  }

  close(): void {
    this.socket.close();
  }
}

export async function authedClient(
  baseUrl: string,
  phoneNumber: string,
): Promise<{ client: RawClient; uid: string; idToken: string }> {
  const { uid, idToken } = await signIn(baseUrl, phoneNumber);
  const client = await RawClient.connect(baseUrl);
  await client.ok({ op: 'auth', token: idToken });
  return { client, uid, idToken };
}
