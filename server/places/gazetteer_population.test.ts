import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadTownPopulations, populationsOf, type PlaceToMatch, type Towns } from './gazetteer_population';

function townsOf(
  rows: [name: string, country: string, population: number, lat: number, lng: number][],
): Towns {
  return {
    size: rows.length,
    name: rows.map((r) => r[0]),
    country: rows.map((r) => r[1]),
    population: Uint32Array.from(rows, (r) => r[2]),
    lat: Float64Array.from(rows, (r) => r[3]),
    lng: Float64Array.from(rows, (r) => r[4]),
  };
}

describe('joining places to the towns data set', () => {
  const towns = townsOf([
    ['Springfield', 'US', 114_000, 39.8, -89.64],
    ['Springfield', 'US', 169_000, 37.2, -93.29],
    ['Oruro', 'BO', 208_684, -17.98, -67.15],
    ['Phongsali', 'LA', 13_500, 21.6808, 102.1003],
    ['Ajman City', 'AE', 490_035, 25.40177, 55.47878],
    ['Norashen', 'AM', 1_386, 40.0, 44.6],
    ['Paris', 'US', 25_000, 33.66, -95.55],
  ]);
  const place = (name: string, country: string, lat: number, lng: number): PlaceToMatch => ({
    name,
    country,
    lat: String(lat),
    lng: String(lng),
  });

  test('each place takes the population of the town that is the same place, else none', () => {
    const cases: [place: PlaceToMatch, population: number, why: string][] = [
      [place('Springfield', 'US', 39.81, -89.65), 114_000, 'the nearer of two namesakes'],
      [place('Springfield', 'US', 37.19, -93.3), 169_000, 'the other one, from its own side'],
      [place('Oruro', 'BO', -17.93, -67.12), 208_684, 'moved 6 km between releases'],
      [place('Norashen', 'AM', 40.9, 44.6), 0, 'a namesake 100 km off is another village'],
      [place('Phôngsali', 'LA', 21.68, 102.1), 13_500, 'written with accents'],
      [place('Ajman', 'AE', 25.40177, 55.47878), 490_035, 'renamed, at the same point'],
      [place('Ajman', 'AE', 25.41, 55.47878), 0, 'another name 1 km off is another place'],
      [place('Paris', 'FR', 33.66, -95.55), 0, 'the same name and point in another country'],
      [place('Broken', 'US', Number.NaN, 1), 0, 'no usable position'],
    ];
    const populations = populationsOf(
      cases.map(([p]) => p),
      towns,
    );
    cases.forEach(([, population, why], i) => assert.equal(populations[i], population, why));
  });

  test('a town matched by name is not given again to another name at its point', () => {
    const populations = populationsOf(
      [place('Ajman City', 'AE', 25.40177, 55.47878), place('Ajman', 'AE', 25.40177, 55.47878)],
      towns,
    );
    assert.deepEqual([...populations], [490_035, 0]);
  });

  test('the shipped towns decode with their positions and populations', async () => {
    const shipped = await loadTownPopulations();
    assert.ok(shipped.size > 100_000, `${shipped.size} towns`);
    const find = (name: string, country: string) => {
      for (let t = 0; t < shipped.size; t++) {
        if (shipped.name[t] === name && shipped.country[t] === country) {
          return { population: shipped.population[t], lat: shipped.lat[t], lng: shipped.lng[t] };
        }
      }
      return undefined;
    };
    // Coordinates are running sums over the whole file: towns far into it still land right.
    const cases: [name: string, country: string, lat: number, lng: number, atLeast: number][] = [
      ['London', 'GB', 51.50853, -0.12574, 5_000_000],
      ['London', 'CA', 42.98339, -81.23304, 300_000],
      ['Vientiane', 'LA', 17.96667, 102.6, 150_000],
    ];
    for (const [name, country, lat, lng, atLeast] of cases) {
      const town = find(name, country);
      assert.ok(town && town.population >= atLeast, `${name}, ${country}: ${JSON.stringify(town)}`);
      assert.ok(Math.abs(town.lat - lat) < 1e-4 && Math.abs(town.lng - lng) < 1e-4, `${name}, ${country}`);
    }
    assert.ok(
      shipped.population.every((p) => p > 0),
      'towns without people are left out',
    );
  });
});
