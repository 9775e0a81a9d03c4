/**
 * One of the load bench's client processes (forked by bench/load.ts, talking to it over IPC):
 * it drives its share of the signed-in clients, each the app's own client engine over its own
 * WebSocket from one of the loopback addresses, in whole pairs so that a message's send and its
 * delivery to the partner are timed on one clock. Several of these run at once, so that the
 * bench measures the cloud rather than one client process.
 *
 * Orders from the parent, in turn: `start` (connect, start the watches, answer `ready` once
 * every first snapshot is in), `go` (send, wait for the deliveries and the chat lists, answer
 * `sent` and then `settled` with the figures), `readBack` (count the stored messages, answer
 * `stored`), `close`.
 */
import WebSocket from 'ws';

import { now } from './stats';
import { connectStore, sendMessageAsApp, type ConnectedStore, type SignedInUser } from '../server/testkit';
import type { WebSocketConstructor } from '../src/data/local';
import { Chats, Collections, messagesPath } from '../src/data/collections';
import { conversationId } from '../src/data/conversation';
import type { Query, QuerySnapshot } from '../src/data/engine/types';

export interface LoadClientSpec {
  index: number;
  user: SignedInUser;
  peer: SignedInUser;
  name: string;
  address: string;
}

export type ToClients =
  | {
      kind: 'start';
      url: string;
      clients: LoadClientSpec[];
      messagesPerClient: number;
      sendIntervalMs: number;
      settleMs: number;
    }
  | { kind: 'go' }
  | { kind: 'readBack' }
  | { kind: 'close' };

export interface SettledFigures {
  sent: number;
  delivered: number;
  /** Delivery times in ms, one per delivered message. */
  latencies: number[];
  failedWrites: number;
  otherWritesFailed: number;
  /** Push requests refused because another sender's request already had their id (see isIdCollision). */
  pushIdCollisions: number;
  chatListsComplete: number;
  sendSeconds: number;
  cpuSeconds: number;
}

export type FromClients =
  | { kind: 'ready' }
  | { kind: 'sent' }
  | ({ kind: 'settled' } & SettledFigures)
  | { kind: 'stored'; stored: number }
  | { kind: 'failed'; error: string };

/** The chat tab's live list: the user's entries, newest activity first. */
export function chatListQuery(uid: string): Query {
  return {
    collection: Collections.chats,
    where: [{ field: Chats.userUUID, value: uid }],
    orderBy: { field: Chats.timeStamp, direction: 'desc' },
  };
}

