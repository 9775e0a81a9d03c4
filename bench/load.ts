/**
 * A bounded load run on loopback: the cloud in a process of its own (as `npm run cloud` runs it),
 * 500 signed-in clients, each the app's own client engine over its own WebSocket, paired in 250
 * one-to-one conversations. The clients are driven from several child processes
 * (load_clients.ts), so that the figures are the cloud's and not one client process's, and come
 * from 32 loopback addresses, as people come from many. Every client watches its conversation
 * (newest 500, as the conversation screen does) and its chat list (as the chat tab does), and the
 * pair sends 20 messages with the store calls the app's send path makes (the message in a
 * transaction, the push request, both chat-list entries; `sendMessageAsApp` of the test kit,
 * since the app's module brings the interface's texts and settings with it). Figures: messages
 * lost (sent but never delivered to the partner's watch, or not stored), messages per second,
 * delivery p50/p99 (send to the partner's snapshot), the cloud process's CPU per message and
 * event-loop delay (read by bench/loop_probe.cjs inside it), and its peak resident memory. The
 * CPU per message is set beside the durable relay's (bench/relay_server.ts, its own process) for
 * the same writes at the same pace: four frames a message, each committed and passed on to one
 * other socket.
 *
 * Then the same run again on a fresh cloud with one abusive client beside the 500: it fills the
 * listener caps (per connection and per user), sends frames nested past the depth limit, and
 * watches a large document from sockets it never reads until the cloud drops them for the bytes
 * they leave unsent, and from one address of its own opens sockets it never signs in, each
 * sending a frame of tiny fields, until the per-address cap refuses more (the sign-in deadline
 * then closes them, and it opens them again). The per-address caps meet the abuser alone. Both
 * runs are printed side by side: the others must keep their figures.
 *
 * LOAD_CURVE runs the capacity curve instead: clean runs at 500, 1,000, 2,000 and 5,000 clients
 * (or the sizes it lists, "1000,3000"), one line each, with the capacity targets as verdicts.
 *
 * Sign-in goes through the real phone-auth endpoints of an in-process test cloud on the data
 * folder that each run's cloud process then starts from (the same accounts and signing key), so
 * that the cloud under load keeps its production sign-in limits.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openSocket as openRelaySocket, spawnRelay } from './baseline';
import { cpuSeconds, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { chatListQuery, webSocketFrom, type FromClients, type SettledFigures, type ToClients } from './load_clients';
import { connectStore, signIn, startCloudProcess, startTestCloud, type SignedInUser } from '../server/testkit';
import { CLOSE_SIGN_IN_DEADLINE } from '../src/data/protocol/wire';
import { Collections, docPath } from '../src/data/collections';
import { encodeData, encodeQuery } from '../src/data/engine';
import { errorText } from '../src/data/engine/error_text';

/** LOAD_CLIENTS runs another number of clients (an even number), e.g. while changing the bench itself. */
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 500);
const DEFAULT_CURVE = [500, 1000, 2000, 5000];
/** LOAD_CURVE=1 (or a list of sizes) runs the curve instead of the run with and without the abuser. */
const CURVE = ((): number[] | null => {
  const setting = process.env.LOAD_CURVE;
  if (!setting || setting === '0') return null;
  if (setting === '1' || setting === 'yes') return DEFAULT_CURVE;
  const sizes = setting.split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 2 || n % 2 !== 0)) throw new Error(`LOAD_CURVE -> even sizes, got "${setting}"`);
  return sizes;
})();
const MESSAGES_PER_CONVERSATION = 20;
/**
 * Each client sends one message about this often (with jitter): a steady 250 messages a second
 * over 500 clients, a busy hour's rate rather than the most the cloud can take (which would
 * measure its queue instead of its delivery); the rate grows with the clients.
 */
