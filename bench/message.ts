/**
 * Message path: client A writes a message document the way the app sends one (a transaction
 * that sets messages/<c>/<c>/<time text>), client B's listener on that conversation (newest 500
 * by messageTimestamp, as the conversation screen watches it) delivers it. One message at a
 * time, so each sample is one full trip A -> cloud (rules, commit) -> B, until A has its
 * acknowledgement and B its snapshot. The cloud runs in its own process, as in production.
 * Baselines, same run: a raw WebSocket echo round trip on loopback with a frame of the same
 * size, and a bare relay (its own process too) that commits each frame as two rows with the
 * cloud's durability settings before acknowledging it and passing it on: the floor of any
 * durable message path. The relay's samples alternate with the cloud's, one each per round,
 * so both see the same machine, and the three processes run on separate CPU sets (cpu_sets.ts),
 * so both servers sit in the same place relative to the clients.
 */
import { echoRoundTrips, startDurableRelay } from './baseline';
import { separateCpuSets } from './cpu_sets';
import { connectStore, signIn, startCloudProcess, type CloudProcess } from '../server/testkit';
import { cpuSeconds, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { conversationId } from '../src/data/conversation';
import { microsecondTimeText } from '../src/data/time';
import type { QuerySnapshot } from '../src/data/engine/types';

const MESSAGES = 2000;
const WARM_UP = 200;
/** One sender writes every message as fast as the trips allow: far past a user's write budget. */
const UNLIMITED_WRITES = { WRITE_RATE: '1000000/100000' };

export async function messageBench(messages = MESSAGES): Promise<BenchReport> {
  // BENCH_CLOUD_PROFILE=<dir> writes a CPU profile of the cloud process there.
  const profileDir = process.env.BENCH_CLOUD_PROFILE;
  const placement = separateCpuSets(['client', 'cloud', 'relay']);
  let cloud: CloudProcess | undefined;
  let relay: Awaited<ReturnType<typeof startDurableRelay>> | undefined;
  try {
    cloud = await startCloudProcess(
      UNLIMITED_WRITES,
      profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
      placement.sets.cloud,
    );
    relay = await startDurableRelay(placement.sets.relay);
    const alice = await signIn(cloud.url, '+85620 5550 0001');
    const bob = await signIn(cloud.url, '+85620 5550 0002');
    const sender = connectStore(cloud.url, alice);
    const receiver = connectStore(cloud.url, bob);
    const c = conversationId(alice.uid, bob.uid);
    const collection = `messages/${c}/${c}`;

    let waiting: { id: string; resolve: (at: number) => void } | null = null;
    let firstResolve: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (firstResolve = resolve));
    const stop = receiver.store.watchQuery(
      { collection, orderBy: { field: 'messageTimestamp', direction: 'desc' }, limit: 500 },
      (snapshot: QuerySnapshot) => {
        firstResolve();
        const at = now();
        if (waiting && snapshot.changes.some((ch) => ch.type === 'added' && ch.doc.id === waiting!.id)) {
          const w = waiting;
          waiting = null;
          w.resolve(at);
        }
      },
      (error) => console.error(`message listener -> ${error.code}: ${error.message}`),
    );
    await first;

    const samples: number[] = [];
    const relaySamples: number[] = [];
    let cloudCpuAtStart = 0;
    let frameBytes = 0;
    for (let i = 0; i < WARM_UP + messages; i++) {
      const id = microsecondTimeText();
      const data = {
        fromUUID: alice.uid,
        toUUID: bob.uid,
        messageTimestamp: id,
        messageType: 0,
        messageContent: `message number ${i}`,
      };
      const path = `${collection}/${id}`;
      if (i === WARM_UP) cloudCpuAtStart = cpuSeconds(cloud.pid);
      frameBytes = JSON.stringify({ id: i, op: 'txSet', path, data }).length;
      const start = now();
      const arrived = new Promise<number>((resolve) => (waiting = { id, resolve }));
      const [at] = await Promise.all([arrived, sender.store.runTransactionSet(path, data)]);
      const relayed = await relay.roundTrip({ id: i, op: 'txSet', path, data });
      if (i >= WARM_UP) {
        samples.push(at - start);
        relaySamples.push(relayed);
      }
    }
    const cloudCpuUs = ((cpuSeconds(cloud.pid) - cloudCpuAtStart) / messages) * 1e6;
    stop();
    sender.connection.close();
    receiver.connection.close();

    const echo = await echoRoundTrips(WARM_UP + messages, 'x'.repeat(frameBytes));
    const relayP50 = percentile(relaySamples, 50);
    const relayP99 = percentile(relaySamples, 99);
    const p50 = percentile(samples, 50);
    const p99 = percentile(samples, 99);
    return {
      name: `message path (${messages} messages, A sets, B's listener fires; cloud in its own process)`,
      figures: [
        ['p50', ms(p50)],
        ['p99', ms(p99)],
        ['p50 / durable relay p50', `${(p50 / relayP50).toFixed(2)}x`],
        ['p50 / echo p50', `${(p50 / echo.p50).toFixed(2)}x`],
        ['cloud CPU per message', `${cloudCpuUs.toFixed(0)} µs`],
      ],
      baseline: [
        [`raw ws echo p50 (${frameBytes} B frames)`, ms(echo.p50)],
        ['raw ws echo p99', ms(echo.p99)],
        ['durable relay (two-row commit, own process) p50', ms(relayP50)],
        ['durable relay p99', ms(relayP99)],
        ['CPU sets', placement.description],
      ],
      target: 'p50 <= 1.5x durable relay p50 and p99 <= 5 ms',
      met: p50 <= 1.5 * relayP50 && p99 <= 5,
    };
  } finally {
    await relay?.stop();
    await cloud?.stop();
    placement.restore();
  }
}

runIfMain(import.meta.url, () => messageBench());
