import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Gazetteer } from './gazetteer';
import { createPlacesService } from './places';
import { startTestCloud, type TestCloud } from '../testkit';
import type { PlaceMark, PlaceResult, PlaceSuggestion } from '../../src/data/protocol/places';

/** Great-circle km, good enough to say "within a few km". */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const s =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(s));
}

describe('place search on the local cloud (shipped gazetteer)', () => {
  let server: TestCloud;
  const get = async <T>(
    route: string,
  ): Promise<{ status: number; body: { results: T[]; error?: { code: string; message: string } } }> => {
    const res = await fetch(`${server.cloud.url}/places/v1/${route}`);
    return { status: res.status, body: (await res.json()) as { results: T[] } };
  };

  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('reverse geocoding of central Vientiane names Vientiane, Laos', async () => {
    const { status, body } = await get<PlaceMark>('reverse?lat=17.9757&lng=102.6331');
    assert.equal(status, 200);
    assert.equal(body.results.length, 1);
    const [mark] = body.results;
    assert.equal(mark.name, 'Vientiane');
    assert.equal(mark.locality, 'Vientiane');
    assert.equal(mark.isoCountryCode, 'LA');
    assert.equal(mark.administrativeArea, 'Vientiane Prefecture');
    // Fields the gazetteer does not have are empty texts, not missing.
    assert.deepEqual([mark.street, mark.subLocality, mark.postalCode], ['', '', '']);
  });

  test('reverse geocoding gives nearest first, bounded by limit, nothing in open ocean', async () => {
    const several = await get<PlaceMark>('reverse?lat=17.9757&lng=102.6331&limit=3');
    assert.equal(several.body.results.length, 3);
    const distances = several.body.results.map((m) => km({ latitude: 17.9757, longitude: 102.6331 }, m));
    assert.deepEqual(
      [...distances].sort((a, b) => a - b),
      distances,
    );
    const ocean = await get<PlaceMark>('reverse?lat=-40&lng=-120');
    assert.deepEqual(ocean.body.results, []);
  });

  test('forward geocoding of "Luang Prabang" lands within a few km of the town', async () => {
    const { body } = await get<PlaceResult>(`forward?address=${encodeURIComponent('Luang Prabang')}`);
    assert.ok(body.results.length >= 1);
    assert.ok(
      km(body.results[0], { latitude: 19.886, longitude: 102.135 }) < 5,
      JSON.stringify(body.results[0]),
    );
  });

  test("forward geocoding of a suggestion's formatted address finds that place again", async () => {
    for (const input of ['Vien', 'Luang Pra', 'Pakse', 'Chiang Mai', 'Vienna, United States']) {
      const suggestions = await get<PlaceSuggestion>(
        `autocomplete?input=${encodeURIComponent(input)}&lat=18&lng=102.6`,
      );
      const first = suggestions.body.results[0];
      assert.ok(first, `no suggestion for ${input}`);
      const { body } = await get<PlaceResult>(
        `forward?address=${encodeURIComponent(first.formattedAddress)}`,
      );
      assert.ok(
        km(body.results[0], first) < 1,
        `${input}: ${first.formattedAddress} -> ${JSON.stringify(body.results[0])}`,
      );
    }
  });

  test('words after the name pick between places of one name', async () => {
    const austria = await get<PlaceResult>(`forward?address=${encodeURIComponent('Vienna, Austria')}`);
    assert.match(austria.body.results[0].formattedAddress, /Austria$/);
    const us = await get<PlaceResult>(
      `forward?address=${encodeURIComponent('Vienna, Virginia, United States')}`,
    );
    assert.match(us.body.results[0].formattedAddress, /Virginia, United States$/);
  });

  test('autocomplete "Vien" lists Vientiane first for someone in Laos, and finds later words', async () => {
    const { body } = await get<PlaceSuggestion>('autocomplete?input=Vien&lat=17.9757&lng=102.6331');
    assert.equal(body.results[0].name, 'Vientiane');
    assert.equal(body.results[0].formattedAddress, 'Vientiane, Vientiane Prefecture, Laos');
    assert.ok(body.results.length <= 5);
    const prabang = await get<PlaceSuggestion>('autocomplete?input=prabang');
    assert.ok(prabang.body.results.some((s) => s.name === 'Luang Prabang'));
    // Accents and case do not matter.
    const accents = await get<PlaceSuggestion>(`autocomplete?input=${encodeURIComponent('VIÉNTIANE')}`);
    assert.equal(accents.body.results[0].name, 'Vientiane');
  });

  test('a Lao user types in Lao: suggestions in Lao, at the places they name', async () => {
    const lao = async (input: string, near = '&lat=17.9757&lng=102.6331') =>
      (await get<PlaceSuggestion>(`autocomplete?input=${encodeURIComponent(input)}${near}`)).body.results;
    const [vientiane] = await lao('ວຽງ');
    assert.equal(vientiane.name, 'ວຽງຈັນ');
    assert.equal(vientiane.formattedAddress, 'ວຽງຈັນ, ນະຄອນຫຼວງວຽງຈັນ, ລາວ');
    assert.ok(km(vientiane, { latitude: 17.9757, longitude: 102.6331 }) < 5);
    // Typed with the subscript lo or the letter, with or without the tone mark, from anywhere.
    const towns: [typed: string, name: string, at: { latitude: number; longitude: number }][] = [
      ['ຫຼວງພະບາງ', 'ຫຼວງພະບາງ', { latitude: 19.886, longitude: 102.135 }],
      ['ຫລວງພະບາງ', 'ຫຼວງພະບາງ', { latitude: 19.886, longitude: 102.135 }],
      ['ຫລວງນຳທາ', 'ຫຼວງນ້ຳທາ', { latitude: 20.9486, longitude: 101.40188 }],
    ];
    for (const [typed, name, at] of towns) {
      const [first] = await lao(typed, '');
      assert.equal(first?.name, name, typed);
      assert.ok(km(first, at) < 5, typed);
    }
    // "ປາກ" (river mouth) begins four towns' names: the two province seats come first.
    assert.deepEqual(
      (await lao('ປາກ')).slice(0, 2).map((s) => s.name),
      ['ປາກຊັນ', 'ປາກເຊ'],
    );
    // A town of "Muang X" is found as ເມືອງX too; a Thai town by its Lao name.
    assert.equal((await lao('ເມືອງໂພນສະ'))[0]?.name, 'ເມືອງໂພນສະຫວັນ');
    assert.match((await lao('ໜອງຄາຍ'))[0]?.formattedAddress ?? '', /^ໜອງຄາຍ, .*ໄທ$/);
    // An address written in Lao geocodes forward, its words after the comma in Lao too.
    const forward = await get<PlaceResult>(`forward?address=${encodeURIComponent('ສະຫວັນນະເຂດ, ລາວ')}`);
    assert.ok(km(forward.body.results[0], { latitude: 16.5703, longitude: 104.7622 }) < 1);
  });

  test('every Lao name is given to a place of the shipped dataset', async () => {
    const { LAO_NAMES } = await import('./gazetteer_lao');
    const { loadGazetteerSource } = await import('./gazetteer');
    const source = await loadGazetteerSource();
    const known = new Set(source.places.map((p) => `${p.country}|${p.name}`));
    const rows = [...LAO_NAMES.places, ...LAO_NAMES.provinceSeats];
    assert.deepEqual(
      rows.filter(([country, name]) => !known.has(`${country}|${name}`)),
      [],
    );
    const provinces = new Set(source.admin1.map((a) => a.code));
    assert.deepEqual(
      Object.keys(LAO_NAMES.admin1).filter((code) => !provinces.has(code)),
      [],
    );
  });

  test('search ranks by size against distance: Lao seats before small towns across the river', async () => {
    const { body } = await get<PlaceSuggestion>('autocomplete?input=pak&lat=17.9757&lng=102.6331&limit=10');
    const names = body.results.map((s) => s.name);
    // Pakxan (22,000 people, 150 km) and Pakse (88,000, 600 km) before Pak Chom and Pakkhat,
    // small towns just over the Mekong; Pak Kret, a city of 190,000 by Bangkok, may come between.
    assert.equal(names[0], 'Pakxan');
    for (const small of ['Pak Chom', 'Pakkhat']) {
      assert.ok(names.includes(small) && names.indexOf('Pakse') < names.indexOf(small), names.join(', '));
    }
    // Someone in Texas means the Paris next door; without a position the larger one wins.
    const texas = await get<PlaceSuggestion>('autocomplete?input=paris&lat=32.78&lng=-96.8');
    assert.match(texas.body.results[0].formattedAddress, /Texas, United States$/);
    const anywhere = await get<PlaceSuggestion>('autocomplete?input=paris');
    assert.match(anywhere.body.results[0].formattedAddress, /France$/);
  });

  test('"london" is the capital from afar and the Ontario city from near it', async () => {
    const ontario = { latitude: 42.98339, longitude: -81.23304 };
    // Strathroy, 35 km west of London, Ontario; Toronto is 160 km off, Ohio 400 km.
    const cases: [near: string, address: RegExp, at: { latitude: number; longitude: number }][] = [
      ['', /England, United Kingdom$/, { latitude: 51.50853, longitude: -0.12574 }],
      ['&lat=40.4168&lng=-3.7038', /England, United Kingdom$/, { latitude: 51.50853, longitude: -0.12574 }],
      ['&lat=42.9563&lng=-81.6236', /Ontario, Canada$/, ontario],
      ['&lat=43.6532&lng=-79.3832', /Ontario, Canada$/, ontario],
    ];
    for (const [near, address, at] of cases) {
      const suggested = (await get<PlaceSuggestion>(`autocomplete?input=london${near}`)).body.results;
      assert.match(suggested[0]?.formattedAddress ?? '', address, `autocomplete ${near}`);
      const found = (await get<PlaceResult>(`forward?address=London${near}`)).body.results;
      assert.ok(km(found[0], at) < 1, `forward ${near}: ${JSON.stringify(found[0])}`);
    }
  });

  test('empty and unknown texts give empty results', async () => {
    for (const route of [
      'autocomplete?input=',
      'autocomplete?input=%20%20',
      'autocomplete?input=%2C%2C',
      'autocomplete?input=Zzqxwvy',
      'forward?address=',
      'forward?address=Zzqxwvy%20Nowhere',
      'autocomplete',
    ]) {
      const { status, body } = await get(route);
      assert.equal(status, 200, route);
      assert.deepEqual(body.results, [], route);
    }
  });

  test('bad parameters are refused with a clear error', async () => {
    const cases: [route: string, message: RegExp][] = [
      ['reverse', /lat and lng are required/],
      ['reverse?lat=91&lng=0', /lat must be a number within \[-90, 90\]/],
      ['reverse?lat=0&lng=-180.5', /lng must be a number within \[-180, 180\]/],
      ['reverse?lat=NaN&lng=0', /lat must be a number/],
      ['reverse?lat=&lng=0', /lat must be a number/],
      ['reverse?lat=abc&lng=0', /lat must be a number/],
      ['reverse?lat=10', /lat and lng go together/],
      ['reverse?lat=0&lng=0&limit=0', /limit must be a number within \[1, 20\]/],
      ['reverse?lat=0&lng=0&limit=21', /limit/],
      ['reverse?lat=0&lng=0&limit=2.5', /limit must be a whole number/],
      ['autocomplete?input=Vien&lat=95&lng=0', /lat must be a number/],
      [`autocomplete?input=${'a'.repeat(201)}`, /input is longer than 200 characters/],
      [`forward?address=${'a'.repeat(5000)}`, /address is too long/],
    ];
    for (const [route, message] of cases) {
      const { status, body } = await get(route);
      assert.equal(status, 400, route);
      assert.equal(body.error?.code, 'invalid-argument', route);
      assert.match(body.error?.message ?? '', message, route);
    }
    const unknown = await get('nearby?lat=0&lng=0');
    assert.equal(unknown.status, 404);
  });

  test('text limits count characters as people see them', async () => {
    // 200 Lao syllables with combining vowel marks: over 200 UTF-16 units, within 200 characters.
    const lao = 'ກີ'.repeat(200);
    assert.ok(lao.length > 200);
    const { status } = await get(`autocomplete?input=${encodeURIComponent(lao)}`);
    assert.equal(status, 200);
  });

  test('answers allow any origin and refuse writes', async () => {
    const res = await fetch(`${server.cloud.url}/places/v1/autocomplete?input=Vien`);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const post = await fetch(`${server.cloud.url}/places/v1/autocomplete?input=Vien`, { method: 'POST' });
    assert.equal(post.status, 405);
  });
});

