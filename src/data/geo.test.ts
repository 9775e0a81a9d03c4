import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ngeohash from 'ngeohash';
import {
  cellLength,
  distanceKm,
  distanceMetres,
  distanceText,
  geoPositionMap,
  joinRadiusResults,
  radiusCells,
  watchRadius,
} from './geo';
import { CloudError, GeoPoint, type Query, type QueryDoc, type QuerySnapshot } from './engine/types';
import type { CloudStore } from './store';
import { createMemoryStore } from './memory';
import { PUSH_ADS_CELL_LENGTH, PUSH_ADS_RADIUS_KM } from './protocol/ads';

/** The geohash written out from its definition, to check the library against. */
function referenceGeohash(latitude: number, longitude: number, length: number): string {
  const alphabet = '0123456789bcdefghjkmnpqrstuvwxyz';
  const lat = [-90, 90];
  const lon = [-180, 180];
  let out = '';
  let bits = 0;
  let value = 0;
  let evenBit = true;
  while (out.length < length) {
    const range = evenBit ? lon : lat;
    const v = evenBit ? longitude : latitude;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    if (v > mid) {
      value |= 1;
      range[0] = mid;
    } else range[1] = mid;
    evenBit = !evenBit;
    if (++bits === 5) {
      out += alphabet[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

describe('geoPositionMap', () => {
  it('gives the standard 9-character geohash', () => {
    assert.equal(geoPositionMap(57.64911, 10.40744).geohash, 'u4pruydqq');
    const points: [number, number][] = [
      [17.9757, 102.6331],
      [-33.8688, 151.2093],
      [0, 0],
      [90, 180],
      [-90, -180],
      [40.7128, -74.006],
      [13.7563, 100.5018],
    ];
    for (const [lat, lng] of points) {
      const map = geoPositionMap(lat, lng);
      assert.equal(map.geohash, referenceGeohash(lat, lng, 9), `${lat},${lng}`);
      assert.ok(map.geopoint instanceof GeoPoint);
      assert.deepEqual(map.geopoint.toJSON(), { latitude: lat, longitude: lng });
    }
  });
  it('refuses positions out of range', () => {
    for (const [lat, lng] of [
      [91, 0],
      [0, 181],
      [NaN, 0],
    ])
      assert.throws(() => geoPositionMap(lat, lng), CloudError);
  });
});

describe('radius cells', () => {
  it('chooses the cell length from the radius, bounds inclusive', () => {
    const table: [number, number][] = [
      [0.001, 9],
      [0.00477, 9],
      [0.00478, 8],
      [0.0382, 8],
      [0.153, 7],
      [1.22, 6],
      [4.89, 5],
      [10, 4],
      [39.1, 4],
      [39.2, 3],
      [50, 3],
      [156, 3],
      [156.1, 2],
      [1250, 2],
      [1250.1, 1],
    ];
    for (const [radius, length] of table) assert.equal(cellLength(radius), length, `radius ${radius}`);
    // The cloud bounds a pushed ad's requests by the block of this cell length.
    assert.equal(cellLength(PUSH_ADS_RADIUS_KM), PUSH_ADS_CELL_LENGTH);
  });
  it('takes the centre cell and its eight touching neighbours', () => {
    const center = { latitude: 17.9757, longitude: 102.6331 };
    const cells = radiusCells(center, 50);
    assert.equal(cells.length, 9);
    assert.equal(cells[0], geoPositionMap(center.latitude, center.longitude).geohash.slice(0, 3));
    const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(cells[0]);
    const h = maxLat - minLat;
    const w = maxLon - minLon;
    // N, NE, E, SE, S, SW, W, NW: each neighbour's centre is one cell step away.
    const steps: [number, number][] = [
      [1, 0],
      [1, 1],
      [0, 1],
      [-1, 1],
      [-1, 0],
      [-1, -1],
      [0, -1],
      [1, -1],
    ];
    steps.forEach(([dLat, dLon], i) => {
      const c = ngeohash.decode(cells[i + 1]);
      assert.ok(Math.abs(c.latitude - ((minLat + maxLat) / 2 + dLat * h)) < 1e-9, `cell ${i + 1} latitude`);
      assert.ok(Math.abs(c.longitude - ((minLon + maxLon) / 2 + dLon * w)) < 1e-9, `cell ${i + 1} longitude`);
    });
  });
  it('wraps across the antimeridian and drops duplicate cells near a pole', () => {
    const east = radiusCells({ latitude: 0.5, longitude: 179.9 }, 50);
    assert.ok(
      east.some((cell) => ngeohash.decode(cell).longitude < 0),
      'a neighbour across 180°',
    );
    const pole = radiusCells({ latitude: 89.9, longitude: 0 }, 50);
    assert.equal(new Set(pole).size, pole.length);
  });
});

describe('distance', () => {
  it('uses the haversine rule with its fixed constants', () => {
    // One degree of longitude on the equator: half of 12735989.3 m times pi/180.
    assert.equal(
      distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }),
      (12735989.3 * 0.017453292519943295) / 2,
    );
    assert.equal(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }), 111.142);
    assert.equal(
      distanceKm({ latitude: 17.9757, longitude: 102.6331 }, { latitude: 17.9757, longitude: 102.6331 }),
      0,
    );
  });
  it('joins cell lists by path, nearest first by whole metres, skipping documents without a geo point', () => {
    const center = { latitude: 0, longitude: 0 };
    const at = (id: string, lng: number | null): QueryDoc => ({
      id,
      path: `users/${id}`,
      data:
        lng === null ? { p: { geohash: 's00' } } : { p: { geohash: 's00', geopoint: new GeoPoint(0, lng) } },
    });
    const joined = joinRadiusResults(center, 'p', [
      [at('far', 0.5), at('near', 0.001)],
      [at('near', 0.001), at('none', null)],
      [at('mid', 0.1)],
    ]);
    assert.deepEqual(
      joined.map((d) => [d.id, d.distanceKm]),
      [
        ['near', 0.111],
        ['mid', 11.114],
        ['far', 55.571],
      ],
    );
  });
});

