/**
 * Fan-out: 200 clients, each on its own WebSocket, watch the whole `posts` collection the way
 * the feed does (newest first by timeStamp). One client writes a new post; the figure is the
 * time until the last of the 200 listeners has delivered it. Baseline: one frame relayed by a
 * raw WebSocket server to 200 sockets on loopback, measured in the same run.
 */
import { broadcastRounds } from './baseline';
import { connectStore, signIn, startTestCloud, type ConnectedStore } from '../server/testkit';
import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { microsecondTimeText } from '../src/data/time';

const WATCHERS = 200;
const ROUNDS = 30;
const WARM_UP = 5;

export async function fanoutBench(watchers = WATCHERS, rounds = ROUNDS): Promise<BenchReport> {
  const cloud = await startTestCloud();
  const clients: ConnectedStore[] = [];
  try {
    const author = await signIn(cloud.url, '+85620 5550 0101');
    const reader = await signIn(cloud.url, '+85620 5550 0102');
    const writer = connectStore(cloud.url, author);
    clients.push(writer);

    // Every watcher counts the posts it has seen; a round ends when all have seen the new one.
    let expected = '';
    let remaining = 0;
    let roundDone: (at: number) => void = () => undefined;
    const firstSnapshots: Promise<void>[] = [];
    for (let i = 0; i < watchers; i++) {
      const client = connectStore(cloud.url, reader);
      clients.push(client);
      firstSnapshots.push(
        new Promise<void>((resolve) => {
          client.store.watchQuery(
            { collection: 'posts', orderBy: { field: 'timeStamp', direction: 'desc' } },
            (snapshot) => {
              resolve();
              if (expected && snapshot.changes.some((c) => c.type === 'added' && c.doc.id === expected)) {
                if (--remaining === 0) roundDone(now());
              }
            },
            (error) => console.error(`fan-out listener -> ${error.code}: ${error.message}`),
          );
        }),
      );
    }
    await Promise.all(firstSnapshots);

    const samples: number[] = [];
    let frameBytes = 0;
    for (let round = 0; round < WARM_UP + rounds; round++) {
      const id = microsecondTimeText();
      const data = { userUUID: author.uid, postType: 't', postText: `post ${round}`, timeStamp: id };
      frameBytes = JSON.stringify({
        ev: 'querySnap',
        listenId: 1,
        changes: [{ type: 'added', doc: { id, path: `posts/${id}`, data }, oldIndex: -1, newIndex: 0 }],
      }).length;
      expected = id;
      remaining = watchers;
      const done = new Promise<number>((resolve) => (roundDone = resolve));
      const start = now();
      await writer.store.setDoc(`posts/${id}`, data);
      const at = await done;
      if (round >= WARM_UP) samples.push(at - start);
    }

    const baseline = await broadcastRounds(watchers, WARM_UP + rounds, 'x'.repeat(frameBytes));
    const raw = median(baseline.slice(WARM_UP));
    const ours = median(samples);
    return {
      name: `fan-out (one new post, ${watchers} clients watching posts, ${rounds} rounds)`,
      figures: [
        ['time to the last client, median', ms(ours)],
        ['time to the last client, p99', ms(percentile(samples, 99))],
        ['median / broadcast median', `${(ours / raw).toFixed(2)}x`],
      ],
      baseline: [
        [`raw ws broadcast to ${watchers} sockets, median (${frameBytes} B frames)`, ms(raw)],
        ['raw ws broadcast, p99', ms(percentile(baseline.slice(WARM_UP), 99))],
      ],
      target: 'within 3x the raw broadcast',
      met: ours <= 3 * raw,
      notes: ['clients and cloud share one process (as does the baseline), so their work runs on one core'],
    };
  } finally {
    for (const client of clients) client.connection.close();
    await cloud.dispose();
  }
}

runIfMain(import.meta.url, () => fanoutBench());