describe('ranking by population and distance', () => {
  // Two towns of one name, a large one far from the searcher and a small one near.
  const place = (name: string, lat: number, lng: number, population?: number) => ({
    name,
    lat: String(lat),
    lng: String(lng),
    country: 'US',
    admin1: '',
    admin2: '',
    population,
  });
  const gazetteer = new Gazetteer({
    places: [
      place('Springfield', 39.8, -89.64, 114_000),
      place('Springfield', 44.05, -123.02, 62_000),
      place('Springfield', 37.2, -93.29, 169_000),
      place('Springville', 40.16, -111.61, 35_000),
      place('Spring Hill', 35.75, -86.93, 50_000),
    ],
    admin1: [],
    admin2: [],
  });
  const suggest = (input: string, near?: { latitude: number; longitude: number }) =>
    gazetteer.autocomplete(input, { limit: 5, near }).map((s) => `${s.name} ${s.latitude}`);

  test('without a position the most people first, whole names before beginnings', () => {
    assert.deepEqual(suggest('springfield'), ['Springfield 37.2', 'Springfield 39.8', 'Springfield 44.05']);
    assert.deepEqual(suggest('spring').slice(0, 3), [
      'Springfield 37.2',
      'Springfield 39.8',
      'Springfield 44.05',
    ]);
    assert.deepEqual(suggest('spring h'), ['Spring Hill 35.75']);
  });

  test('near the searcher a smaller town wins; far enough off, size wins again', () => {
    // In Eugene, Oregon: its own Springfield, though the others are larger.
    assert.deepEqual(suggest('springf', { latitude: 44.05, longitude: -123.09 })[0], 'Springfield 44.05');
    // In Chicago, 290 km from Springfield, Illinois and 700 km from Springfield, Missouri (larger).
    assert.deepEqual(suggest('springf', { latitude: 41.88, longitude: -87.63 })[0], 'Springfield 39.8');
    // Forward geocoding ranks its candidates the same way.
    assert.equal(
      gazetteer.forward('Springfield', { limit: 1, near: { latitude: 44, longitude: -123 } })[0].latitude,
      44.05,
    );
    assert.equal(gazetteer.forward('Springfield', { limit: 1 })[0].latitude, 37.2);
  });
});

describe('gazetteer loading', () => {
  const source = {
    places: [
      { name: 'Vientiane', lat: '17.96667', lng: '102.6', country: 'LA', admin1: '24', admin2: '' },
      { name: 'Broken', lat: 'x', lng: '1', country: 'LA', admin1: '', admin2: '' },
    ],
    admin1: [{ code: 'LA.24', name: 'Vientiane Prefecture' }],
    admin2: [],
  };

  test('loads once, lazily, shared by concurrent requests; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    const service = createPlacesService({
      quiet: true,
      load: async () => {
        loads++;
        if (fail) throw new Error('disk on fire');
        return new Gazetteer(source);
      },
    });
    assert.equal(loads, 0);
    await assert.rejects(service.gazetteer(), /disk on fire/);
    fail = false;
    const [a, b] = await Promise.all([service.gazetteer(), service.gazetteer()]);
    assert.equal(a, b);
    assert.equal(loads, 2);
    // Rows with unusable coordinates are left out.
    assert.equal(a.size, 1);
  });
});