describe('distanceText', () => {
  it('shows kilometres above 1000 m and metres otherwise', () => {
    const table: [number, string][] = [
      [0, '0m'],
      [850, '850m'],
      [999.6, '1000m'],
      [1000, '1000m'],
      [1000.4, '1km'],
      [1600, '2km'],
      [12_345, '12km'],
    ];
    for (const [metres, text] of table) assert.equal(distanceText(metres), text, String(metres));
    assert.throws(() => distanceText(NaN), RangeError);
  });
});

describe('watchRadius', () => {
  it('with strict mode drops documents beyond 1.02 times the radius; unsubscribing stops delivery', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/near', { userPosition: geoPositionMap(0, 0.05) });
    await store.setDoc('users/edge', { userPosition: geoPositionMap(0, 0.455) }); // about 50.6 km
    await store.setDoc('users/far', { userPosition: geoPositionMap(0, 0.9) });
    const results: string[][] = [];
    const stop = watchRadius(
      store,
      {
        collection: 'users',
        field: 'userPosition',
        center: { latitude: 0, longitude: 0 },
        radiusKm: 50,
        strict: true,
      },
      (docs) => results.push(docs.map((d) => d.id)),
    );
    await store.settled();
    assert.deepEqual(results, [['near', 'edge']]);
    stop();
    await store.setDoc('users/new', { userPosition: geoPositionMap(0, 0.01) });
    // Every listener still watching has had the new document.
    await store.settled();
    assert.equal(results.length, 1);
  });

  it('lists a document that two cells hold at once (one has not yet seen it leave) once, from the first cell', () => {
    const center = { latitude: 0, longitude: 0 };
    const cells = radiusCells(center, 50);
    // Each cell's listener is driven by hand, so the cells can disagree as they do while a
    // moving document's change reaches one cell before the other.
    const deliver = new Map<string, (snapshot: QuerySnapshot) => void>();
    const store = {
      watchQuery(query: Query, onNext: (snapshot: QuerySnapshot) => void) {
        deliver.set(query.startAt as string, onNext);
        return () => deliver.delete(query.startAt as string);
      },
    } as unknown as CloudStore;
    const at = (id: string, lng: number): QueryDoc => ({
      id,
      path: `users/${id}`,
      data: { userPosition: { geohash: 's', geopoint: new GeoPoint(0, lng) } },
    });
    const send = (cell: number, docs: QueryDoc[]) => deliver.get(cells[cell])!({ docs, changes: [] });
    const results: [string, number][][] = [];
    const stop = watchRadius(
      store,
      { collection: 'users', field: 'userPosition', center, radiusKm: 50 },
      (docs) => results.push(docs.map((d) => [d.id, d.distanceKm])),
    );
    for (let cell = 1; cell < cells.length; cell++)
      send(cell, cell === 3 ? [at('a', 0.2), at('b', 0.3)] : []);
    send(0, [at('b', 0.1)]);
    send(3, [at('a', 0.2), at('b', 0.3)]); // b moved into cell 0; cell 3 still lists it
    send(3, [at('a', 0.2)]);
    send(0, []);
    send(3, [at('a', 0.2), at('b', 0.4)]);
    stop();
    assert.deepEqual(results, [
      [
        ['b', 11.114],
        ['a', 22.228],
      ],
      [
        ['b', 11.114],
        ['a', 22.228],
      ],
      [
        ['b', 11.114],
        ['a', 22.228],
      ],
      [['a', 22.228]],
      [
        ['a', 22.228],
        ['b', 44.457],
      ],
    ]);
  });
});