const SEND_INTERVAL_MS = Number(process.env.LOAD_SEND_INTERVAL_MS ?? 2000);
/** How long after the last send deliveries may still arrive before they count as lost. */
const SETTLE_MS = 20_000;
/** Clients per client process, and how many processes at least and at most. */
const CLIENTS_PER_PROCESS = 500;
const MIN_PROCESSES = 2;
const MAX_PROCESSES = 8;
/** The store writes of one message (the message, the push request, two chat-list entries). */
const WRITES_PER_MESSAGE = 4;
/** Capacity targets of the curve: delivery p99 at these sizes, and the CPU per message against the relay's. */
const P99_TARGETS: Record<number, number> = { 2000: 50, 5000: 200 };
const CPU_VS_RELAY = 3;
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

/** Progress on stderr: the report on stdout stays what the bench runner reads. */
const progress = (label: string, value: string | number) => console.error(`load ${label} -> ${value}`);

const phoneOf = (i: number) => `+856 20 ${55550000 + i}`;
const nameOf = (i: number) => `Load User ${i}`;

// ---- processes ----------------------------------------------------------------------------------

/** The process's peak resident memory so far, in MB. */
function peakRssMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmHWM in /proc status');
  return Number(match[1]) / 1024;
}

/** The machine's load average over the last minute, for the report (other work shares it). */
function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
}

