import { addressOfPlaceMarks, formattedAddressOf } from './address';
import { distanceTextBetween, geodesicDistanceMetres } from './distance';
import { withFallback } from './fallback';
import { createHostedPlaces } from './hosted';
import { createPlacesService, getDistance, getPlace, installPlacesService } from './index';
import { emptyPlaceMark, type PlacesService } from './types';

const VIENTIANE = { latitude: 17.9757, longitude: 102.6331 };
const LUANG_PRABANG = { latitude: 19.8856, longitude: 102.1347 };

describe('addresses of place marks', () => {
  test('the last place mark wins, by the shared rule; no place mark keeps the text held so far', () => {
    expect(
      addressOfPlaceMarks(
        [
          { name: 'First' },
          { name: 'Vientiane', locality: 'Vientiane', administrativeArea: 'Vientiane Prefecture' },
        ],
        'held',
      ),
    ).toBe('Vientiane, Vientiane Prefecture');
    expect(addressOfPlaceMarks([], 'held')).toBe('held');
    expect(addressOfPlaceMarks([{ name: '  ' }], 'held')).toBe('held');
  });

  test("a mark's own formatted address is tidied; without one its parts are joined", () => {
    expect(
      formattedAddressOf({
        name: 'Vientiane',
        locality: 'Vientiane',
        administrativeArea: 'Vientiane Prefecture',
        country: 'Laos',
      }),
    ).toBe('Vientiane, Vientiane Prefecture, Laos');
    expect(formattedAddressOf({ name: 'x', formattedAddress: ' Given,  Text, Given ' })).toBe('Given, Text');
  });
});

/**
 * Vincenty's inverse formula on WGS84: an independent reference for the distance (it agrees
 * with the geodesic to well under a millimetre away from nearly antipodal points).
 */
function vincentyMetres(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
) {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const b = a * (1 - f);
  const rad = Math.PI / 180;
  const L = (to.longitude - from.longitude) * rad;
  const U1 = Math.atan((1 - f) * Math.tan(from.latitude * rad));
  const U2 = Math.atan((1 - f) * Math.tan(to.latitude * rad));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  let sinSigma = 0,
    cosSigma = 0,
    sigma = 0,
    cos2Alpha = 0,
    cos2SigmaM = 0;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cos2Alpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (f / 16) * cos2Alpha * (4 + f * (4 - 3 * cos2Alpha));
    const next =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM ** 2)));
    const done = Math.abs(next - lambda) < 1e-12;
    lambda = next;
    if (done) break;
  }
  const u2 = (cos2Alpha * (a * a - b * b)) / (b * b);
  const A = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const B = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const dSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM ** 2) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma ** 2) * (-3 + 4 * cos2SigmaM ** 2)));
  return b * A * (sigma - dSigma);
}

describe('geodesic distance', () => {
  test.each([
    // Published great-circle figures (spherical, so up to about 0.5 % off the ellipsoid).
    ['Vientiane - Luang Prabang', VIENTIANE, LUANG_PRABANG, 218_000],
    [
      'London - Paris',
      { latitude: 51.5074, longitude: -0.1278 },
      { latitude: 48.8566, longitude: 2.3522 },
      343_500,
    ],
    [
      'Sydney - Santiago, across the date line',
      { latitude: -33.8688, longitude: 151.2093 },
      { latitude: -33.4489, longitude: -70.6693 },
      11_340_000,
    ],
  ])(
    '%s within 0.5 %% of the published figure, within a millimetre of Vincenty',
    (_label, from, to, metres) => {
      const distance = geodesicDistanceMetres(from, to);
      expect(Math.abs(distance - metres) / metres).toBeLessThan(0.005);
      expect(Math.abs(distance - vincentyMetres(from, to))).toBeLessThan(0.001);
    },
  );

  test('the same point is 0m; the text follows the list rule; bad positions are refused', async () => {
    expect(geodesicDistanceMetres(VIENTIANE, VIENTIANE)).toBe(0);
    expect(distanceTextBetween(VIENTIANE, LUANG_PRABANG)).toBe('218km');
    expect(await getDistance(17.9757, 102.6331, 17.9757, 102.6431)).toMatch(/^1\d{3}m$|^1km$/);
    expect(() => geodesicDistanceMetres({ latitude: 90.5, longitude: 0 }, VIENTIANE)).toThrow(RangeError);
    expect(() => geodesicDistanceMetres(VIENTIANE, { latitude: 0, longitude: Number.NaN })).toThrow(
      RangeError,
    );
  });
});

function service(overrides: Partial<PlacesService>): PlacesService {
  const none = async () => [];
  return { reverseGeocode: none, forwardGeocode: none, autocomplete: none, ...overrides };
}

