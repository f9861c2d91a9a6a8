// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packGeo } from '../../src/data/geo-pack';
import { composeAddress, type AddressParts } from './address';
import { DEFAULT_GEO_FILE, displayName, geoConsistent, loadGeo } from './divisions';

/**
 * No file exists at this path, so loadGeo falls back to the built-in divisions. The composeAddress
 * and geoConsistent tests share this one object and only read it.
 */
const geo = loadGeo('/nonexistent/geo.json');

/**
 * The overrides are spread last, so a key given as undefined also replaces its default. That is
 * how a row with cityId undefined drops the city 28079 while province 28 stays.
 */
function parts(p: Partial<AddressParts>): AddressParts {
  return {
    streetTypeId: 1,
    streetName: 'Mayor',
    streetNumber: '5',
    portal: '',
    stair: '',
    floor: '',
    door: '',
    provinceId: 28,
    cityId: 28079,
    subcityId: undefined,
    ...p,
  };
}

describe('composeAddress', () => {
  // Each row gives the overrides, the full line and the geocoder line. Portal, stair, floor and
  // door appear only in the full line. A floor of digits gets the ordinal sign ("3" becomes "3º"),
  // while "bajo" stays as typed. València drops its province because the two share a name, and Las
  // Palmas keeps it because the names differ.
  it.each([
    [{}, 'Calle Mayor, 5, Madrid', 'Calle Mayor 5, Madrid, España'],
    [{ floor: '3', door: 'B' }, 'Calle Mayor, 5, 3º B, Madrid', 'Calle Mayor 5, Madrid, España'],
    [{ floor: 'bajo', door: '', portal: '2', stair: 'izda.' }, 'Calle Mayor, 5, portal 2, esc. izda., bajo, Madrid', 'Calle Mayor 5, Madrid, España'],
    [{ streetTypeId: 8, streetName: '  de  Gràcia ', cityId: 8019, provinceId: 8 }, 'Paseo de Gràcia, 5, Barcelona', 'Paseo de Gràcia 5, Barcelona, España'],
    [{ cityId: 46250, provinceId: 46 }, 'Calle Mayor, 5, València', 'Calle Mayor 5, València, España'],
    [{ cityId: 35016, provinceId: 35 }, 'Calle Mayor, 5, Las Palmas de Gran Canaria (Las Palmas)', 'Calle Mayor 5, Las Palmas de Gran Canaria, Las Palmas, España'],
    [{ cityId: undefined }, 'Calle Mayor, 5, Madrid', 'Calle Mayor 5, Madrid, España'],
    [{ cityId: undefined, provinceId: undefined, streetNumber: '' }, 'Calle Mayor', 'Calle Mayor, España'],
  ])('writes %j as one line', (p, full, geoLine) => {
    expect(composeAddress(geo, parts(p))).toEqual({ full, geo: geoLine });
  });
});

describe('displayName', () => {
  // The part after the comma moves to the front with its capitals kept. An article ending in an
  // apostrophe joins without a blank, so "Eliana, l'" gives "l'Eliana".
  it.each([
    ['Coruña, A', 'A Coruña'],
    ['Palmas de Gran Canaria, Las', 'Las Palmas de Gran Canaria'],
    ["Hospitalet de Llobregat, L'", "L'Hospitalet de Llobregat"],
    ['Madrid', 'Madrid'],
    ['Rioja, La', 'La Rioja'],
    ['Balears, Illes', 'Illes Balears'],
    ["Eliana, l'", "l'Eliana"],
    ['Vall de Laguar, la', 'la Vall de Laguar'],
  ])('reads %j as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

describe('geoConsistent with the built-in divisions', () => {
  // Ids are positional, from state down to sub-locality, so a shorter list leaves the lower levels
  // undefined.
  const c = (stateId?: number, provinceId?: number, cityId?: number, subcityId?: number) =>
    geoConsistent(geo, { stateId, provinceId, cityId, subcityId });

  // Leaving out lower levels is fine, even all of them, but a gap is not: city 28079 without its
  // province fails although state 14 is right. An id under the wrong parent fails too, as province
  // 28 does under state 9.
  it.each([
    [[14, 28, 28079], true],
    [[14, 28, 28065], true],
    [[14, 28, 28065, 280650001], true],
    [[14], true],
    [[], true],
    [[9, 28], false],
    [[14, 28, 8019], false],
    [[14, undefined, 28079], false],
    [[14, 28, 28079, 80190001], false],
    [[20], false],
    [[14, 53], false],
  ] as [number[], boolean][])('%j -> %s', (ids, ok) => {
    expect(c(...ids)).toBe(ok);
  });

  it('knows every state and province', () => {
    expect(geo.states.size).toBe(19);
    expect(geo.provinces.size).toBe(52);
    // The flag tells the built-in divisions from a dataset read from a file, for which the tests
    // below expect true.
    expect(geo.complete).toBe(false);
  });
});

describe('loadGeo', () => {
  it('reads the packed document the app ships', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-geo-'));
    const file = path.join(dir, 'geo.json');
    // The source ids are strings, but the loaded maps are keyed by numbers: "35016" is looked up
    // as 35016 and its parent is the number 35.
    const packed = packGeo({
      geoProvinces: { '5': [{ id: '35', name: 'Palmas, Las', geo_state_id: '5' }] },
      geoCities: { '35': [{ id: '35016', name: 'Palmas de Gran Canaria, Las', geo_province_id: '35' }] },
      geoSubcities: { '35016': [{ id: '350160007', name: 'TAFIRA ALTA', geo_city_id: '35016' }] },
    });
    fs.writeFileSync(file, JSON.stringify(packed));
    const g = loadGeo(file);
    expect(g.complete).toBe(true);
    expect(g.cities.get(35016)).toEqual({ name: 'Palmas de Gran Canaria, Las', parent: 35 });
    expect(g.subcities.get(350160007)).toEqual({ name: 'TAFIRA ALTA', parent: 35016 });
    expect(geoConsistent(g, { stateId: 5, provinceId: 35, cityId: 35016, subcityId: 350160007 })).toBe(true);
    // City 35017 is not in this file, so it is refused although its state and province agree.
    expect(geoConsistent(g, { stateId: 5, provinceId: 35, cityId: 35017, subcityId: undefined })).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the dataset of the app', () => {
    // This needs the dataset to be present at the default path. Otherwise loadGeo falls back and
    // the flag is false.
    const g = loadGeo(DEFAULT_GEO_FILE);
    expect(g.complete).toBe(true);
    expect(g.provinces.size).toBe(52);
    expect(g.cities.size).toBeGreaterThan(8000);
  });

  // A null content means the file is never written. The other two rows fail at different stages:
  // "{" does not parse, while the last parses but holds a list where a record is expected. None of
  // them may make loadGeo throw.
  it.each([['missing', null], ['not JSON', '{'], ['of another shape', '{"geoProvinces": []}']])(
    'falls back to the built-in divisions when the file is %s',
    (_what, content) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-geo-'));
      const file = path.join(dir, 'geo.json');
      if (content !== null) fs.writeFileSync(file, content);
      const g = loadGeo(file);
      expect(g.complete).toBe(false);
      expect(g.provinces.size).toBe(52);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});
