// The map of an asset's address on the detail screens: placeholders, and the map pass that turns
// each new placeholder into a map centred on its geocoded address.
import type { Navigation } from '../../core/types';
import type { Settings } from '../../core/settings';
import type { Device } from '../../device/types';
import { MAP_STATE_ATTR, MAP_UNAVAILABLE, type LatLng } from '../../device/map-types';
import { asyncScripts, type LoaderRun } from './async-scripts';

/** Where every map starts, and stays when the address is not found. */
export const DEFAULT_MAP_POINT: Readonly<LatLng> = { lat: 40.428528, lng: -3.687576 };
export const MAP_ZOOM = 15;

export const MAP_PLACEHOLDER_CLASS = 'map-placeholder';
const ADDRESS_ATTR = 'data-address';
/** Set by the first pass that takes a placeholder; never cleared. */
export const GEOCODED_ATTR = 'data-geocoded';

export interface MapsRun extends LoaderRun {
  readonly nav: Pick<Navigation, 'instances'>;
  readonly device: Pick<Device, 'scripts' | 'maps'>;
  readonly settings: Pick<Settings, 'map_script_url' | 'map_key'>;
}

/**
 * A map placeholder holding the address to geocode (grey until its map covers it), and the note
 * that shows in its place when there is no map to be had.
 */
export function mapPlaceholder(doc: Document, address: string, note?: Node): HTMLElement {
  const el = doc.createElement('div');
  el.className = MAP_PLACEHOLDER_CLASS;
  el.setAttribute(ADDRESS_ATTR, address);
  if (note) el.append(note);
  return el;
}

/** Placeholders of built screens that no map pass has taken. */
function untaken(run: MapsRun): HTMLElement[] {
  return run.nav.instances().flatMap((instance) =>
    Array.from(instance.el.querySelectorAll<HTMLElement>(`.${MAP_PLACEHOLDER_CLASS}:not([${GEOCODED_ATTR}])`)));
}

/**
 * The map script address with the map key as its `key` parameter. A `key` the address already
 * carries gives way to the setting, so the client never sees two keys.
 */
export function mapScriptSource(settings: Pick<Settings, 'map_script_url' | 'map_key'>): string {
  const url = settings.map_script_url;
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const others = queryAt < 0 ? [] : beforeHash.slice(queryAt + 1).split('&').filter((p) => p !== '' && p !== 'key' && !p.startsWith('key='));
  return `${path}?${[...others, `key=${encodeURIComponent(settings.map_key)}`].join('&')}${hash}`;
}

/**
 * What both detail screens do once their content is in place: load the map service, then draw.
 * Without a map service (it could not be fetched) the placeholders show their note instead.
 */
export function showMaps(run: MapsRun): void {
  asyncScripts.load(run, mapScriptSource(run.settings), () => geoCodeMaps(run), () => {
    for (const placeholder of untaken(run)) placeholder.setAttribute(MAP_STATE_ATTR, MAP_UNAVAILABLE);
  });
}

/**
 * One map pass over the placeholders of every built screen, in the order they stand. Each
 * placeholder is taken once; each geocoding answer goes to the map it was asked for.
 */
export function geoCodeMaps(run: MapsRun): void {
  const client = run.device.maps.client();
  if (!client) return;
  for (const placeholder of untaken(run)) {
    placeholder.setAttribute(GEOCODED_ATTR, '');
    const map = client.createMap(placeholder, { zoom: MAP_ZOOM, center: { ...DEFAULT_MAP_POINT } });
    client.geocode(placeholder.getAttribute(ADDRESS_ATTR) ?? '', (answer) => {
      const first = answer.status === 'OK' ? answer.results[0] : undefined;
      if (!first || !Number.isFinite(first.location.lat) || !Number.isFinite(first.location.lng)) return;
      const at = { lat: first.location.lat, lng: first.location.lng };
      client.setCenter(map, at);
      client.addMarker(map, at);
    });
  }
}
