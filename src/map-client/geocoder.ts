// Address geocoding against a Nominatim-style search service, used with care: one request per
// address (answers are kept for the page's life), never while typing, and spaced in time.
import type { GeocodeAnswer, GeocodeResult } from '../device/map-types';

export interface GeocoderDeps {
  /** The search address; `{key}` in it becomes the map key. */
  url: string;
  key: string;
  /** Least time between two requests, in ms. */
  interval: number;
  /** GETs the address; `done` gets the parsed JSON body of a 2xx answer, or null on any failure. */
  getJson(url: string, done: (body: unknown) => void): void;
  setTimeout(fn: () => void, ms: number): void;
  now(): number;
}

export interface Geocoder {
  geocode(address: string, done: (answer: GeocodeAnswer) => void): void;
}

const FAILED: GeocodeAnswer = { status: 'ERROR', results: [] };
const NOTHING: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };

export function createGeocoder(deps: GeocoderDeps): Geocoder {
  const answers = new Map<string, GeocodeAnswer>();
  const asking = new Map<string, ((answer: GeocodeAnswer) => void)[]>();
  let nextSlot = Number.NEGATIVE_INFINITY;

  const later = (done: (answer: GeocodeAnswer) => void, answer: GeocodeAnswer): void =>
    deps.setTimeout(() => done(answer), 0);

  const request = (address: string): void => {
    deps.getJson(searchUrl(deps.url, deps.key, address), (body) => {
      const answer = body === null ? FAILED : readAnswer(body);
      // A failure may pass (offline for a moment): only real answers are kept.
      if (answer.status !== 'ERROR') answers.set(address, answer);
      const waiting = asking.get(address) ?? [];
      asking.delete(address);
      for (const done of waiting) done(answer);
    });
  };

  return {
    geocode(rawAddress, done) {
      const address = rawAddress.trim().replace(/\s+/g, ' ');
      const known = address === '' ? NOTHING : answers.get(address);
      if (known) {
        later(done, known);
        return;
      }
      const waiting = asking.get(address);
      if (waiting) {
        waiting.push(done);
        return;
      }
      asking.set(address, [done]);
      const now = deps.now();
      const at = Math.max(now, nextSlot);
      nextSlot = at + deps.interval;
      if (at <= now) request(address);
      else deps.setTimeout(() => request(address), at - now);
    },
  };
}

export function searchUrl(template: string, key: string, address: string): string {
  const url = new URL(template.replaceAll('{key}', encodeURIComponent(key)));
  url.searchParams.set('q', address);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('limit', '1');
  return url.href;
}

/** A JSON list of places with `lat` and `lon` (numbers or texts). */
function readAnswer(body: unknown): GeocodeAnswer {
  if (!Array.isArray(body)) return FAILED;
  const results: GeocodeResult[] = [];
  for (const place of body as unknown[]) {
    if (typeof place !== 'object' || place === null) continue;
    const lat = coordinate((place as { lat?: unknown }).lat);
    const lng = coordinate((place as { lon?: unknown }).lon);
    if (Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
      results.push({ location: { lat, lng } });
    }
  }
  return results.length > 0 ? { status: 'OK', results } : NOTHING;
}

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}
