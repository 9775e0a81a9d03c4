/**
 * A local cloud for benches and the contract run: started in-process on a free port with a
 * fresh data directory, users signed in through its real phone-auth endpoints (the code read
 * from the development SMS outbox), and local stores connected to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startCloud } from '../server/main';
import type { CloudStore } from '../src/data/store';
import {
  createLocalConnection,
  createLocalStore,
  type LocalConnection,
  type WebSocketConstructor,
} from '../src/data/local';

export type RunningCloud = Awaited<ReturnType<typeof startCloud>>;

export interface TestCloud {
  cloud: RunningCloud;
  url: string;
  dataDir: string;
  /** Stops the server (the data directory stays until `dispose`). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestCloud(options: { dataDir?: string; port?: number } = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-cloud-'));
  // Tests and benches sign many users in from this one address.
  const sendCodeRate = { perClient: { burst: 10_000, perSecond: 1000 }, global: { burst: 10_000, perSecond: 1000 } };
  let cloud = await startCloud({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    dev: true,
    quiet: true,
    sendCodeRate,
  });
  let running = true;
  const handle: TestCloud = {
    get cloud() {
      return cloud;
    },
    url: cloud.url,
    dataDir,
    async stop() {
      if (!running) return;
      running = false;
      await cloud.close();
    },
    async restart() {
      await handle.stop();
      cloud = await startCloud({ port: cloud.port, host: '127.0.0.1', dataDir, dev: true, quiet: true, sendCodeRate });
      running = true;
    },
    async dispose() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface SignedInUser {
  uid: string;
  idToken: string;
  phoneNumber: string;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} -> HTTP ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs a phone number in through the real endpoints: send a code, read it from the outbox, verify. */
export async function signIn(baseUrl: string, phoneNumber: string): Promise<SignedInUser> {
  const sent = await postJson(`${baseUrl}/auth/v1/sendCode`, { phoneNumber });
  const outbox = (await (await fetch(`${baseUrl}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  const digits = (text: string) => text.replace(/\D/g, '');
  const sms = outbox.find((entry) => digits(entry.phoneNumber) === digits(phoneNumber));
  if (!sms) throw new Error('no development SMS for the number');
  const verified = await postJson(`${baseUrl}/auth/v1/verify`, {
    verificationId: sent.verificationId,
    code: sms.code,
  });
  const { idToken, uid } = verified;
  if (typeof idToken !== 'string' || typeof uid !== 'string') throw new Error('verify gave no idToken / uid');
  return { uid, idToken, phoneNumber };
}

export interface ConnectedStore {
  store: CloudStore;
  connection: LocalConnection;
}

/** A local store for a user (or signed out with null), over its own WebSocket. */
export function connectStore(
  baseUrl: string,
  user: SignedInUser | null,
  options: { WebSocketImpl?: WebSocketConstructor; heartbeatMs?: number } = {},
): ConnectedStore {
  const getIdToken = async () => user?.idToken ?? null;
  const connection = createLocalConnection({
    url: baseUrl,
    WebSocketImpl: options.WebSocketImpl ?? WebSocket,
    getIdToken,
    backoffBaseMs: 50,
    backoffMaxMs: 1000,
    heartbeatMs: options.heartbeatMs,
  });
  return { connection, store: createLocalStore(connection, { baseUrl, getIdToken }) };
}
