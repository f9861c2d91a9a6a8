// The shipped form of the reference data. Sixty thousand small records parse
// too slowly on a phone (and weigh too much), so each list of cities or
// sub-localities travels as one text: the children's id suffixes, fixed width,
// run together, then "|" and their names joined by "|", in the list's order.
// A child's id is its parent's id followed by the suffix. Provinces are few and
// travel as plain records. Unpacking builds a list the first time it is read.

import type { GeoCity, GeoData, GeoProvince, GeoSubcity } from './geo-types';
import { isRecord } from '../core/is-record';

export interface PackedGeo {
  geoProvinces: Record<string, readonly GeoProvince[]>;
  geoCities: Record<string, string>;
  geoSubcities: Record<string, string>;
}

/** Digits a city adds to its province's id, and a sub-locality to its city's. */
export const CITY_SUFFIX = 3;
export const SUBCITY_SUFFIX = 4;

const SEPARATOR = '|';

function packList<T extends { id: string; name: string }>(parent: string, list: readonly T[], width: number, parentOf: (item: T) => string): string {
  const suffix = new RegExp(`^\\d{${width}}$`);
  for (const item of list) {
    const ok = item.id.startsWith(parent) && suffix.test(item.id.slice(parent.length)) && parentOf(item) === parent;
    if (!ok) throw new Error(`${item.id} cannot be filed under ${parent}: its id must be ${parent} and ${width} digits`);
    if (item.name === '' || item.name.includes(SEPARATOR)) throw new Error(`${item.id}: the name "${item.name}" is empty or holds "${SEPARATOR}"`);
  }
  if (list.length === 0) return '';
  return list.map((item) => item.id.slice(parent.length)).join('') + SEPARATOR + list.map((item) => item.name).join(SEPARATOR);
}

function packMap<T extends { id: string; name: string }>(map: Record<string, readonly T[]>, width: number, parentOf: (item: T) => string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [parent, list] of Object.entries(map)) out[parent] = packList(parent, list, width, parentOf);
  return out;
}

export function packGeo(geo: GeoData): PackedGeo {
  for (const [state, list] of Object.entries(geo.geoProvinces)) {
    for (const p of list) if (p.geo_state_id !== state) throw new Error(`province ${p.id} is filed under state ${state} but names ${p.geo_state_id}`);
  }
  return {
    geoProvinces: geo.geoProvinces,
    geoCities: packMap(geo.geoCities, CITY_SUFFIX, (c) => c.geo_province_id),
    geoSubcities: packMap(geo.geoSubcities, SUBCITY_SUFFIX, (s) => s.geo_city_id),
  };
}

function unpackList<T>(parent: string, packed: string, width: number, make: (id: string, name: string) => T): readonly T[] {
  if (packed === '') return Object.freeze([]);
  const parts = packed.split(SEPARATOR);
  const ids = parts[0];
  const count = parts.length - 1;
  if (ids.length !== count * width) throw new Error(`geo data: the list of ${parent} has ${ids.length / width} ids for ${count} names`);
  const list: T[] = new Array<T>(count);
  for (let i = 0; i < count; i++) list[i] = Object.freeze(make(parent + ids.slice(i * width, (i + 1) * width), parts[i + 1]));
  return Object.freeze(list);
}

/**
 * A read-only map whose lists are built on first read, then kept. A proxy over
 * the packed texts: making thousands of getters would cost more than parsing.
 */
function lazyMap<T>(packed: Record<string, string>, width: number, make: (parent: string) => (id: string, name: string) => T): Record<string, readonly T[]> {
  const built = new Map<string, readonly T[]>();
  const own = (key: string | symbol): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(packed, key);
  const list = (key: string): readonly T[] => {
    let found = built.get(key);
    if (!found) built.set(key, (found = unpackList(key, packed[key], width, make(key))));
    return found;
  };
  const refuse = (): boolean => false;
  return new Proxy(packed as unknown as Record<string, readonly T[]>, {
    get: (target, key, receiver) => (own(key) ? list(key) : Reflect.get(target, key, receiver) as unknown),
    getOwnPropertyDescriptor: (target, key) => {
      const found = Reflect.getOwnPropertyDescriptor(target, key);
      return found && own(key) ? { ...found, value: list(key) } : found;
    },
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
  });
}

function isRecordOf(value: unknown, check: (item: unknown) => boolean): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  for (const item of Object.values(value)) if (!check(item)) return false;
  return true;
}

const isText = (v: unknown): boolean => typeof v === 'string';

function isProvince(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return isText(p.id) && isText(p.name) && isText(p.geo_state_id);
}

/** Reads the shipped document; throws when it does not have the shipped shape. */
export function unpackGeo(doc: unknown): GeoData {
  const d = doc as Partial<Record<keyof PackedGeo, unknown>> | null;
  const ok =
    typeof d === 'object' && d !== null &&
    isRecordOf(d.geoProvinces, (list) => Array.isArray(list) && list.every(isProvince)) &&
    isRecordOf(d.geoCities, isText) &&
    isRecordOf(d.geoSubcities, isText);
  if (!ok) throw new Error('geo data: not the shipped document');
  const provinces: Record<string, readonly GeoProvince[]> = {};
  for (const [state, list] of Object.entries(d.geoProvinces as Record<string, GeoProvince[]>)) {
    provinces[state] = Object.freeze(list.map((p) => Object.freeze({ id: p.id, name: p.name, geo_state_id: p.geo_state_id })));
  }
  return {
    geoProvinces: Object.freeze(provinces),
    geoCities: lazyMap<GeoCity>(d.geoCities as Record<string, string>, CITY_SUFFIX, (province) => (id, name) => ({ id, name, geo_province_id: province })),
    geoSubcities: lazyMap<GeoSubcity>(d.geoSubcities as Record<string, string>, SUBCITY_SUFFIX, (city) => (id, name) => ({ id, name, geo_city_id: city })),
  };
}
