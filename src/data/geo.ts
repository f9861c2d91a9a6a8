// The geographic reference data of the new asset form: fetched when first
// needed (never on the way to the first screen), then kept for the page's life.

import type { Documents } from '../device/types';
import { unpackGeo } from './geo-pack';
import type { GeoCity, GeoData, GeoProvince, GeoSubcity } from './geo-types';

export type { GeoCity, GeoData, GeoProvince, GeoSubcity } from './geo-types';

interface Waiters {
  /** Whose reading this is: a run's own reader drops the document once the run has ended. */
  documents: Documents;
  ok: ((geo: GeoData) => void)[];
  fail: (() => void)[];
}

const loaded = new Map<string, GeoData>();
const loading = new Map<string, Waiters>();

/**
 * Gives the data at `url` (the shipped geo document) to `ok`, fetching it once;
 * later calls get the kept copy. Callers that ask while the fetch runs share it.
 * `fail` runs when the document cannot be had; a later call tries again.
 */
export function loadGeo(documents: Documents, url: string, ok: (geo: GeoData) => void, fail: () => void): void {
  const kept = loaded.get(url);
  if (kept) {
    ok(kept);
    return;
  }
  const waiting = loading.get(url);
  // A reading through another reader (that of an earlier run) may never report back: only
  // callers of the same one share it.
  if (waiting && waiting.documents === documents) {
    waiting.ok.push(ok);
    waiting.fail.push(fail);
    return;
  }
  const waiters: Waiters = { documents, ok: [ok], fail: [fail] };
  loading.set(url, waiters);
  documents.read(url, (value) => {
    if (loading.get(url) === waiters) loading.delete(url);
    let geo: GeoData | null = null;
    try {
      geo = unpackGeo(value);
    } catch {
      geo = null;
    }
    if (geo) {
      loaded.set(url, geo);
      for (const done of waiters.ok) done(geo);
    } else {
      for (const done of waiters.fail) done();
    }
  });
}

// Ids are compared as text: "9" finds province 9, "09" finds nothing.
function listOf<T>(map: Record<string, readonly T[]>, id: string): readonly T[] | undefined {
  return Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}

/** The provinces of a state, in stored order, or undefined when the data has no such state. */
export function provincesOfState(geo: GeoData, stateId: string): readonly GeoProvince[] | undefined {
  return listOf(geo.geoProvinces, stateId);
}

/** The cities of a province, in stored order, or undefined when the data has no such province. */
export function citiesOfProvince(geo: GeoData, provinceId: string): readonly GeoCity[] | undefined {
  return listOf(geo.geoCities, provinceId);
}

/** The sub-localities of a city, in stored order, or undefined when the city has none. */
export function subcitiesOfCity(geo: GeoData, cityId: string): readonly GeoSubcity[] | undefined {
  return listOf(geo.geoSubcities, cityId);
}
