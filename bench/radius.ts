/**
 * Radius query: 100,000 users spread evenly over Laos' bounding box, then the first snapshot of
 * a 50 km and a 10 km radius query (the near-me list and a pushed ad's recipients) around
 * Vientiane through `watchRadius` on a local store, with the cloud in its own process as in
 * production. Each run starts fresh listeners; "read" is the rows the document store reads for
 * the nine cell queries (its own counter), against the documents returned.
 *
 * For the 50 km block the time is also taken apart, stage by stage on the same nine cells:
 * the store's query (SQLite read and row objects), encoding the snapshot frames, and the
 * client's parse and decode of them; the socket is what the full figure leaves over. The
 * baseline is reading the same rows raw from SQLite (the store's own SQL, on a second
 * connection to the same file), timed right before each 50 km snapshot: the machine's speed
 * drifts within a run, and the two move differently with it (one is SQLite's C code, the other
 * mostly JavaScript), so each run's snapshot is set against its own raw read.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, closeDatabase, openDatabase } from '../server/shared';
import { createDocStore } from '../server/documents';
import { QuerySnapFrames } from '../server/sockets/ws_frames';
import { connectStore, signIn, startCloudProcess } from '../server/testkit';
import { median, ms, now, runIfMain, type BenchReport } from './stats';
import { geoPositionMap, radiusCells, watchRadius, type RadiusDoc } from '../src/data/geo';
import { decodeParsedData } from '../src/data/engine/codec';
import type { Query } from '../src/data/engine/types';
import type { EncodedData } from '../src/data/protocol/wire';
import type { CloudStore } from '../src/data/store';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
/** Laos: latitude 13.9..22.5, longitude 100.08..107.7. */
const BOX = { south: 13.9, north: 22.5, west: 100.08, east: 107.7 };
const VIENTIANE = { latitude: 17.9757, longitude: 102.6331 };
const RUNS = 7;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function cellQueries(radiusKm: number): Query[] {
  return radiusCells(VIENTIANE, radiusKm).map((cell) => ({
    collection: 'users',
    orderBy: { field: 'userPosition.geohash', direction: 'asc' },
    startAt: cell,
    endAt: `${cell}~`,
  }));
}

/** Median time of `RUNS` runs of `stage`, after one run that warms the caches up. */
function timed(stage: () => void): number {
  stage();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = now();
    stage();
    times.push(now() - start);
  }
  return median(times);
}

/** The nine cell queries' SQL, run raw (rows as arrays) on a second connection to the file. */
function rawReader(dataDir: string, radiusKm: number) {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  db.pragma('cache_size = -65536');
  const store = createDocStore(db);
  const plans = cellQueries(radiusKm).map((q) => store.plan(q));
  const statements = plans.map((p) => db.prepare(p.sql).raw(true));
  return {
    /** Reads every row once; returns how many. */
    read(): number {
      let rows = 0;
      for (let i = 0; i < plans.length; i++) rows += statements[i].all(...plans[i].params).length;
      return rows;
    },
    close: () => db.close(),
  };
}

/**
 * The 50 km block's stages, each on its own over the nine cells, on a second connection to
 * the cloud's database file (the same rows, the same SQL the cloud's store runs).
 */
