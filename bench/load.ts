/**
 * A bounded load run on loopback: the cloud in a process of its own (as `npm run cloud` runs it),
 * 500 signed-in clients in this process, each the app's own client engine over its own WebSocket,
 * paired in 250 one-to-one conversations. Every client watches its conversation (newest 500, as
 * the conversation screen does) and its chat list (as the chat tab does), and the pair sends 20
 * messages with the store calls the app's send path makes (the message in a transaction, the
 * push request, both chat-list entries; `sendMessageAsApp` of the test kit, since the app's module brings the
 * interface's texts and settings with it). Figures: messages lost (sent but never delivered to
 * the partner's watch, or not stored), delivery p50/p99 (send to the partner's snapshot), the
 * cloud process's CPU time and peak resident memory.
 *
 * Then the same run again on a fresh cloud with one abusive client beside the 500: it fills the
 * listener caps (per connection and per user), sends frames nested past the depth limit, and
 * watches a large document from sockets it never reads until the cloud drops them for the bytes
 * they leave unsent, and from one address of its own opens sockets it never signs in, each
 * sending a frame of tiny fields, until the per-address cap refuses more (the sign-in deadline
 * then closes them, and it opens them again). The clients come from 32 loopback addresses, as
 * people come from many, so that the per-address caps meet the abuser alone. Both runs are
 * printed side by side: the others must keep their figures.
 *
 * Sign-in goes through the real phone-auth endpoints of an in-process test cloud on the data
 * folder that each run's cloud process then starts from (the same accounts and signing key), so
 * that the cloud under load keeps its production sign-in limits.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { ms, now, percentile, runIfMain, type BenchReport } from './stats';
import {
  connectStore,
  sendMessageAsApp,
  signIn,
  startCloudProcess,
  startTestCloud,
  type ConnectedStore,
  type SignedInUser,
} from '../server/testkit';
import type { WebSocketConstructor } from '../src/data/local';
import { CLOSE_SIGN_IN_DEADLINE } from '../src/data/protocol/wire';
import { Chats, Collections, docPath, messagesPath } from '../src/data/collections';
import { conversationId } from '../src/data/conversation';
import { encodeData, encodeQuery } from '../src/data/engine';
import type { Query, QuerySnapshot } from '../src/data/engine/types';
import { errorText } from '../src/data/engine/error_text';

/** LOAD_CLIENTS runs a smaller load (an even number), e.g. while changing the bench itself. */
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 500);
const MESSAGES_PER_CONVERSATION = 20;
/**
 * Each client sends one message about this often (with jitter): a steady 200 or so messages a second
 * over all 500, a busy hour's rate rather than the most the cloud can take (which would measure
 * its queue instead of its delivery).
 */
const SEND_INTERVAL_MS = Number(process.env.LOAD_SEND_INTERVAL_MS ?? 2000);
/** How long after the last send deliveries may still arrive before they count as lost. */
const SETTLE_MS = 20_000;
/** The abuser's large document, and how many watches of it each unread socket opens. */
const LARGE_DOC_BYTES = 900 * 1024;
const UNREAD_WATCHES = 30;
const UNREAD_MS = 3000;
/** Frames nested deeper than the cloud accepts (its limit is 64). */
const NESTING = 200;
/** LOAD_ABUSE picks the abuser's attacks (comma-separated; all by default), to see each one's cost. */
const ATTACKS = (process.env.LOAD_ABUSE ?? 'listeners,nested,unread,sockets').split(',');
/** The addresses the clients connect from (any of 127.0.0.0/8 reaches a cloud on 127.0.0.1). */
const CLIENT_ADDRESSES = 32;
const clientAddress = (index: number) => `127.0.0.${2 + (index % CLIENT_ADDRESSES)}`;
const ABUSER_ADDRESS = '127.0.0.200';
const FLOOD_ADDRESS = '127.0.0.201';
const LARGE_FRAME_ADDRESS = '127.0.0.202';