interface LoopDelay {
  seq: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * The cloud's event-loop delay since the last reading (loop_probe.cjs writes it on SIGUSR2).
 * The reading comes from the cloud's own loop, so a busy cloud answers late: that is waited for.
 */
async function readLoopDelay(pid: number, file: string, last: number): Promise<LoopDelay> {
  process.kill(pid, 'SIGUSR2');
  const deadline = now() + 30_000;
  while (now() < deadline) {
    try {
      if (statSync(file).size > 0) {
        const figures = JSON.parse(readFileSync(file, 'utf8')) as LoopDelay;
        if (figures.seq > last) return figures;
      }
    } catch {
      // Not written yet, or being written.
    }
    await sleep(20);
  }
  throw new Error('the cloud did not report its event-loop delay');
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
async function seed(clients: number): Promise<Seeded> {
  const cloud = await startTestCloud();
  try {
    const numbers = Array.from({ length: clients + 1 }, (_, i) => i);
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
    return { dataDir: cloud.dataDir, users: all.slice(0, clients), abuser: all[clients]! };
  } catch (error) {
    await cloud.dispose();
    throw error;
  }
}

// ---- client processes ---------------------------------------------------------------------------

interface ClientProcess {
  child: ChildProcess;
  /** The next message of `kind` from the process (a failure it reports rejects). */
  next<K extends FromClients['kind']>(kind: K): Promise<Extract<FromClients, { kind: K }>>;
  order(message: ToClients): void;
  exited: Promise<void>;
}

function startClientProcess(): ClientProcess {
  // Its progress and errors go to stderr with ours: stdout is the report.
  const child = fork(join(__dirname, 'load_clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 2, 2, 'ipc'],
  });
  const inbox: FromClients[] = [];
  const waiters: { kind: string; resolve: (m: FromClients) => void; reject: (e: Error) => void }[] = [];
  let gone: Error | null = null;
  const settle = () => {
    for (let i = 0; i < waiters.length; ) {
      const w = waiters[i];
      const failure = inbox.find((m) => m.kind === 'failed');
      const found = inbox.findIndex((m) => m.kind === w.kind);
      if (failure && failure.kind === 'failed') {
        waiters.splice(i, 1);
        w.reject(new Error(`client process -> ${failure.error}`));
      } else if (found !== -1) {
        waiters.splice(i, 1);
        w.resolve(inbox.splice(found, 1)[0]);
      } else if (gone) {
        waiters.splice(i, 1);
        w.reject(gone);
      } else i++;
    }
  };
  child.on('message', (message: FromClients) => {
    inbox.push(message);
    settle();
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      gone = new Error(`client process exited with ${code}`);
      settle();
      resolve();
    }),
  );
  return {
    child,
    next(kind) {
      return new Promise((resolve, reject) => {
        waiters.push({ kind, resolve: resolve as (m: FromClients) => void, reject });
        settle();
      });
    },
    order(message) {
      if (child.connected) child.send(message);
    },
    exited,
  };
}

// ---- one run ------------------------------------------------------------------------------------

interface RunFigures {
  clients: number;
  sent: number;
  delivered: number;
  stored: number;
  failedWrites: number;
  otherWritesFailed: number;
  pushIdCollisions: number;
  lost: number;
  p50: number;
  p99: number;
  chatListsComplete: number;
  sendSeconds: number;
  messagesPerSecond: number;
  cpuSeconds: number;
  cpuPercent: number;
  cpuPerMessageUs: number;
  loopDelay: LoopDelay;
  /** The busiest client process's: near 100% and the figures are the clients' own. */
  clientCpuPercent: number;
  clientProcesses: number;
  peakRssMb: number;
  loadBefore: string;
  abuse?: AbuseCounts;
}

const sleep = (msToWait: number) => new Promise<void>((resolve) => setTimeout(resolve, msToWait));

async function loadRun(seeded: Seeded, clients: number, withAbuser: boolean): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-load-'));
  cpSync(seeded.dataDir, dataDir, { recursive: true });
  const loopFile = join(dataDir, '..', `${dataDir.split('/').pop()}.loop.json`);
  // BENCH_CLOUD_PROFILE=<dir> writes a CPU profile of each run's cloud process there.
  const profileDir = process.env.BENCH_CLOUD_PROFILE;
  const loadBefore = loadAverage();
  const cloud = await startCloudProcess({ DATA_DIR: dataDir, LOOP_PROBE_FILE: loopFile }, [
    '--require',
    join(__dirname, 'loop_probe.cjs'),
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ]);
  const processCount = Math.min(MAX_PROCESSES, Math.max(MIN_PROCESSES, Math.ceil(clients / CLIENTS_PER_PROCESS)));
  const processes: ClientProcess[] = [];
  let abuse: Abuser | undefined;
  try {
    // Whole pairs per process, so that each message is timed on one clock.
    const pairs = clients / 2;
    for (let p = 0; p < processCount; p++) {
      const from = Math.floor((p * pairs) / processCount) * 2;
      const to = Math.floor(((p + 1) * pairs) / processCount) * 2;
      const clientProcess = startClientProcess();
      processes.push(clientProcess);
      clientProcess.order({
        kind: 'start',
        url: cloud.url,
        clients: seeded.users.slice(from, to).map((user, j) => {
          const index = from + j;
          return { index, user, peer: seeded.users[index ^ 1]!, name: nameOf(index), address: clientAddress(index) };
        }),
        messagesPerClient: MESSAGES_PER_CONVERSATION / 2,
        sendIntervalMs: SEND_INTERVAL_MS,
        settleMs: SETTLE_MS,
      });
    }
    progress(withAbuser ? 'run with the abuser, clients connecting' : 'run, clients connecting', `${clients} from ${processCount} processes`);
    await Promise.all(processes.map((p) => p.next('ready')));
    progress('first snapshots', 2 * clients);

    if (withAbuser) {
      abuse = startAbuser(cloud.url, seeded.abuser);
      await abuse.warmedUp;
    }

    const firstLoop = await readLoopDelay(cloud.pid, loopFile, 0);
    const cpuBefore = cpuSeconds(cloud.pid);
    const started = now();
    for (const p of processes) p.order({ kind: 'go' });
    const settled: SettledFigures[] = await Promise.all(processes.map((p) => p.next('settled')));
    const wall = (now() - started) / 1000;
    const cpu = cpuSeconds(cloud.pid) - cpuBefore;
    const loopDelay = await readLoopDelay(cloud.pid, loopFile, firstLoop.seq);
    const peak = peakRssMb(cloud.pid);
    progress('settled after', `${wall.toFixed(1)} s`);
    const abuseCounts = abuse ? await abuse.stop() : undefined;

    for (const p of processes) p.order({ kind: 'readBack' });
    const stored = (await Promise.all(processes.map((p) => p.next('stored')))).reduce((n, m) => n + m.stored, 0);
    const sum = (pick: (s: SettledFigures) => number) => settled.reduce((n, s) => n + pick(s), 0);
    const sent = sum((s) => s.sent);
    const delivered = sum((s) => s.delivered);
    const latencies = settled.flatMap((s) => s.latencies);
    const sendSeconds = Math.max(...settled.map((s) => s.sendSeconds));
    return {
      clients,
      sent,
      delivered,
      stored,
      failedWrites: sum((s) => s.failedWrites),
      otherWritesFailed: sum((s) => s.otherWritesFailed),
      pushIdCollisions: sum((s) => s.pushIdCollisions),
      lost: Math.max(sent - delivered, sent - stored),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      chatListsComplete: sum((s) => s.chatListsComplete),
      sendSeconds,
      messagesPerSecond: sent / sendSeconds,
      cpuSeconds: cpu,
      cpuPercent: (100 * cpu) / wall,
      cpuPerMessageUs: (1e6 * cpu) / sent,
      loopDelay,
      clientCpuPercent: Math.max(...settled.map((s) => (100 * s.cpuSeconds) / wall)),
      clientProcesses: processCount,
      peakRssMb: peak,
      loadBefore,
      abuse: abuseCounts,
    };
  } finally {
    if (abuse) await abuse.stop();
    for (const p of processes) p.order({ kind: 'close' });
    await Promise.all(processes.map((p) => Promise.race([p.exited, sleep(5000).then(() => p.child.kill())])));
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(loopFile, { force: true });
  }
}

