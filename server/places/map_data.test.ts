import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FeatureCollection, Point } from 'geojson';

import { Gazetteer, type GazetteerSource } from './gazetteer';
import { parseBounds, placesGeoJson } from './map_data';
import { startTestCloud, type TestCloud } from '../testkit';
import type { MapPlaceProperties } from '../../src/data/protocol/map';

/** A province seat, a district seat and plain places on both sides of the antimeridian. */
const SOURCE: GazetteerSource = {
  places: [
    { name: 'Smallville', lat: '10.1', lng: '100.1', country: 'LA', admin1: '01', admin2: '' },
    { name: 'Capital', lat: '10.2', lng: '100.2', country: 'LA', admin1: '01', admin2: '' },
    { name: 'Townton', lat: '10.3', lng: '100.3', country: 'LA', admin1: '01', admin2: '05' },
    { name: 'Eastmost', lat: '-17', lng: '179.5', country: 'FJ', admin1: '', admin2: '' },
    { name: 'Westmost', lat: '-14', lng: '-179.5', country: 'WF', admin1: '', admin2: '' },
  ],
  admin1: [{ code: 'LA.01', name: 'Capital Prefecture' }],
  admin2: [{ code: 'LA.01.05', name: 'Townton District' }],
};

describe('map places of a box', () => {
  const gazetteer = new Gazetteer(SOURCE);
  const names = (collection: FeatureCollection<Point, MapPlaceProperties>) =>
    collection.features.map((f) => f.properties.name);

  test('province seats come first, then district seats, and the limit holds', () => {
    const box = { west: 99, south: 9, east: 101, north: 11 };
    const all = placesGeoJson(gazetteer, box, 10);
    assert.deepEqual(names(all), ['Capital', 'Townton', 'Smallville']);
    assert.deepEqual(
      all.features.map((f) => f.properties.rank),
      [2, 1, 0],
    );
    assert.deepEqual(all.features[0].geometry.coordinates, [100.2, 10.2]);
    assert.deepEqual(names(placesGeoJson(gazetteer, box, 2)), ['Capital', 'Townton']);
  });

  test('a box across the antimeridian takes both sides, an empty box nothing', () => {
    const across = placesGeoJson(gazetteer, { west: 179, south: -20, east: -179, north: -10 }, 10);
    assert.deepEqual(names(across).sort(), ['Eastmost', 'Westmost']);
    assert.deepEqual(names(placesGeoJson(gazetteer, { west: 0, south: 0, east: 1, north: 1 }, 10)), []);
  });

  test('bad boxes are refused with a clear reason', () => {
    const cases: [string | null, RegExp][] = [
      [null, /bbox is required/],
      ['1,2,3', /west,south,east,north/],
      ['1,2,3,4,5', /west,south,east,north/],
      ['-181,0,10,10', /west must be a number within \[-180, 180\]/],
      ['0,0,10,91', /north must be/],
      ['0,NaN,10,10', /south must be/],
      ['0,,10,10', /south must be/],
      ['0,20,10,10', /south must not be north of north/],
      ['1e999,0,10,10', /west must be/],
      [`${'1'.repeat(300)},0,1,1`, /too long/],
    ];
    for (const [raw, reason] of cases) assert.throws(() => parseBounds(raw), reason, String(raw));
  });
});

describe('map data on the local cloud (shipped datasets)', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('country shapes come as compressed GeoJSON that names Laos', async () => {
    const res = await fetch(`${server.cloud.url}/places/v1/map/countries`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/geo\+json/);
    // fetch asks for gzip and undoes it: the header says it travelled compressed.
    assert.equal(res.headers.get('content-encoding'), 'gzip');
    const body = (await res.json()) as FeatureCollection;
    assert.equal(body.type, 'FeatureCollection');
    assert.ok(body.features.length > 200);
    const laos = body.features.find((f) => f.properties?.name === 'Laos');
    assert.ok(laos, 'Laos is among the countries');
    assert.ok(['Polygon', 'MultiPolygon'].includes(laos.geometry.type));
    const low = (await (await fetch(`${server.cloud.url}/places/v1/map/countries?detail=low`)).text()).length;
    const medium = JSON.stringify(body).length;
    assert.ok(low < medium / 2, `low detail (${low}) is much smaller than medium (${medium})`);
  });

  test('places of a box around Vientiane include it, bounded by the limit', async () => {
    const res = await fetch(`${server.cloud.url}/places/v1/map/places?bbox=102,17.5,103,18.5&limit=50`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as FeatureCollection<Point, MapPlaceProperties>;
    assert.ok(body.features.length > 0 && body.features.length <= 50);
    assert.ok(body.features.some((f) => f.properties.name === 'Vientiane' && f.properties.rank === 2));
    for (const f of body.features) {
      const [lng, lat] = f.geometry.coordinates;
      assert.ok(lng >= 102 && lng <= 103 && lat >= 17.5 && lat <= 18.5, `${f.properties.name} in the box`);
    }
    const world = (await (
      await fetch(`${server.cloud.url}/places/v1/map/places?bbox=-180,-90,180,90`)
    ).json()) as FeatureCollection;
    assert.equal(world.features.length, 400, 'the default limit bounds a whole-world answer');
  });

  test('bad parameters and unknown map routes answer errors, not data', async () => {
    const cases: [string, number, string][] = [
      ['places?bbox=0,0,200,10', 400, 'invalid-argument'],
      ['places', 400, 'invalid-argument'],
      ['places?bbox=0,0,1,1&limit=5000', 400, 'invalid-argument'],
      ['places?bbox=0,0,1,1&limit=2.5', 400, 'invalid-argument'],
      ['countries?detail=high', 400, 'invalid-argument'],
      ['tiles/1/2/3', 404, 'not-found'],
    ];
    for (const [route, status, code] of cases) {
      const res = await fetch(`${server.cloud.url}/places/v1/map/${route}`);
      assert.equal(res.status, status, route);
      assert.equal(((await res.json()) as { error: { code: string } }).error.code, code, route);
    }
    const post = await fetch(`${server.cloud.url}/places/v1/map/countries`, { method: 'POST' });
    assert.equal(post.status, 405);
  });
});