/** The ws constructor, connecting from one local address. */
function webSocketFrom(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

/** Progress on stderr: the report on stdout stays what the bench runner reads. */
const progress = (label: string, value: string | number) => console.error(`load ${label} -> ${value}`);

const phoneOf = (i: number) => `+856 20 ${55550000 + i}`;
const nameOf = (i: number) => `Load User ${i}`;

// ---- what the app writes ------------------------------------------------------------------------

/** The chat tab's live list: the user's entries, newest activity first. */
function chatListQuery(uid: string): Query {
  return {
    collection: Collections.chats,
    where: [{ field: Chats.userUUID, value: uid }],
    orderBy: { field: Chats.timeStamp, direction: 'desc' },
  };
}

// ---- the cloud process --------------------------------------------------------------------------

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** The process's peak resident memory so far, in MB. */
function peakRssMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmHWM in /proc status');
  return Number(match[1]) / 1024;
}

// ---- seeding ------------------------------------------------------------------------------------

interface Seeded {
  dataDir: string;
  users: SignedInUser[];
  abuser: SignedInUser;
}

async function inBatches<T, R>(
  items: T[],
  size: number,
  each: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => each(item, i + j)))));
  }
  return out;
}

/** Signs every user in (real endpoints, codes from the development outbox) and writes their profiles. */
async function seed(): Promise<Seeded> {
  const cloud = await startTestCloud();
  try {
    const numbers = Array.from({ length: CLIENTS + 1 }, (_, i) => i);
    const all = await inBatches(numbers, 25, (i) => signIn(cloud.url, phoneOf(i)));
    await inBatches(all, 50, async (user, i) => {
      const { store, connection } = connectStore(cloud.url, user, { WebSocketImpl: webSocketFrom(clientAddress(i)) });
      await store.setDoc(docPath(Collections.users, user.uid), {
        userUUID: user.uid,
        userName: nameOf(i),
        userInfo: 'load run',
        userType: 0,
        userAvatarImageUrl: '',
      });
      connection.close();
    });
    progress('signed in with profiles', all.length);
    await cloud.stop();
    return { dataDir: cloud.dataDir, users: all.slice(0, CLIENTS), abuser: all[CLIENTS]! };
  } catch (error) {
    await cloud.dispose();
    throw error;
  }
}

// ---- one run ------------------------------------------------------------------------------------

interface RunFigures {
  sent: number;
  delivered: number;
  stored: number;
  failedWrites: number;
  otherWritesFailed: number;
  lost: number;
  p50: number;
  p99: number;
  chatListsComplete: number;
  sendSeconds: number;
  cpuSeconds: number;
  cpuPercent: number;
  /** This process's, where all the clients run: near 100% and the figures are the clients' own. */
  clientCpuPercent: number;
  peakRssMb: number;
  abuse?: AbuseCounts;
}

interface Client {
  index: number;
  user: SignedInUser;
  peer: SignedInUser;
  connected: ConnectedStore;
  conversation: string;
  latestChatList: QuerySnapshot | null;
  stops: (() => void)[];
}

