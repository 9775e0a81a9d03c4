/*
 * Checks place search at two levels: HTTP requests to a running test cloud, and the service object
 * on its own with a tiny dataset. The HTTP tests share one server and only ask it questions, so
 * none depends on what another left behind. They go through one fetch helper that hands back
 * status and body alike for answers and refusals. The last test counts calls to an injected loader
 * to pin down when loading happens, and needs no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Gazetteer } from './gazetteer';
import { createPlacesService } from './places';
import { startTestCloud, type TestCloud } from './testkit';
import type { PlaceMark, PlaceResult, PlaceSuggestion } from '../src/data/protocol/places';

/** Great-circle km, good enough to say "within a few km". */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // Haversine formula: s is the squared sine of half the central angle, and 12742 is the Earth's
  // mean diameter in km, so the formula's factor 2 is already in it. One degree of latitude gives
  // an arcsine of about 0.00873, or 111 km.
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
  // An HTTP error status does not make fetch reject, so tests of refusals can read the status and
  // the error body from the same helper. T is only a cast: nothing checks the shape of the results
  // at run time.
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
    // The spread copies the list because sort works in place; sorting distances itself would
    // compare the array with itself and pass in any order.
    assert.deepEqual(
      [...distances].sort((a, b) => a - b),
      distances,
    );
    // An empty list, rather than the nearest far-off town, shows that the reverse lookup does not
    // reach out to any distance.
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
      // The suggestion was asked for near 18, 102.6, but this call carries no position, so the
      // formatted address must identify the place by its words alone. Landing within 1 km counts
      // as the same place.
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
    // Prabang is the second word of the name, so matching only the start of the full name would
    // miss it. No position is sent either, so nearness cannot help.
    const prabang = await get<PlaceSuggestion>('autocomplete?input=prabang');
    assert.ok(prabang.body.results.some((s) => s.name === 'Luang Prabang'));
    // Accents and case do not matter.
    const accents = await get<PlaceSuggestion>(`autocomplete?input=${encodeURIComponent('VIÉNTIANE')}`);
    assert.equal(accents.body.results[0].name, 'Vientiane');
  });

  test('empty and unknown texts give empty results', async () => {
    // Two encoded commas are not blank after trimming, so that input gets past the route's
    // shortcut for empty text and the gazetteer itself must find nothing in it. The bare route has
    // no input parameter at all, which is read as an empty text.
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
    // An empty lat needs its own refusal, since Number('') is 0 and would pass as the equator. The
    // two long texts meet different limits: 201 letters are counted and fail at the 201st, while
    // 5000 exceed the bound of 1600 UTF-16 units and are refused without counting.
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
    // Each syllable is two UTF-16 units, so the length is 400 while the grapheme count is exactly
    // 200, the largest one accepted.
    assert.ok(lao.length > 200);
    const { status } = await get(`autocomplete?input=${encodeURIComponent(lao)}`);
    assert.equal(status, 200);
  });

  test('answers allow any origin and refuse writes', async () => {
    const res = await fetch(`${server.cloud.url}/places/v1/autocomplete?input=Vien`);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // The method is checked before the route is looked at, so even a route that exists answers a
    // POST with 405.
    const post = await fetch(`${server.cloud.url}/places/v1/autocomplete?input=Vien`, { method: 'POST' });
    assert.equal(post.status, 405);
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
    // The failed attempt clears the stored promise before the rejection reaches this line, so the
    // next call starts a fresh load instead of repeating the old error.
    await assert.rejects(service.gazetteer(), /disk on fire/);
    fail = false;
    // The first call stores its promise before it settles and the second gets that same promise.
    // The count therefore ends at 2: one failed load and one shared success.
    const [a, b] = await Promise.all([service.gazetteer(), service.gazetteer()]);
    assert.equal(a, b);
    assert.equal(loads, 2);
    // Rows with unusable coordinates are left out.
    assert.equal(a.size, 1);
  });
});
