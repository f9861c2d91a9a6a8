import fs from 'node:fs';
import { unpackGeo } from '../../src/data/geo-pack';
import { CITIES, PROVINCES, STATES } from './divisions-built-in';
import { isRecord } from '../../src/core/is-record';
import { PackedLevel, type Division } from './packed-level';

// The administrative divisions behind an asset's address: the app's own dataset when it is
// there, otherwise the built-in list (all states and provinces, a few cities).

export interface Geo {
  /** The whole dataset is loaded: every city and sub-locality can be checked by name. */
  complete: boolean;
  states: ReadonlyMap<number, string>;
  provinces: ReadonlyMap<number, Division>;
  cities: ReadonlyMap<number, Division>;
  subcities: ReadonlyMap<number, Division>;
}

export const DEFAULT_GEO_FILE = new URL('../../src/data/geo.json', import.meta.url);


/** Reads one map of the dataset (parent id -> list of {id, name}) into id -> division. */
function readLevel(value: unknown, into: Map<number, Division>): boolean {
  if (!isRecord(value)) return false;
  for (const [parent, list] of Object.entries(value)) {
    if (!Array.isArray(list)) return false;
    for (const item of list as unknown[]) {
      if (!isRecord(item) || typeof item.name !== 'string') return false;
      const id = Number(item.id);
      if (!Number.isInteger(id)) return false;
      into.set(id, { name: item.name, parent: Number(parent) });
    }
  }
  return true;
}

function builtIn(): Geo {
  return {
    complete: false,
    states: new Map(STATES),
    provinces: new Map(PROVINCES.map(([id, name, state]) => [id, { name, parent: state }])),
    cities: new Map(CITIES.map(([id, name, province]) => [id, { name, parent: province }])),
    subcities: new Map(),
  };
}

/** The app ships its lists of cities and sub-localities packed into texts. */
function isPacked(doc: unknown): boolean {
  return isRecord(doc) && isRecord(doc.geoCities) && Object.values(doc.geoCities).some((v) => typeof v === 'string');
}

export function loadGeo(file: URL | string = DEFAULT_GEO_FILE): Geo {
  let doc: unknown;
  let data: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    data = isPacked(doc) ? unpackGeo(doc) : doc;
  } catch {
    return builtIn();
  }
  const provinces = new Map<number, Division>();
  if (!isRecord(data) || !readLevel(data.geoProvinces, provinces) || provinces.size === 0) return builtIn();
  // The shipped texts are kept as they are; a plain document is read into maps.
  const packed = isPacked(doc) ? (doc as { geoCities: Record<string, string>; geoSubcities: Record<string, string> }) : undefined;
  const cities = packed ? PackedLevel.cities(packed.geoCities) : readMap(data.geoCities);
  const subcities = packed ? PackedLevel.subcities(packed.geoSubcities) : readMap(data.geoSubcities);
  if (!cities || !subcities || cities.size === 0) return builtIn();
  return { complete: true, states: new Map(STATES), provinces, cities, subcities };
}

function readMap(value: unknown): Map<number, Division> | undefined {
  const into = new Map<number, Division>();
  return readLevel(value, into) ? into : undefined;
}

/** "Coruña, A" reads as "A Coruña" in an address line. */
export function displayName(name: string): string {
  const m = /^(.+), (El|La|Los|Las|L'|A|O|Os|As|Es|Sa|Ses|Els|Les|Lo|Illes)$/i.exec(name);
  if (!m) return name;
  return m[2].endsWith("'") ? `${m[2]}${m[1]}` : `${m[2]} ${m[1]}`;
}

export interface GeoChoice {
  stateId: number | undefined;
  provinceId: number | undefined;
  cityId: number | undefined;
  subcityId: number | undefined;
}

/** Whether each chosen division lies in the one chosen above it. */
export function geoConsistent(geo: Geo, c: GeoChoice): boolean {
  if (c.stateId !== undefined && !geo.states.has(c.stateId)) return false;
  if (c.provinceId !== undefined) {
    const province = geo.provinces.get(c.provinceId);
    if (!province || (c.stateId !== undefined && province.parent !== c.stateId)) return false;
  }
  if (c.cityId !== undefined) {
    if (c.provinceId === undefined || Math.floor(c.cityId / 1000) !== c.provinceId) return false;
    const city = geo.cities.get(c.cityId);
    if (geo.complete && (!city || city.parent !== c.provinceId)) return false;
  }
  if (c.subcityId !== undefined) {
    if (c.cityId === undefined || Math.floor(c.subcityId / 10000) !== c.cityId) return false;
    const sub = geo.subcities.get(c.subcityId);
    if (geo.complete && (!sub || sub.parent !== c.cityId)) return false;
  }
  return true;
}
