import {
  PLACES_SOURCE_ID,
  mapStyleFor,
  normaliseBounds,
  offlineMapStyle,
  parseMapSource,
  placesDataUrl,
} from './style';

const CLOUD = 'http://127.0.0.1:8787';
const VIENTIANE = { latitude: 17.9757, longitude: 102.6331 };

describe('the map setting', () => {
  it.each([
    [undefined, { kind: 'offline' }],
    ['  ', { kind: 'offline' }],
    ['https://maps.example.org/style.json', { kind: 'style', url: 'https://maps.example.org/style.json' }],
    [
      'https://tiles.example.org/{z}/{x}/{y}.png?key=k',
      { kind: 'tiles', url: 'https://tiles.example.org/{z}/{x}/{y}.png?key=k' },
    ],
  ])('%j is read as %j', (setting, expected) => {
    expect(parseMapSource(setting)).toEqual(expected);
  });

  it.each([
    ['maps.example.org/style.json', /not a URL/],
    ['file:///etc/style.json', /must be http\(s\)/],
    ['javascript:alert(1)', /must be http\(s\)/],
    ['https://tiles.example.org/{z}/{x}.png', /needs \{z\}, \{x\} and \{y\}/],
  ])('%j is refused', (setting, reason) => {
    expect(() => parseMapSource(setting)).toThrow(reason);
  });
});

describe('the bounds the places source asks for', () => {
  it.each([
    // A view across copies of the world wraps into [-180, 180].
    [
      { west: 190, south: 10, east: 200, north: 20 },
      { west: -170, south: 10, east: -160, north: 20 },
    ],
    // Across the antimeridian: west stays greater than east.
    [
      { west: 170, south: -20, east: 190, north: -10 },
      { west: 170, south: -20, east: -170, north: -10 },
    ],
    // Wider than the world, or not numbers: the whole world.
    [
      { west: -200, south: -60, east: 200, north: 60 },
      { west: -180, south: -90, east: 180, north: 90 },
    ],
    [
      { west: NaN, south: 0, east: 1, north: 1 },
      { west: -180, south: -90, east: 180, north: 90 },
    ],
    // Latitudes beyond the poles are clamped; edges are rounded outwards to 0.01°.
    [
      { west: 102.123, south: -95, east: 102.987, north: 17.9751 },
      { west: 102.12, south: -90, east: 102.99, north: 17.98 },
    ],
    // An east edge on the antimeridian stays east.
    [
      { west: 100, south: 0, east: 180, north: 10 },
      { west: 100, south: 0, east: 180, north: 10 },
    ],
  ])('%j -> %j', (bounds, expected) => {
    expect(normaliseBounds(bounds)).toEqual(expected);
  });

  it('builds the places route on the given cloud with a bounded limit', () => {
    const url = new URL(placesDataUrl(CLOUD, { west: 102, south: 17, east: 103, north: 18 }, 50));
    expect(url.origin + url.pathname).toBe(`${CLOUD}/places/v1/map/places`);
    expect(url.searchParams.get('bbox')).toBe('102,17,103,18');
    expect(url.searchParams.get('limit')).toBe('50');
  });
});

describe('the offline style', () => {
  it("draws the cloud's country shapes and the places around the opening position", () => {
    const style = offlineMapStyle(CLOUD, VIENTIANE);
    expect(style.version).toBe(8);
    const sources = style.sources as Record<string, { type: string; data: string }>;
    expect(sources.countries).toMatchObject({ type: 'geojson', data: `${CLOUD}/places/v1/map/countries` });
    const places = new URL(sources[PLACES_SOURCE_ID].data);
    expect(places.pathname).toBe('/places/v1/map/places');
    const [west, south, east, north] = places.searchParams.get('bbox')!.split(',').map(Number);
    expect(west).toBeLessThan(VIENTIANE.longitude);
    expect(east).toBeGreaterThan(VIENTIANE.longitude);
    expect(south).toBeLessThan(VIENTIANE.latitude);
    expect(north).toBeGreaterThan(VIENTIANE.latitude);
    // Every layer draws from a source the style has (or none, as the background).
    for (const layer of style.layers) {
      if ('source' in layer) expect(Object.keys(sources)).toContain(layer.source);
    }
    // Nothing is fetched from anywhere but the cloud: no glyphs, sprites or other hosts.
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(
      JSON.stringify(style)
        .match(/https?:\/\/[^/"]+/g)
        ?.every((origin) => origin === CLOUD),
    ).toBe(true);
  });

  it('leaves the places out for a map that adds them itself', () => {
    const style = offlineMapStyle(CLOUD, VIENTIANE, { withPlaces: false });
    expect(Object.keys(style.sources)).toEqual(['countries']);
    expect(style.layers.some((layer) => 'source' in layer && layer.source === PLACES_SOURCE_ID)).toBe(false);
  });

  it('gives way to a configured style or tile URL', () => {
    expect(mapStyleFor({ kind: 'style', url: 'https://maps.example.org/s.json' }, CLOUD, VIENTIANE)).toBe(
      'https://maps.example.org/s.json',
    );
    const tiles = mapStyleFor(
      { kind: 'tiles', url: 'https://t.example.org/{z}/{x}/{y}.png' },
      CLOUD,
      VIENTIANE,
    );
    expect(tiles).toMatchObject({
      sources: { tiles: { type: 'raster', tiles: ['https://t.example.org/{z}/{x}/{y}.png'] } },
    });
    expect(JSON.stringify(tiles)).not.toContain(CLOUD);
  });
});