function stages(dataDir: string, radiusKm: number) {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    db.pragma('cache_size = -65536');
    const store = createDocStore(db);
    const queries = cellQueries(radiusKm);
    let read = 0;
    let returned = 0;
    for (const q of cellQueries(10)) {
      store.query(q);
      read += store.lastQueryStats.read;
      returned += store.lastQueryStats.returned;
    }
    const query = timed(() => {
      for (const q of queries) store.query(q);
    });
    const results = queries.map((q) => store.query(q));
    const changes = results.map((docs) => docs.map((doc, newIndex) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex })));
    let frames: string[] = [];
    const encode = timed(() => {
      frames = [];
      changes.forEach((c, i) => {
        const snapshot = new QuerySnapFrames(i + 1, c, true);
        while (!snapshot.done) frames.push(snapshot.next());
      });
    });
    const parse = timed(() => {
      for (const text of frames) {
        const frame = JSON.parse(text) as { docs?: [string, EncodedData][]; changes: { doc: { data?: EncodedData } }[] };
        for (const [, data] of frame.docs ?? []) decodeParsedData(data);
        for (const change of frame.changes) if (change.doc.data) decodeParsedData(change.doc.data);
      }
    });
    const bytes = frames.reduce((n, text) => n + Buffer.byteLength(text), 0);
    const wideRead = queries.reduce((n, q) => (store.query(q), n + store.lastQueryStats.read), 0);
    return { query, encode, parse, bytes, frames: frames.length, narrow: { read, returned }, wideRead };
  } finally {
    db.close();
  }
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
  // Seeded straight into the database file, which the cloud process then opens.
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-radius-'));
  const next = random(7);
  const seedStart = now();
  const db = openDatabase(dataDir);
  try {
    const seeding = createDocStore(db);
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
      seeding.writeMany(docs);
    }
  } finally {
    closeDatabase(db);
  }
  const seedMs = now() - seedStart;
  const cloud = await startCloudProcess({ DATA_DIR: dataDir });
  try {
    const me = await signIn(cloud.url, '+85620 5550 0301');
    const { store, connection } = connectStore(cloud.url, me);
    const figures: BenchReport['figures'] = [];
    let met = true;
    const raw = rawReader(dataDir, 50);
    const rawTimes: number[] = [];
    const ratios: number[] = [];
    let rawRows = 0;
    const returnedBy = new Map<number, number>();
    try {
      raw.read(); // warms the page cache and the statements up
      for (const radiusKm of [50, 10]) {
        const times: number[] = [];
        let returned = 0;
        for (let run = 0; run < RUNS; run++) {
          if (radiusKm === 50) {
            const start = now();
            rawRows = raw.read();
            rawTimes.push(now() - start);
          }
          const { docs, elapsed } = await firstSnapshot(store, radiusKm);
          times.push(elapsed);
          if (radiusKm === 50) ratios.push(elapsed / rawTimes[run]);
          returned = docs.length;
        }
        returnedBy.set(radiusKm, returned);
        const typical = median(times);
        if (radiusKm === 10) met &&= typical < 50;
        figures.push(
          [`${radiusKm} km first snapshot, first run`, ms(times[0])],
          [`${radiusKm} km first snapshot, median of ${RUNS}`, ms(typical)],
        );
      }
    } finally {
      raw.close();
    }
    connection.close();
    const wide = stages(dataDir, 50);
    figures.push(
      ['50 km documents read / returned', `${wide.wideRead} / ${returnedBy.get(50)}`],
      ['10 km documents read / returned', `${wide.narrow.read} / ${returnedBy.get(10)}`],
      ['50 km stage: store query (SQLite read, row objects)', ms(wide.query)],
      [`50 km stage: encoding ${wide.frames} snapshot frames (${(wide.bytes / 1e6).toFixed(1)} MB)`, ms(wide.encode)],
      ['50 km stage: client parse and decode', ms(wide.parse)],
      [
        `50 km first snapshot / raw SQLite read just before it, median of ${RUNS} runs`,
        `${median(ratios).toFixed(2)}x (runs ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      ],
    );
    met &&= median(ratios) <= 2;
    return {
      name: `radius query (${users.toLocaleString('en')} users over Laos, centre Vientiane)`,
      figures,
      baseline: [
        [`50 km block read raw from SQLite (${rawRows} rows, median of ${RUNS})`, ms(median(rawTimes))],
        ['seeding through the document store', `${(seedMs / 1000).toFixed(1)} s`],
      ],
      target: '50 km first snapshot <= 2x the raw SQLite read of its rows; 10 km under 50 ms',
      met,
      notes: [
        'the radius query returns every document of the 3 by 3 geohash block (no distance filter), hence far more than the circle holds',
      ],
    };
  } finally {
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => radiusBench());
