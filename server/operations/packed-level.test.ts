// @vitest-environment node
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { packGeo, unpackGeo, type PackedGeo } from '../../src/data/geo-pack';
import { DEFAULT_GEO_FILE } from './divisions';
import { PackedLevel } from './packed-level';

/**
 * One reading of the shipped file feeds both sides of the comparison: the packed lists and their
 * unpacked records.
 */
const shipped = JSON.parse(fs.readFileSync(DEFAULT_GEO_FILE, 'utf8')) as PackedGeo;

/** The level as records, the way the lists unpack: id -> name and parent. */
function unpacked(lists: Record<string, readonly { id: string; name: string }[]>): Map<number, { name: string; parent: number }> {
  // A Map keeps the order of insertion, so it can stand for the expected order as well as the
  // content.
  const map = new Map<number, { name: string; parent: number }>();
  for (const [parent, list] of Object.entries(lists)) for (const item of list) map.set(Number(item.id), { name: item.name, parent: Number(parent) });
  return map;
}

describe('a level of divisions kept packed', () => {
  const data = unpackGeo(shipped);
  it.each([
    ['cities', PackedLevel.cities(shipped.geoCities), unpacked(data.geoCities)],
    ['sub-localities', PackedLevel.subcities(shipped.geoSubcities), unpacked(data.geoSubcities)],
  ])('holds the very %s the unpacked lists hold, in their order', (_level, level, records) => {
    expect(level!.size).toBe(records.size);
    // Spreading uses the level's iterator, which cuts ids and names in sequence; get() below finds
    // each one by its own walk, so both ways of reading are checked.
    expect([...level!]).toEqual([...records]);
    for (const [id, division] of records) expect(level!.get(id)).toEqual(division);
  });

  it('finds no division under an id it does not list', () => {
    const level = PackedLevel.cities(
      packGeo({
        geoProvinces: {},
        geoCities: {
          '1': [{ id: '1002', name: 'Uno', geo_province_id: '1' }, { id: '1010', name: 'Diez', geo_province_id: '1' }],
          '35': [{ id: '35016', name: 'Palmas, Las', geo_province_id: '35' }],
          '36': [],
        },
        geoSubcities: {},
      }).geoCities,
    )!;
    expect([...level.keys()]).toEqual([1002, 1010, 35016]);
    // With three digits per suffix, 1010 splits into parent 1 and suffix 010, which is the second
    // in that list and so takes the second name.
    expect(level.get(1010)).toEqual({ name: 'Diez', parent: 1 });
    // Another parent's suffix, a suffix read across two ids, no list, no whole number.
    for (const id of [2002, 1021, 1000, 36001, 35, -1002, 1002.5, NaN, 2 ** 60]) expect(level.has(id)).toBe(false);
  });

  it.each([
    ['a parent that is no number', { x: '001|Uno' }],
    ['an id suffix that is no number', { '1': '0a1|Uno' }],
  ])('is not read from a list with %s', (_what, lists) => {
    // The digit check in read() gives undefined before the constructor runs, so a caller can tell
    // such data from a broken list, which throws.
    expect(PackedLevel.cities(lists)).toBeUndefined();
  });

  it('refuses a list with more names than ids', () => {
    // The text passes the digit check, but its bar stands at 3 while two names of width 3 need it
    // at 6.
    expect(() => PackedLevel.cities({ '1': '001|Uno|Dos' })).toThrow(/1 ids for 2 names/);
  });
});