/** The ws constructor, connecting from one local address. */
export function webSocketFrom(localAddress: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

/**
 * A push request whose id (the sender's clock in microseconds, as the app makes it) another
 * sender's request already took in the same microsecond: the rules see an update of someone
 * else's request and refuse it. At a thousand messages a second over many clocks that happens a
 * few times a run; it is the app's id scheme, not the cloud, so it is counted on its own.
 */
function isIdCollision(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'permission-denied' && typeof message === 'string' && message.includes('for update on notification/');
}

interface Client {
  spec: LoadClientSpec;
  connected: ConnectedStore;
  conversation: string;
  latestChatList: QuerySnapshot | null;
  stops: (() => void)[];
}

const sleep = (msToWait: number) => new Promise<void>((resolve) => setTimeout(resolve, msToWait));

function tell(message: FromClients): void {
  process.send?.(message);
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function main(): Promise<void> {
  let config: Extract<ToClients, { kind: 'start' }> | undefined;
  const clients: Client[] = [];
  const sentAt = new Map<string, number>();
  const deliveredIn = new Map<string, number>();
  let failedWrites = 0;
  let otherWritesFailed = 0;
  let pushIdCollisions = 0;

  function start(order: Extract<ToClients, { kind: 'start' }>): Promise<void> {
    config = order;
    const ready: Promise<void>[] = [];
    for (const spec of order.clients) {
      const connected = connectStore(order.url, spec.user, { WebSocketImpl: webSocketFrom(spec.address) });
      const client: Client = {
        spec,
        connected,
        conversation: conversationId(spec.user.uid, spec.peer.uid),
        latestChatList: null,
        stops: [],
      };
      const messagesFirst = deferred();
      const chatsFirst = deferred();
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
              if (change.type !== 'added' || change.doc.data.fromUUID === spec.user.uid) continue;
              const content = String(change.doc.data.messageContent);
              const started = sentAt.get(content);
              if (started !== undefined && !deliveredIn.has(content)) deliveredIn.set(content, at - started);
            }
          },
          (error) => console.error(`load messages watch -> ${error.code}: ${error.message}`),
        ),
        connected.store.watchQuery(
          chatListQuery(spec.user.uid),
          (snapshot) => {
            client.latestChatList = snapshot;
            chatsFirst.resolve();
          },
          (error) => console.error(`load chat list watch -> ${error.code}: ${error.message}`),
        ),
      );
      ready.push(messagesFirst.promise, chatsFirst.promise);
      clients.push(client);
    }
    return Promise.all(ready).then(() => undefined);
  }

  const chatListsComplete = () =>
    clients.filter((c) => c.latestChatList?.docs.some((doc) => doc.data.peerUUID === c.spec.peer.uid)).length;

  async function go(): Promise<void> {
    const { messagesPerClient, sendIntervalMs, settleMs } = config!;
    const cpuBefore = process.cpuUsage();
    const started = now();
    await Promise.all(
      clients.map(async (client) => {
        const from = { uid: client.spec.user.uid, name: client.spec.name };
        // Spread the clients' first sends over one interval, then one send per interval each.
        await sleep(Math.random() * sendIntervalMs);
        for (let seq = 0; seq < messagesPerClient; seq++) {
          const content = `load ${client.spec.index} ${seq}`;
          sentAt.set(content, now());
          sendMessageAsApp(client.connected.store, from, { uid: client.spec.peer.uid }, content, (what, error) => {
            if (what === 'push request' && isIdCollision(error)) pushIdCollisions += 1;
            else if (what === 'message') failedWrites += 1;
            else otherWritesFailed += 1;
            console.error(`load ${what} write -> ${String(error)}`);
          });
          await sleep(sendIntervalMs * (0.5 + Math.random()));
        }
      }),
    );
    const sendSeconds = (now() - started) / 1000;
    tell({ kind: 'sent' });
    const deadline = now() + settleMs;
    while (deliveredIn.size < sentAt.size && now() < deadline) await sleep(50);
    // The chat-list entries are written after the message and not waited for.
    while (chatListsComplete() < clients.length && now() < deadline) await sleep(50);
    const cpu = process.cpuUsage(cpuBefore);
    tell({
      kind: 'settled',
      sent: sentAt.size,
      delivered: deliveredIn.size,
      latencies: [...deliveredIn.values()],
      failedWrites,
      otherWritesFailed,
      pushIdCollisions,
      chatListsComplete: chatListsComplete(),
      sendSeconds,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    });
  }

  /** What was stored, read back: each conversation once, by one of its two users. */
  async function readBack(): Promise<number> {
    let stored = 0;
    const readers = clients.filter((c) => c.spec.index % 2 === 0);
    for (let i = 0; i < readers.length; i += 50) {
      const counts = await Promise.all(
        readers
          .slice(i, i + 50)
          .map(async (c) => (await c.connected.store.getDocs({ collection: messagesPath(c.conversation) })).docs.length),
      );
      stored += counts.reduce((a, b) => a + b, 0);
    }
    return stored;
  }

  function close(): void {
    for (const client of clients) {
      for (const stop of client.stops) stop();
      client.connected.connection.close();
    }
    // Let the close frames go out before leaving.
    setTimeout(() => process.exit(0), 200);
  }

  const failed = (error: unknown) =>
    tell({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.on('message', (order: ToClients) => {
    switch (order.kind) {
      case 'start':
        start(order).then(() => tell({ kind: 'ready' }), failed);
        break;
      case 'go':
        go().catch(failed);
        break;
      case 'readBack':
        readBack().then((stored) => tell({ kind: 'stored', stored }), failed);
        break;
      case 'close':
        close();
        break;
    }
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.send) void main();
