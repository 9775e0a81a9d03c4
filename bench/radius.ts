/**
 * Radius query: 100,000 users spread evenly over Laos' bounding box, then the first snapshot of
 * a 50 km and a 10 km radius query (the near-me list and a pushed ad's recipients) around
 * Vientiane through `watchRadius` on a local store. Each run starts fresh listeners; "read" is
 * the rows the cloud's document store read for the nine cell queries (its own counter), against
 * the documents returned.
 */
import { connectStore, signIn, startTestCloud } from '../server/testkit';
import { median, ms, now, runIfMain, type BenchReport } from './stats';
import { geoPositionMap, watchRadius, type RadiusDoc } from '../src/data/geo';
import type { CloudStore } from '../src/data/store';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
/** Laos: latitude 13.9..22.5, longitude 100.08..107.7. */
const BOX = { south: 13.9, north: 22.5, west: 100.08, east: 107.7 };
const VIENTIANE = { latitude: 17.9757, longitude: 102.6331 };
const RUNS = 5;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function firstSnapshot(store: CloudStore, radiusKm: number): Promise<{ docs: RadiusDoc[]; elapsed: number }> {
  const start = now();
  return new Promise((resolve, reject) => {
    const stop = watchRadius(
      store,
      { collection: 'users', field: 'userPosition', center: VIENTIANE, radiusKm },
      (docs) => {
        const elapsed = now() - start;
        stop();
        resolve({ docs, elapsed });
      },
      reject,
    );
  });
}

export async function radiusBench(users = USERS): Promise<BenchReport> {
  const cloud = await startTestCloud();
  try {
    const next = random(7);
    const seedStart = now();
    const batch = 10_000;
    for (let from = 0; from < users; from += batch) {
      const docs = [];
      for (let i = from; i < Math.min(users, from + batch); i++) {
        const uid = `User${String(i).padStart(24, '0')}`;
        const latitude = BOX.south + next() * (BOX.north - BOX.south);
        const longitude = BOX.west + next() * (BOX.east - BOX.west);
        docs.push({
          path: `users/${uid}`,
          data: {
            userUUID: uid,
            userName: `User ${i}`,
            userInfo: 'hello',
            userType: 0,
            timeStamp: '1766180000000000',
            userPosition: geoPositionMap(latitude, longitude),
          },
        });
      }
      cloud.cloud.docs.writeMany(docs);
    }
    const seedMs = now() - seedStart;

    const me = await signIn(cloud.url, '+85620 5550 0301');
    const { store, connection } = connectStore(cloud.url, me);
    const stats = cloud.cloud.docs.stats;
    const figures: BenchReport['figures'] = [];
    let met = true;
    for (const radiusKm of [50, 10]) {
      const times: number[] = [];
      let read = 0;
      let returned = 0;
      for (let run = 0; run < RUNS; run++) {
        const readBefore = stats.rowsRead;
        const { docs, elapsed } = await firstSnapshot(store, radiusKm);
        times.push(elapsed);
        read = stats.rowsRead - readBefore;
        returned = docs.length;
      }
      const typical = median(times);
      met &&= typical < 50;
      figures.push(
        [`${radiusKm} km first snapshot, first run`, ms(times[0])],
        [`${radiusKm} km first snapshot, median of ${RUNS}`, ms(typical)],
        [`${radiusKm} km documents read / returned`, `${read} / ${returned}`],
      );
    }
    connection.close();
    return {
      name: `radius query (${users.toLocaleString('en')} users over Laos, centre Vientiane)`,
      figures,
      baseline: [['seeding through the document store', `${(seedMs / 1000).toFixed(1)} s`]],
      target: 'first snapshot under 50 ms',
      met,
      notes: [
        'the radius query returns every document of the 3 by 3 geohash block (no distance filter), hence far more than the circle holds',
      ],
    };
  } finally {
    await cloud.dispose();
  }
}

runIfMain(import.meta.url, () => radiusBench());