describe('fallback', () => {
  test('a failure or an empty answer asks the fallback; bad input is not retried', async () => {
    const fallback = service({ forwardGeocode: async () => [{ latitude: 1, longitude: 2 }] });
    const failing = withFallback(
      'test',
      service({ forwardGeocode: async () => Promise.reject(new Error('offline')) }),
      fallback,
    );
    expect(await failing.forwardGeocode('x')).toEqual([{ latitude: 1, longitude: 2 }]);
    const empty = withFallback('test', service({}), fallback);
    expect(await empty.forwardGeocode('x')).toEqual([{ latitude: 1, longitude: 2 }]);
    const asked = jest.fn(async () => []);
    const refusing = withFallback(
      'test',
      service({ reverseGeocode: async () => Promise.reject(new RangeError('latitude')) }),
      service({ reverseGeocode: asked }),
    );
    await expect(refusing.reverseGeocode({ latitude: 99, longitude: 0 })).rejects.toThrow(RangeError);
    expect(asked).not.toHaveBeenCalled();
  });
});

/** Records what would go out, answering like the hosted services. */
function recordingFetch(answers: Record<string, unknown>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    const host = new URL(url).host;
    const body = answers[host] ?? { results: [] };
    return new Response(JSON.stringify(body), { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

const GEOCODE_ANSWER = {
  status: 'OK',
  results: [
    {
      formatted_address: 'Setthathilath Road, Vientiane, Laos',
      address_components: [
        { long_name: 'Setthathilath Road', short_name: 'Setthathilath Rd', types: ['route'] },
        { long_name: 'Chanthabouly', short_name: 'Chanthabouly', types: ['sublocality', 'political'] },
        { long_name: 'Vientiane', short_name: 'Vientiane', types: ['locality', 'political'] },
        { long_name: 'Vientiane Prefecture', short_name: 'VT', types: ['administrative_area_level_1'] },
        { long_name: 'Laos', short_name: 'LA', types: ['country', 'political'] },
      ],
      geometry: { location: { lat: 17.9667, lng: 102.6 } },
    },
  ],
};

describe('hosted places', () => {
  test('without a key nothing is sent', async () => {
    const { calls, fetchImpl } = recordingFetch({});
    const hosted = createHostedPlaces(undefined, fetchImpl);
    await expect(hosted.reverseGeocode(VIENTIANE)).rejects.toThrow('no places API key is configured');
    await expect(hosted.forwardGeocode('Vientiane')).rejects.toThrow('no places API key');
    await expect(hosted.autocomplete('Vien')).rejects.toThrow('no places API key');
    expect(calls).toEqual([]);
  });

  test('the choice: no key means the local cloud alone; a key means the hosted services first', async () => {
    const cloud = 'http://127.0.0.1:8804';
    const { calls, fetchImpl } = recordingFetch({ 'maps.googleapis.com': GEOCODE_ANSWER });
    await createPlacesService({
      os: 'web',
      apiKey: undefined,
      cloudBaseUrl: cloud,
      fetch: fetchImpl,
    }).reverseGeocode(VIENTIANE);
    expect(calls.map((c) => new URL(c.url).origin)).toEqual([cloud]);

    calls.length = 0;
    const hosted = createPlacesService({
      os: 'web',
      apiKey: 'test-key',
      cloudBaseUrl: cloud,
      fetch: fetchImpl,
    });
    const [mark] = await hosted.reverseGeocode(VIENTIANE);
    expect(calls).toHaveLength(1);
    expect(new URL(calls[0].url).searchParams.get('latlng')).toBe('17.9757,102.6331');
    expect(mark).toMatchObject({
      name: 'Setthathilath Road',
      street: 'Setthathilath Road',
      subLocality: 'Chanthabouly',
      locality: 'Vientiane',
      administrativeArea: 'Vientiane Prefecture',
      isoCountryCode: 'LA',
      formattedAddress: 'Setthathilath Road, Vientiane, Laos',
    });

    calls.length = 0;
    await hosted.autocomplete('Vien', { near: VIENTIANE });
    // The autocomplete key travels in a header, not in the address.
    expect(calls[0].url).toBe('https://places.googleapis.com/v1/places:autocomplete');
    expect((calls[0].init?.headers as Record<string, string>)['X-Goog-Api-Key']).toBe('test-key');
    // The hosted answer had no suggestions: the local cloud was asked next.
    expect(new URL(calls[1].url).origin).toBe(cloud);
  });
});

describe('getPlace', () => {
  afterEach(() => installPlacesService(null));

  test('the last place mark, or the text held so far when there is none or the geocoder fails', async () => {
    installPlacesService(
      service({
        reverseGeocode: async () => [
          { ...emptyPlaceMark(VIENTIANE), name: 'First' },
          { ...emptyPlaceMark(VIENTIANE), name: 'Vientiane', locality: 'Vientiane' },
        ],
      }),
    );
    expect(await getPlace(17.9757, 102.6331, 'held')).toBe('Vientiane');
    installPlacesService(service({}));
    expect(await getPlace(17.9757, 102.6331, 'held')).toBe('held');
    installPlacesService(service({ reverseGeocode: async () => Promise.reject(new Error('offline')) }));
    expect(await getPlace(17.9757, 102.6331)).toBe('');
  });
});
