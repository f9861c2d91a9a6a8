// Where the map client gets its tiles and geocoding from: its own defaults (OpenStreetMap-style
// services), overridden by the query of its script address, overridden by a page's global config.
import type { MapClientConfig } from '../device/map-types';
import { isRecord } from '../core/is-record';

export interface ResolvedConfig {
  tiles: string;
  geocoder: string;
  /** Attribution markup: ours, or a configured plain text made safe. */
  attributionHtml: string;
  /** The map access key from the script address; given to endpoints that ask for {key}. */
  key: string;
  geocodeInterval: number;
}

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_GEOCODER = 'https://nominatim.openstreetmap.org/search';
export const DEFAULT_ATTRIBUTION_HTML =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';
/** The public geocoder allows one request a second. */
export const DEFAULT_GEOCODE_INTERVAL_MS = 1000;

export function resolveConfig(scriptSrc: string | null, global: unknown, pageUrl: string): ResolvedConfig {
  const query = scriptSrc ? queryOf(scriptSrc, pageUrl) : new URLSearchParams();
  const page = isRecord(global) ? global : {};
  const pick = (name: keyof MapClientConfig, param: string): unknown => page[name] ?? query.get(param) ?? undefined;

  const tiles = httpAddress(pick('tiles', 'tiles'), pageUrl) ?? DEFAULT_TILES;
  const geocoder = httpAddress(pick('geocoder', 'geocoder'), pageUrl) ?? DEFAULT_GEOCODER;
  const attribution = pick('attribution', 'attribution');
  const interval = milliseconds(pick('geocodeInterval', 'geocode_interval'));
  return {
    tiles,
    geocoder,
    attributionHtml:
      typeof attribution === 'string' && attribution.trim() !== '' ? escapeHtml(attribution) : DEFAULT_ATTRIBUTION_HTML,
    key: query.get('key') ?? '',
    geocodeInterval: Number.isFinite(interval) && interval >= 0 ? interval : DEFAULT_GEOCODE_INTERVAL_MS,
  };
}

function queryOf(src: string, pageUrl: string): URLSearchParams {
  try {
    return new URL(src, pageUrl).searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/** Only web addresses: a tile or search template can never become script or a local file. */
function httpAddress(value: unknown, pageUrl: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.replace(/\{[a-z]+\}/gi, '0'), pageUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  return new URL(value, pageUrl).href.replace(/%7B([a-z]+)%7D/gi, '{$1}');
}

function milliseconds(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
