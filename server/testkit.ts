/**
 * The one test cloud of the server tests, the browser tests and the benchmarks: a cloud on a
 * free port with a fresh data folder, users signed in through the real phone-auth endpoints
 * (the code read from the development SMS outbox), the app's local store connected to it, and
 * a raw WebSocket client that speaks the frames by hand.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { cloudBundle, cloudNodeArgs } from './tools';
import { startCloud, type RunningCloud, type StartCloudOptions } from './main';
import type { ServerFrame } from '../src/data/protocol/wire';
import { normalisePhoneNumber } from '../src/data/engine/phone';
import type { CloudStore } from '../src/data/store';
import {
  Chats,
  ChatType,
  Collections,
  chatsId,
  docPath,
  messageDocPath,
  messagesPath,
  Route,
} from '../src/data/collections';
import { conversationId } from '../src/data/conversation';
import { microsecondTimeText } from '../src/data/time';
import {
  createLocalConnection,
  createLocalStore,
  type LocalConnection,
  type WebSocketConstructor,
} from '../src/data/local';

export type { RunningCloud };

/** A local cloud for tests and benchmarks: in this process, on a free port, with its own data folder. */
export interface TestCloud {
  readonly cloud: RunningCloud;
  /** The running cloud's origin (it keeps its port across restarts). */
  readonly url: string;
  dataDir: string;
  /** Stops the server (the data folder stays until `dispose`). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder, with `extra` options on top. */
  restart(extra?: Partial<StartCloudOptions>): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTestCloud(extra: Partial<StartCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-cloud-'));
  // Tests sign many users in from one address; the send-rate tests set their own limits.
  const generous = { burst: 10_000, perSecond: 1000 };
  const options: StartCloudOptions = {
    port: 0,
    host: '127.0.0.1',
    dev: true,
    quiet: true,
    sendCodeRate: { perClient: generous, perRange: generous, perBlock: generous, global: generous },
    // TEST_SOCKET_PROCESSES=<n> runs the tests' clouds with every socket in one of n socket processes.
    socketProcesses: Number(process.env.TEST_SOCKET_PROCESSES ?? 0),
    socketHandoverLoad: process.env.TEST_SOCKET_PROCESSES ? 0 : undefined,
    ...extra,
    dataDir,
  };
  let cloud = await startCloud(options);
  let running = true;
  const handle: TestCloud = {
    get cloud() {
      return cloud;
    },
    get url() {
      return cloud.url;
    },
    dataDir,
    async stop() {
      if (!running) return;
      running = false;
      await cloud.close();
    },
    async restart(more = {}) {
      await handle.stop();
      cloud = await startCloud({ ...options, port: cloud.port, ...more });
      running = true;
    },
    async dispose() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface CloudProcess {
  url: string;
  dataDir: string;
  /** The process id, for reading its CPU time and memory. */
  pid: number;
  /** Ends the process (SIGTERM) and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The cloud as `npm run cloud` runs it (the built bundle), in a process of its own (settings
 * from the environment), on a free port with a fresh data folder: for browser tests, whose pages
 * talk to it as a phone or a browser would, without sharing an event loop with the test runner.
 */
export async function startCloudProcess(
  env: Record<string, string> = {},
  /** Extra options for node itself, e.g. ['--cpu-prof'] to profile the cloud. */
  nodeArgs: string[] = [],
  /** CPUs the process may run on, as taskset takes them ("4-7"); benches keep it off their own. */
  cpus?: string,
): Promise<CloudProcess> {
  const root = join(__dirname, '..');
  const bundle = await cloudBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-e2e-'));
  const command = [process.execPath, ...nodeArgs, ...cloudNodeArgs(bundle)];
  if (cpus !== undefined) command.unshift('taskset', '-c', cpus);
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /kivora cloud -> (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedInUser {
  uid: string;
  idToken: string;
  /** Set when the user signed in through the phone-auth endpoints here. */
  refreshToken?: string;
  phoneNumber: string;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} -> ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs a phone number in through the real endpoints: send a code, read it from the outbox, verify. */
export async function signIn(baseUrl: string, phoneNumber: string): Promise<SignedInUser> {
  const { verificationId } = await postJson(`${baseUrl}/auth/v1/sendCode`, { phoneNumber });
  const outbox = (await (await fetch(`${baseUrl}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  // The cloud keys everything by the E.164 form of the number.
  const sms = outbox.find((m) => m.phoneNumber === (normalisePhoneNumber(phoneNumber) ?? phoneNumber));
  if (!sms) throw new Error('no SMS in the development outbox');
  const session = await postJson(`${baseUrl}/auth/v1/verify`, { verificationId, code: sms.code });
  const { uid, idToken, refreshToken } = session;
  if (typeof idToken !== 'string' || typeof uid !== 'string' || typeof refreshToken !== 'string') {
    throw new Error('verify gave no idToken / uid / refreshToken');
  }
  return { uid, idToken, refreshToken, phoneNumber };
}

export interface ConnectedStore {
  store: CloudStore;
  connection: LocalConnection;
}

/** The app's local store for a user (or signed out with null), over its own WebSocket. */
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
  /** Resolves with the close code once the socket has closed, by either side. */
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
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

  /** Connects from `localAddress` when given (any of 127.0.0.0/8 reaches a cloud on 127.0.0.1). */
  static async connect(baseUrl: string, localAddress?: string): Promise<RawClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, localAddress ? { localAddress } : {});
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

/**
 * One message the way the conversation screen sends it (the store calls of its send path, none
 * waited for by the next): the message (a durable set), the push request, the sender's entry
 * moved, the partner's moved or created. Each failure is handed to `failed`; the promise
 * resolves once the cloud has answered every one of them (it never rejects).
 */
export function sendMessageAsApp(
  store: CloudStore,
  from: { uid: string; name: string },
  to: { uid: string; token?: string },
  content: string,
  failed: (what: string, error: unknown) => void,
): Promise<void> {
  const conversation = conversationId(from.uid, to.uid);
  const messageTimestamp = microsecondTimeText();
  const message = store
    .setDoc(
      messageDocPath(messagesPath(conversation), messageTimestamp),
      { fromUUID: from.uid, toUUID: to.uid, messageTimestamp, messageContent: content, messageType: 0 },
      { durable: true, keepIfRefused: true },
    )
    .catch((error: unknown) => failed('message', error));
  const pushRequest = store
    .setDoc(docPath(Collections.notification, microsecondTimeText()), {
      ...(to.token !== undefined ? { userFCM: to.token } : {}),
      toUUID: to.uid,
      notiTitle: from.name,
      notiContent: content,
      notiDataID: from.uid,
      notiDataRoute: Route.chat,
      timeStamp: microsecondTimeText(),
    })
    .catch((error: unknown) => failed('push request', error));
  const stamp = microsecondTimeText();
  const touch = async (owner: string, peer: string, createIfMissing: boolean) => {
    const found = await store.getDocs({
      collection: Collections.chats,
      where: [
        { field: Chats.userUUID, value: owner },
        { field: Chats.peerUUID, value: peer },
        { field: Chats.chatType, value: ChatType.person },
      ],
    });
    if (found.docs.length === 0) {
      if (createIfMissing) {
        await store.setDoc(docPath(Collections.chats, chatsId(owner, peer)), {
          userUUID: owner,
          peerUUID: peer,
          timeStamp: stamp,
          chatType: ChatType.person,
        });
      }
      return;
    }
    await Promise.all(
      found.docs.map((doc) => store.updateDoc(doc.path, { timeStamp: stamp, chatType: ChatType.person })),
    );
  };
  const ownEntry = touch(from.uid, to.uid, false).catch((error: unknown) => failed('own entry', error));
  const partnerEntry = touch(to.uid, from.uid, true).catch((error: unknown) => failed("partner's entry", error));
  return Promise.all([message, pushRequest, ownEntry, partnerEntry]).then(() => undefined);
}
