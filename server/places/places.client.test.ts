// The app's place search client (src/platform/places/local.ts) against a running local cloud.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addressOfPlaceMarks } from '../../src/platform/places/address';
import { createLocalPlaces, PlacesRequestError } from '../../src/platform/places/local';
import type { PlacesService } from '../../src/platform/places/types';
import { startTestCloud, type TestCloud } from '../testkit';

describe('local place search client', () => {
  let server: TestCloud;
  let places: PlacesService;

  before(async () => {
    server = await startTestCloud();
    places = createLocalPlaces(server.cloud.url);
  });
  after(() => server.dispose());

  test('the address of a position in Vientiane reads as one line, each name once', async () => {
    const marks = await places.reverseGeocode({ latitude: 17.9757, longitude: 102.6331 });
    assert.equal(addressOfPlaceMarks(marks, ''), 'Vientiane, Vientiane Prefecture, Laos');
  });

  test('a picked suggestion geocodes forward to its own place', async () => {
    const [first] = await places.autocomplete('luang pra', { near: { latitude: 17.97, longitude: 102.6 } });
    assert.equal(first.formattedAddress, 'Luang Prabang, Luang Prabang Province, Laos');
    const [position] = await places.forwardGeocode(first.formattedAddress);
    assert.ok(Math.abs(position.latitude - 19.886) < 0.05 && Math.abs(position.longitude - 102.135) < 0.05);
  });

  test('bad positions are refused before asking; empty texts answer nothing; cloud errors surface', async () => {
    for (const bad of [
      { latitude: 91, longitude: 0 },
      { latitude: 0, longitude: 180.01 },
      { latitude: Number.NaN, longitude: 0 },
    ]) {
      await assert.rejects(places.reverseGeocode(bad), RangeError);
    }
    assert.deepEqual(await places.autocomplete('  '), []);
    assert.deepEqual(await places.forwardGeocode(''), []);
    assert.deepEqual(await places.autocomplete('Zzqxwvy'), []);
    await assert.rejects(places.autocomplete('a'.repeat(300)), (error: unknown) => {
      assert.ok(error instanceof PlacesRequestError);
      assert.equal(error.status, 400);
      assert.match(error.message, /longer than 200/);
      return true;
    });
  });
});
