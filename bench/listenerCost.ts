/**
 * Listener cost: the bytes the cloud sends a listener when one document of its result changes,
 * for a result of 10,000 documents and for one of 10. The listeners watch conversation lists
 * (`chats` of one owner, newest first), the changed entry is moved to the top by a new
 * timeStamp, as a new message does. Bytes are counted on the listening client's socket: every
 * frame it receives between the write and the snapshot. Both sizes are the baseline of each
 * other: the target is that the big result costs what the small one does.
 */
import WebSocket from 'ws';
import { connectStore, signIn, startTestCloud } from '../server/testkit';
import { runIfMain, type BenchReport } from './stats';
import type { QuerySnapshot } from '../src/data/engine/types';
import { microsecondTimeText } from '../src/data/time';

const CHANGES = 20;

/** A `ws` client that counts the bytes of the frames it receives. */
function countingWebSocket(counter: { bytes: number }) {
  return class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  };
}

function peerId(i: number): string {
  return `Peer${String(i).padStart(24, '0')}`;
}

async function measure(
  baseUrl: string,
  owner: Awaited<ReturnType<typeof signIn>>,
  size: number,
): Promise<{ firstSnapshotBytes: number; perChange: number[] }> {
  const counter = { bytes: 0 };
  const listener = connectStore(baseUrl, owner, { WebSocketImpl: countingWebSocket(counter) });
  const writer = connectStore(baseUrl, owner);
  let waiting: ((snapshot: QuerySnapshot) => void) | null = null;
  const first = new Promise<QuerySnapshot>((resolve) => (waiting = resolve));
  const stop = listener.store.watchQuery(
    {
      collection: 'chats',
      where: [{ field: 'userUUID', value: owner.uid }],
      orderBy: { field: 'timeStamp', direction: 'desc' },
    },
    (snapshot) => waiting?.(snapshot),
    (error) => console.error(`listener -> ${error.code}: ${error.message}`),
  );
  const initial = await first;
  if (initial.docs.length !== size) throw new Error(`expected ${size} documents, got ${initial.docs.length}`);
  const firstSnapshotBytes = counter.bytes;

  const perChange: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    // An entry from the middle of the list rises to the top.
    const peer = peerId((Math.floor(size / 2) + i) % size);
    const before = counter.bytes;
    const snapshot = new Promise<QuerySnapshot>((resolve) => (waiting = resolve));
    await writer.store.updateDoc(`chats/${owner.uid}_${peer}`, { timeStamp: microsecondTimeText() });
    const delivered = await snapshot;
    if (delivered.changes.length !== 1 || delivered.changes[0].type !== 'modified') {
      throw new Error(
        `expected one modified document, got ${JSON.stringify(delivered.changes.map((c) => c.type))}`,
      );
    }
    perChange.push(counter.bytes - before);
  }
  stop();
  listener.connection.close();
  writer.connection.close();
  return { firstSnapshotBytes, perChange };
}

export async function listenerCostBench(): Promise<BenchReport> {
  const cloud = await startTestCloud();
  try {
    const big = await signIn(cloud.url, '+85620 5550 0201');
    const small = await signIn(cloud.url, '+85620 5550 0202');
    const base = 1_700_000_000_000_000;
    const entries = (owner: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        path: `chats/${owner}_${peerId(i)}`,
        data: { userUUID: owner, peerUUID: peerId(i), timeStamp: String(base + i), chatType: 'c' },
      }));
    cloud.cloud.docs.writeMany(entries(big.uid, 10_000));
    cloud.cloud.docs.writeMany(entries(small.uid, 10));

    const large = await measure(cloud.url, big, 10_000);
    const little = await measure(cloud.url, small, 10);
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const largeAvg = avg(large.perChange);
    const smallAvg = avg(little.perChange);
    return {
      name: `listener cost (one changed document, ${CHANGES} changes each)`,
      figures: [
        [
          'bytes per change, 10,000-document result',
          `${largeAvg.toFixed(1)} B (max ${Math.max(...large.perChange)})`,
        ],
        ['first snapshot of the 10,000-document result', `${large.firstSnapshotBytes} B`],
        ['ratio to the 10-document result', `${(largeAvg / smallAvg).toFixed(3)}x`],
      ],
      baseline: [
        [
          'bytes per change, 10-document result',
          `${smallAvg.toFixed(1)} B (max ${Math.max(...little.perChange)})`,
        ],
        ['first snapshot of the 10-document result', `${little.firstSnapshotBytes} B`],
      ],
      // Positions are written as decimal numbers, so a change can cost a few digits more in a big result.
      target: 'bytes per change for 10,000 documents the same as for 10 (within the digits of the positions)',
      met: largeAvg <= smallAvg + 16,
      notes: ['bytes are WebSocket payload bytes of every frame the listening socket received'],
    };
  } finally {
    await cloud.dispose();
  }
}

runIfMain(import.meta.url, () => listenerCostBench());