// ---- the durable relay's cost -------------------------------------------------------------------

/** How long the relay is measured at a run's pace. */
const RELAY_SECONDS = 10;

/**
 * The durable relay's CPU per message for the same writes at the same pace: WRITES_PER_MESSAGE
 * frames a message, each committed (two rows, the cloud's durability settings) and passed on to
 * one other socket, `messagesPerSecond` messages a second for RELAY_SECONDS. In µs per message.
 */
async function relayCpuPerMessageUs(messagesPerSecond: number): Promise<number> {
  const messages = Math.round(messagesPerSecond * RELAY_SECONDS);
  const relay = await spawnRelay();
  const { child, url } = relay;
  try {
    const sender = await openRelaySocket(url);
    const receiver = await openRelaySocket(url);
    const frames = messages * WRITES_PER_MESSAGE;
    const tickMs = 10;
    const perTick = (frames / (RELAY_SECONDS * 1000)) * tickMs;
    let acked = 0;
    let passed = 0;
    let issued = 0;
    const cpuBefore = cpuSeconds(child.pid!);
    await new Promise<void>((resolve) => {
      const issue = () => {
        const stamp = `${Date.now()}${String(issued).padStart(9, '0')}`;
        sender.send(
          JSON.stringify({
            id: issued,
            op: 'txSet',
            path: `messages/relay/relay/${stamp}`,
            data: { fromUUID: 'a', toUUID: 'b', messageTimestamp: stamp, messageContent: `relay ${issued}`, messageType: 0 },
          }),
        );
        issued++;
      };
      const check = () => {
        if (acked === frames && passed === frames) resolve();
      };
      sender.on('message', () => {
        acked++;
        check();
      });
      receiver.on('message', () => {
        passed++;
        check();
      });
      // Frames go out steadily, a few every tick, as the clients' messages come in.
      const started = now();
      const pace = setInterval(() => {
        const due = Math.min(frames, Math.ceil(((now() - started) / tickMs) * perTick));
        while (issued < due) issue();
        if (issued >= frames) clearInterval(pace);
      }, tickMs);
    });
    const cpu = cpuSeconds(child.pid!) - cpuBefore;
    sender.close();
    receiver.close();
    return (1e6 * cpu) / messages;
  } finally {
    await relay.stop();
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

const us = (value: number) => `${value.toFixed(0)} µs`;

/** One line of the curve: the run's figures at a glance. */
function curveLine(run: RunFigures): string {
  return (
    `${run.messagesPerSecond.toFixed(0)} messages/s, delivery p50 ${ms(run.p50)} p99 ${ms(run.p99)}, ` +
    `cloud CPU ${us(run.cpuPerMessageUs)}/message (${run.cpuPercent.toFixed(0)}% of a core), ` +
    `event-loop delay p99 ${ms(run.loopDelay.p99)} (max ${ms(run.loopDelay.max)}), lost ${run.lost}, ` +
    `chat lists ${run.chatListsComplete}/${run.clients}, writes failed ${run.failedWrites + run.otherWritesFailed} ` +
    `(push request ids taken by another sender in the same microsecond: ${run.pushIdCollisions}), ` +
    `peak RSS ${run.peakRssMb.toFixed(0)} MB, busiest client process ${run.clientCpuPercent.toFixed(0)}% of a core ` +
    `(${run.clientProcesses} processes), machine load before ${run.loadBefore}`
  );
}

function runComplete(run: RunFigures): boolean {
  return run.lost === 0 && run.failedWrites + run.otherWritesFailed === 0 && run.chatListsComplete === run.clients;
}

async function curveBench(sizes: number[]): Promise<BenchReport> {
  const seeded = await seed(Math.max(...sizes));
  try {
    const runs: RunFigures[] = [];
    for (const size of sizes) {
      const run = await loadRun(
        { ...seeded, users: seeded.users.slice(0, size) },
        size,
        false,
      );
      progress(`curve ${size}`, curveLine(run));
      runs.push(run);
    }
    const notes: string[] = [];
    const relay: number[] = [];
    let met = true;
    for (const run of runs) {
      const relayUs = await relayCpuPerMessageUs(run.messagesPerSecond);
      relay.push(relayUs);
      const complete = runComplete(run);
      const cpuOk = run.cpuPerMessageUs <= CPU_VS_RELAY * relayUs;
      const p99Target = P99_TARGETS[run.clients];
      const p99Ok = p99Target === undefined || run.p99 <= p99Target;
      met &&= complete && cpuOk && p99Ok;
      notes.push(
        `verdict ${run.clients} clients -> ${complete && cpuOk && p99Ok ? 'met' : 'NOT met'} (` +
          [
            `nothing lost, every chat list right: ${complete ? 'yes' : 'NO'}`,
            `CPU per message ${(run.cpuPerMessageUs / relayUs).toFixed(2)}x the relay's (<= ${CPU_VS_RELAY}x): ${cpuOk ? 'yes' : 'NO'}`,
            ...(p99Target !== undefined ? [`p99 <= ${p99Target} ms: ${p99Ok ? 'yes' : 'NO'}`] : []),
          ].join('; ') +
          ')',
      );
    }
    return {
      name: `load curve (${sizes.join(', ')} clients, ${MESSAGES_PER_CONVERSATION} messages per conversation, one message per client every ${SEND_INTERVAL_MS / 1000} s, cloud in its own process)`,
      figures: runs.map((run): [string, string] => [`${run.clients} clients`, curveLine(run)]),
      baseline: runs.map((run, i): [string, string] => [
        `durable relay CPU for the same writes at the pace of ${run.clients} clients`,
        `${us(relay[i])}/message (${WRITES_PER_MESSAGE} committed frames a message, each passed on, ${run.messagesPerSecond.toFixed(0)} messages/s)`,
      ]),
      target:
        `at every size 0 lost, every chat list right, cloud CPU per message <= ${CPU_VS_RELAY}x the durable relay's; ` +
        Object.entries(P99_TARGETS)
          .map(([size, p99]) => `${size} clients delivery p99 <= ${p99} ms`)
          .join(', '),
      met,
      notes,
    };
  } finally {
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

async function abuseBench(): Promise<BenchReport> {
  const seeded = await seed(CLIENTS);
  try {
    const clean = await loadRun(seeded, CLIENTS, false);
    const abused = await loadRun(seeded, CLIENTS, true);
    const relayUs = await relayCpuPerMessageUs(clean.messagesPerSecond);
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
      name: `load (${CLIENTS} clients from ${clean.clientProcesses} processes, ${conversations} conversations x ${MESSAGES_PER_CONVERSATION} messages, cloud in its own process; without | with one abusive client)`,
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
          'push requests refused for an id another sender took in the same microsecond (the app\'s ids)',
          String(clean.pushIdCollisions),
          String(abused.pushIdCollisions),
        ),
        side(
          'chat lists showing the conversation',
          `${clean.chatListsComplete}/${CLIENTS}`,
          `${abused.chatListsComplete}/${CLIENTS}`,
        ),
        side(
          'sending took',
          `${clean.sendSeconds.toFixed(1)} s (${clean.messagesPerSecond.toFixed(0)} messages/s)`,
          `${abused.sendSeconds.toFixed(1)} s (${abused.messagesPerSecond.toFixed(0)} messages/s)`,
        ),
        side(
          'cloud CPU',
          `${clean.cpuSeconds.toFixed(1)} s (${clean.cpuPercent.toFixed(0)}% of a core)`,
          `${abused.cpuSeconds.toFixed(1)} s (${abused.cpuPercent.toFixed(0)}% of a core)`,
        ),
        side('cloud CPU per message', us(clean.cpuPerMessageUs), us(abused.cpuPerMessageUs)),
        side('cloud event-loop delay p99', ms(clean.loopDelay.p99), ms(abused.loopDelay.p99)),
        side(
          'busiest client process CPU',
          `${clean.clientCpuPercent.toFixed(0)}% of a core`,
          `${abused.clientCpuPercent.toFixed(0)}% of a core`,
        ),
        side('cloud peak RSS', `${clean.peakRssMb.toFixed(0)} MB`, `${abused.peakRssMb.toFixed(0)} MB`),
        side('machine load average before', clean.loadBefore, abused.loadBefore),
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
        [
          'durable relay CPU for the same writes at the same pace',
          `${us(relayUs)}/message (${WRITES_PER_MESSAGE} committed frames a message, each passed on)`,
        ],
      ],
      target:
        '0 messages lost in both runs, every chat list showing its conversation, the caps refusing the abuser, ' +
        'and with the abuser delivery p50 <= max(2x, +5 ms) and p99 <= max(2x, +20 ms) of the run without ' +
        'and the cloud peak RSS <= 1.5x the run without',
      met:
        runComplete(clean) &&
        abused.failedWrites + abused.otherWritesFailed === 0 &&
        abused.chatListsComplete === CLIENTS &&
        capsHeld &&
        othersKeep &&
        memoryBounded,
      notes: [
        `verdict lost -> ${clean.lost === 0 && abused.lost === 0 ? 'met' : 'NOT met'}`,
        `verdict others keep their figures with the abuser -> ${othersKeep ? 'met' : 'NOT met'}`,
        `verdict caps hold against the abuser -> ${capsHeld ? 'met' : 'NOT met'}`,
        `verdict the abuser's memory bounded -> ${memoryBounded ? 'met' : 'NOT met'}`,
        `cloud CPU per message against the durable relay's -> ${(clean.cpuPerMessageUs / relayUs).toFixed(2)}x (LOAD_CURVE=1 runs the capacity curve)`,
      ],
    };
  } finally {
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

export function loadBench(): Promise<BenchReport> {
  return CURVE ? curveBench(CURVE) : abuseBench();
}

runIfMain(import.meta.url, () => loadBench());