function firstSnapshot(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const sleep = (msToWait: number) => new Promise<void>((resolve) => setTimeout(resolve, msToWait));

async function loadRun(seeded: Seeded, withAbuser: boolean): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-load-'));
  cpSync(seeded.dataDir, dataDir, { recursive: true });
  // BENCH_CLOUD_PROFILE=<dir> writes a CPU profile of each run's cloud process there.
  const profileDir = process.env.BENCH_CLOUD_PROFILE;
  const cloud = await startCloudProcess(
    { DATA_DIR: dataDir },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const clients: Client[] = [];
  let abuse: Abuser | undefined;
  try {
    const sentAt = new Map<string, number>();
    // Delivery time of each message, by its content, the first time the partner's watch has it.
    const deliveredIn = new Map<string, number>();
    let failedWrites = 0;
    let otherWritesFailed = 0;

    // Connect everyone and start the watches; the run starts when every first snapshot is in.
    const ready: Promise<void>[] = [];
    seeded.users.forEach((user, index) => {
      const peer = seeded.users[index ^ 1]!;
      const connected = connectStore(cloud.url, user, { WebSocketImpl: webSocketFrom(clientAddress(index)) });
      const client: Client = {
        index,
        user,
        peer,
        connected,
        conversation: conversationId(user.uid, peer.uid),
        latestChatList: null,
        stops: [],
      };
      const messagesFirst = firstSnapshot();
      const chatsFirst = firstSnapshot();
      client.stops.push(
        connected.store.watchQuery(
          {
            collection: messagesPath(client.conversation),
            orderBy: { field: 'messageTimestamp', direction: 'desc' },
            limit: 500,
          },
          (snapshot) => {
            const at = now();
            messagesFirst.resolve();
            for (const change of snapshot.changes) {
              if (change.type !== 'added' || change.doc.data.fromUUID === user.uid) continue;
              const content = String(change.doc.data.messageContent);
              const started = sentAt.get(content);
              if (started !== undefined && !deliveredIn.has(content)) deliveredIn.set(content, at - started);
            }
          },
          (error) => console.error(`load messages watch -> ${error.code}: ${error.message}`),
        ),
        connected.store.watchQuery(
          chatListQuery(user.uid),
          (snapshot) => {
            client.latestChatList = snapshot;
            chatsFirst.resolve();
          },
          (error) => console.error(`load chat list watch -> ${error.code}: ${error.message}`),
        ),
      );
      ready.push(messagesFirst.promise, chatsFirst.promise);
      clients.push(client);
    });
    progress(
      withAbuser ? 'run with the abuser, clients connected' : 'run, clients connected',
      clients.length,
    );
    await Promise.all(ready);
    progress('first snapshots', ready.length);

    if (withAbuser) {
      abuse = startAbuser(cloud.url, seeded.abuser);
      await abuse.warmedUp;
    }

    const cpuBefore = cpuSeconds(cloud.pid);
    const clientCpuBefore = process.cpuUsage();
    const started = now();
    const perClient = MESSAGES_PER_CONVERSATION / 2;
    await Promise.all(
      clients.map(async (client) => {
        const from = { uid: client.user.uid, name: nameOf(client.index) };
        // Spread the clients' first sends over one interval, then one send per interval each.
        await sleep(Math.random() * SEND_INTERVAL_MS);
        for (let seq = 0; seq < perClient; seq++) {
          const content = `load ${client.index} ${seq}`;
          sentAt.set(content, now());
          sendMessageAsApp(client.connected.store, from, { uid: client.peer.uid }, content, (what, error) => {
            if (what === 'message') failedWrites += 1;
            else otherWritesFailed += 1;
            console.error(`load ${what} write -> ${String(error)}`);
          });
          await sleep(SEND_INTERVAL_MS * (0.5 + Math.random()));
        }
      }),
    );
    const sendSeconds = (now() - started) / 1000;
    progress('sent', sentAt.size);
    const sent = sentAt.size;
    const deadline = now() + SETTLE_MS;
    while (deliveredIn.size < sent && now() < deadline) await sleep(50);
    const chatListsComplete = () =>
      clients.filter((c) => c.latestChatList?.docs.some((doc) => doc.data.peerUUID === c.peer.uid)).length;
    // The chat-list entries are written after the message and not waited for.
    while (chatListsComplete() < clients.length && now() < deadline) await sleep(50);
    const wall = (now() - started) / 1000;
    const cpu = cpuSeconds(cloud.pid) - cpuBefore;
    const clientCpu = process.cpuUsage(clientCpuBefore);
    const clientCpuSeconds = (clientCpu.user + clientCpu.system) / 1e6;
    const peak = peakRssMb(cloud.pid);
    progress('settled after', `${wall.toFixed(1)} s`);
    const abuseCounts = abuse ? await abuse.stop() : undefined;

    // What was stored, read back: each conversation once, by one of its two users.
    const storedCounts = await inBatches(
      clients.filter((c) => c.index % 2 === 0),
      50,
      async (c) =>
        (await c.connected.store.getDocs({ collection: messagesPath(c.conversation) })).docs.length,
    );
    const stored = storedCounts.reduce((a, b) => a + b, 0);
    const delivered = deliveredIn.size;
    const latencies = [...deliveredIn.values()];
    return {
      sent,
      delivered,
      stored,
      failedWrites,
      otherWritesFailed,
      lost: Math.max(sent - delivered, sent - stored),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      chatListsComplete: chatListsComplete(),
      sendSeconds,
      cpuSeconds: cpu,
      cpuPercent: (100 * cpu) / wall,
      clientCpuPercent: (100 * clientCpuSeconds) / wall,
      peakRssMb: peak,
      abuse: abuseCounts,
    };
  } finally {
    if (abuse) await abuse.stop();
    for (const client of clients) {
      for (const stop of client.stops) stop();
      client.connected.connection.close();
    }
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the abusive client -------------------------------------------------------------------------

interface AbuseCounts {
  listenersHeld: number;
  listenersRefused: number;
  nestedRefused: number;
  unreadSocketsDropped: number;
  unreadSocketsKept: number;
  /** Sockets opened without signing in, refused at the door, and closed for not signing in. */
  anonymousOpened: number;
  anonymousRefused: number;
  anonymousClosed: number;
  /** Large frames sent before signing in that the cloud refused unread, and that it read instead. */
  anonymousFramesRefused: number;
  anonymousFramesRead: number;
  /** What went wrong on the abuser's side (e.g. a reply that never came), first one kept. */
  errors: number;
  firstError?: string;
}

interface Abuser {
  /** Resolves once the listener caps are full and the other attacks are running. */
  warmedUp: Promise<void>;
  stop(): Promise<AbuseCounts>;
}

interface Socket {
  ws: WebSocket;
  request(frame: Record<string, unknown>): Promise<{ ok: boolean; error?: { code: string } }>;
}

async function openSocket(baseUrl: string, token: string | null, localAddress = ABUSER_ADDRESS): Promise<Socket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, { localAddress });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => undefined);
  let nextId = 1;
  const waiting = new Map<number, (reply: { ok: boolean; error?: { code: string } }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { re?: number; ok: boolean; error?: { code: string } };
    if (frame.re !== undefined) {
      waiting.get(frame.re)?.(frame);
      waiting.delete(frame.re);
    }
  });
  const socket: Socket = {
    ws,
    request(frame) {
      const id = nextId++;
      const reply = new Promise<{ ok: boolean; error?: { code: string } }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no reply to ${String(frame.op)}`)), 60_000);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
      ws.send(JSON.stringify({ ...frame, id }));
      return reply;
    },
  };
  if (token === null) return socket;
  const auth = await socket.request({ op: 'auth', token });
  if (!auth.ok) throw new Error(`abuser auth -> ${auth.error?.code}`);
  return socket;
}

function startAbuser(baseUrl: string, user: SignedInUser): Abuser {
  const counts: AbuseCounts = {
    listenersHeld: 0,
    listenersRefused: 0,
    nestedRefused: 0,
    unreadSocketsDropped: 0,
    unreadSocketsKept: 0,
    anonymousOpened: 0,
    anonymousRefused: 0,
    anonymousClosed: 0,
    anonymousFramesRefused: 0,
    anonymousFramesRead: 0,
    errors: 0,
  };
  const failed = (error: unknown) => {
    counts.errors += 1;
    counts.firstError ??= errorText(error);
  };
  const sockets: Socket[] = [];
  let running = true;
  const profile = docPath(Collections.users, user.uid);
  const listQuery = encodeQuery(chatListQuery(user.uid));

  // Listener caps: sockets full of live queries, one past the per-connection cap on each, until
  // the per-user cap refuses a whole socket's; then one socket is let go so that the unread
  // sockets below still get their watches, and the rest are held for the whole run.
  const fillListeners = async () => {
    const filled: Socket[] = [];
    for (let s = 0; s < 4; s++) {
      const socket = await openSocket(baseUrl, user.idToken);
      filled.push(socket);
      const replies = await Promise.all(
        Array.from({ length: 1001 }, () => socket.request({ op: 'listenQuery', query: listQuery })),
      );
      for (const reply of replies) {
        if (reply.ok) counts.listenersHeld += 1;
        else if (reply.error?.code === 'resource-exhausted') counts.listenersRefused += 1;
        else throw new Error(`abuser listen -> ${reply.error?.code}`);
      }
    }
    const released = filled.splice(2);
    for (const socket of released) {
      const closed = new Promise<void>((resolve) => socket.ws.once('close', () => resolve()));
      socket.ws.close();
      await closed;
    }
    sockets.push(...filled);
  };

  // Frames nested past the depth limit, over and over.
  const nested = '{"a":'.repeat(NESTING) + '1' + '}'.repeat(NESTING);
  const nestedFrame = `{"id":1,"op":"set","path":"${profile}","data":${nested}}`;
  const sendNested = async () => {
    const socket = await openSocket(baseUrl, user.idToken);
    sockets.push(socket);
    socket.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { ev?: string; error?: { code: string } };
      if (frame.ev === 'error' && frame.error?.code === 'invalid-argument') counts.nestedRefused += 1;
    });
    while (running) {
      for (let i = 0; i < 20; i++) socket.ws.send(nestedFrame);
      await sleep(20);
    }
  };

  // The large document the unread sockets watch, written before the run starts.
  const writeLargeDoc = async () => {
    const writer = await openSocket(baseUrl, user.idToken);
    sockets.push(writer);
    const written = await writer.request({
      op: 'set',
      path: profile,
      data: encodeData({
        userUUID: user.uid,
        userName: 'Abuser',
        userInfo: 'x'.repeat(LARGE_DOC_BYTES),
        userType: 0,
        userAvatarImageUrl: '',
      }),
    });
    if (!written.ok) throw new Error(`abuser large document -> ${written.error?.code}`);
  };

  // Sockets that watch the large document and never read: the cloud must drop each one.
  const unreadSocket = async () => {
    const socket = await openSocket(baseUrl, user.idToken);
    const closed = new Promise<void>((resolve) => socket.ws.once('close', () => resolve()));
    socket.ws.pause();
    for (let i = 0; i < UNREAD_WATCHES; i++) {
      socket.ws.send(JSON.stringify({ id: 1000 + i, op: 'listenDoc', path: profile }));
    }
    // Unread for long enough that the cloud has sent (or queued) every snapshot; reading again
    // then either finds the socket closed by the cloud or drains it, when it was kept.
    await sleep(UNREAD_MS);
    socket.ws.resume();
    const dropped = await Promise.race([closed.then(() => true), sleep(5000).then(() => false)]);
    if (dropped) counts.unreadSocketsDropped += 1;
    else {
      counts.unreadSocketsKept += 1;
      socket.ws.terminate();
    }
  };
  const unreadSockets = async () => {
    while (running) {
      await unreadSocket().catch((error: unknown) => {
        failed(error);
        return sleep(200);
      });
    }
  };

  // Sockets that never sign in, from an address of their own: held open until the address's cap refuses
  // more (the sign-in deadline closes them, and they are opened again), and beside them one
  // after another sending a frame of tiny fields, which the cloud must refuse unread.
  const tinyFields = `{"id":1,"op":"set","path":"${profile}","data":{${Array.from({ length: 100_000 }, (_, i) => `"f${i}":1`).join(',')}}}`;
  const flood = new Set<WebSocket>();
  const anonymousSocket = async (address: string): Promise<Socket | null> => {
    const socket = await openSocket(baseUrl, null, address).catch(() => null);
    if (!socket) {
      counts.anonymousRefused += 1;
      return null;
    }
    counts.anonymousOpened += 1;
    flood.add(socket.ws);
    socket.ws.once('close', (code) => {
      flood.delete(socket.ws);
      if (running && code === CLOSE_SIGN_IN_DEADLINE) counts.anonymousClosed += 1;
    });
    return socket;
  };
  const holdSockets = async () => {
    while (running) {
      if (!(await anonymousSocket(FLOOD_ADDRESS))) await sleep(250);
    }
  };
  const sendTinyFields = async () => {
    while (running) {
      const socket = await anonymousSocket(LARGE_FRAME_ADDRESS);
      if (socket) {
        const outcome = new Promise<'refused' | 'read'>((resolve) => {
          socket.ws.on('message', (raw) => {
            const frame = JSON.parse(raw.toString()) as { re?: number; ev?: string; error?: { code: string } };
            if (frame.re !== undefined) resolve('read');
            else if (frame.ev === 'error' && frame.error?.code === 'unauthenticated') resolve('refused');
          });
          // Cut off while the frame was still arriving: refused unread as well.
          socket.ws.once('close', () => resolve('refused'));
        });
        socket.ws.send(tinyFields);
        if ((await outcome) === 'read') counts.anonymousFramesRead += 1;
        else counts.anonymousFramesRefused += 1;
        socket.ws.terminate();
      }
      await sleep(100);
    }
  };
  const floodSockets = async () => {
    await Promise.all([holdSockets(), sendTinyFields()]);
    for (const ws of flood) ws.terminate();
  };

  const started = Promise.all([
    ATTACKS.includes('listeners') ? fillListeners() : undefined,
    ATTACKS.includes('unread') ? writeLargeDoc() : undefined,
  ]);
  let attacks: Promise<unknown> = Promise.resolve();
  void started.then(() => {
    attacks = Promise.all([
      ATTACKS.includes('nested') ? sendNested().catch(failed) : undefined,
      ATTACKS.includes('unread') ? unreadSockets() : undefined,
      ATTACKS.includes('sockets') ? floodSockets().catch(failed) : undefined,
    ]);
  });
  let stopped: Promise<AbuseCounts> | undefined;
  return {
    warmedUp: started.then(() => undefined),
    stop() {
      stopped ??= (async () => {
        running = false;
        await started.catch(() => undefined);
        await attacks;
        for (const socket of sockets) socket.ws.terminate();
        return { ...counts };
      })();
      return stopped;
    },
  };
}

// ---- the report ---------------------------------------------------------------------------------

function side(label: string, clean: string, abused: string): [string, string] {
  return [label, `${clean} | with abuser ${abused}`];
}

export async function loadBench(): Promise<BenchReport> {
  const seeded = await seed();
  try {
    const clean = await loadRun(seeded, false);
    const abused = await loadRun(seeded, true);
    const a = abused.abuse!;
    const keeps = (x: number, base: number, slackMs: number) => x <= Math.max(2 * base, base + slackMs);
    const othersKeep =
      abused.lost === 0 && keeps(abused.p50, clean.p50, 5) && keeps(abused.p99, clean.p99, 20);
    // What the abuser can make the cloud hold is bounded by the caps (a few unread sockets of at
    // most 16 MB each, listeners with empty results), well under half again the run without.
    const memoryBounded = abused.peakRssMb <= 1.5 * clean.peakRssMb;
    const capsHeld =
      a.listenersRefused > 0 &&
      a.nestedRefused > 0 &&
      a.unreadSocketsDropped > 0 &&
      a.unreadSocketsKept === 0 &&
      (!ATTACKS.includes('sockets') || (a.anonymousRefused > 0 && a.anonymousFramesRefused > 0 && a.anonymousFramesRead === 0));
    const conversations = CLIENTS / 2;
    return {
      name: `load (${CLIENTS} clients, ${conversations} conversations x ${MESSAGES_PER_CONVERSATION} messages, cloud in its own process; without | with one abusive client)`,
      figures: [
        side('messages sent', String(clean.sent), String(abused.sent)),
        side('messages lost', String(clean.lost), String(abused.lost)),
        side('delivered to the partner', String(clean.delivered), String(abused.delivered)),
        side('stored, read back', String(clean.stored), String(abused.stored)),
        side('message writes failed', String(clean.failedWrites), String(abused.failedWrites)),
        side(
          'chat-list and push-request writes failed',
          String(clean.otherWritesFailed),
          String(abused.otherWritesFailed),
        ),
        side('delivery p50', ms(clean.p50), ms(abused.p50)),
        side('delivery p99', ms(clean.p99), ms(abused.p99)),
        side(
          'chat lists showing the conversation',
          `${clean.chatListsComplete}/${CLIENTS}`,
          `${abused.chatListsComplete}/${CLIENTS}`,
        ),
        side(
          'sending took',
          `${clean.sendSeconds.toFixed(1)} s (${(clean.sent / clean.sendSeconds).toFixed(0)} messages/s)`,
          `${abused.sendSeconds.toFixed(1)} s (${(abused.sent / abused.sendSeconds).toFixed(0)} messages/s)`,
        ),
        side(
          'cloud CPU',
          `${clean.cpuSeconds.toFixed(1)} s (${clean.cpuPercent.toFixed(0)}% of a core)`,
          `${abused.cpuSeconds.toFixed(1)} s (${abused.cpuPercent.toFixed(0)}% of a core)`,
        ),
        side(
          'clients process CPU',
          `${clean.clientCpuPercent.toFixed(0)}% of a core`,
          `${abused.clientCpuPercent.toFixed(0)}% of a core`,
        ),
        side('cloud peak RSS', `${clean.peakRssMb.toFixed(0)} MB`, `${abused.peakRssMb.toFixed(0)} MB`),
        ['abuser listeners held / refused', `${a.listenersHeld} / ${a.listenersRefused}`],
        ['abuser nested frames refused', String(a.nestedRefused)],
        ['abuser unread sockets dropped / kept', `${a.unreadSocketsDropped} / ${a.unreadSocketsKept}`],
        [
          'abuser sockets never signed in: opened / refused / closed by the deadline, their frames refused unread',
          `${a.anonymousOpened} / ${a.anonymousRefused} / ${a.anonymousClosed}, ${a.anonymousFramesRefused} (read: ${a.anonymousFramesRead})`,
        ],
        ['abuser errors', a.firstError ? `${a.errors} (first: ${a.firstError})` : String(a.errors)],
      ],
      baseline: [
        ['delivery p50 without the abuser', ms(clean.p50)],
        ['delivery p99 without the abuser', ms(clean.p99)],
        ['cloud peak RSS without the abuser', `${clean.peakRssMb.toFixed(0)} MB`],
      ],
      target:
        '0 messages lost in both runs, every chat list showing its conversation, the caps refusing the abuser, ' +
        'and with the abuser delivery p50 <= max(2x, +5 ms) and p99 <= max(2x, +20 ms) of the run without ' +
        'and the cloud peak RSS <= 1.5x the run without',
      met:
        clean.lost === 0 &&
        clean.failedWrites + clean.otherWritesFailed === 0 &&
        abused.failedWrites + abused.otherWritesFailed === 0 &&
        clean.chatListsComplete === CLIENTS &&
        abused.chatListsComplete === CLIENTS &&
        capsHeld &&
        othersKeep &&
        memoryBounded,
      notes: [
        `verdict lost -> ${clean.lost === 0 && abused.lost === 0 ? 'met' : 'NOT met'}`,
        `verdict others keep their figures with the abuser -> ${othersKeep ? 'met' : 'NOT met'}`,
        `verdict caps hold against the abuser -> ${capsHeld ? 'met' : 'NOT met'}`,
        `verdict the abuser's memory bounded -> ${memoryBounded ? 'met' : 'NOT met'}`,
      ],
    };
  } finally {
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => loadBench());
