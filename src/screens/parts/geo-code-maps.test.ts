/*
 * Runs the map pass and the script loading against hand-made fakes, so the tests decide when and
 * how the map service replies. A test puts screens with placeholders into the `instances` array
 * that the run's navigation returns, calls `geoCodeMaps` or `showMaps`, and then ends a script
 * fetch with `complete` or `fail` and a geocoding request with `answer`. The run gives no map
 * client until its load flag is up, which `setLoaded` does directly and `complete` does as part of
 * a fetch. Outcomes are read from the recorded maps and requests and from the attributes on the
 * placeholders.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenInstance } from '../../core/types';
import type { ScriptLoader } from '../../device/types';
import { MAP_STATE_ATTR, MAP_UNAVAILABLE, type GeocodeAnswer, type LatLng, type MapClient, type MapView } from '../../device/map-types';
import { asyncScripts } from './async-scripts';
import { GEOCODED_ATTR, geoCodeMaps, mapPlaceholder, mapScriptSource, showMaps, type MapsRun } from './geo-code-maps';

/**
 * The same numbers as DEFAULT_MAP_POINT, written out, so a change to that constant alone makes
 * these tests fail.
 */
const DEFAULT = { lat: 40.428528, lng: -3.687576 };

/** A map client that records what each map shows and lets the test answer geocoding in any order. */
function fakeClient() {
  const maps: { host: HTMLElement; zoom: number; center: LatLng; markers: LatLng[] }[] = [];
  // Keyed by address: a second request for the same address replaces the first callback, so a test
  // that answers needs distinct addresses.
  const pending = new Map<string, (answer: GeocodeAnswer) => void>();
  const requests: string[] = [];
  const client: MapClient = {
    createMap(host, options) {
      maps.push({ host, zoom: options.zoom, center: options.center, markers: [] });
      // The opaque MapView is really the map's index in `maps`; `setCenter` and `addMarker` cast
      // it back to find their entry.
      return (maps.length - 1) as unknown as MapView;
    },
    setCenter: (map, center) => {
      maps[map as unknown as number].center = center;
    },
    addMarker: (map, at) => {
      maps[map as unknown as number].markers.push(at);
    },
    geocode(address, done) {
      requests.push(address);
      pending.set(address, done);
    },
  };
  // An address that was never requested is passed over without an error, so a typing slip in a
  // test shows only in what it expects later.
  const answer = (address: string, a: GeocodeAnswer): void => pending.get(address)?.(a);
  const mapOf = (address: string) => maps.find((m) => m.host.getAttribute('data-address') === address);
  return { client, maps, requests, answer, mapOf };
}

const ok = (lat: number, lng: number, ...more: LatLng[]): GeocodeAnswer => ({
  status: 'OK',
  results: [{ location: { lat, lng } }, ...more.map((location) => ({ location }))],
});

/**
 * Each placeholder is made by the real `mapPlaceholder`, so the class and attributes that the map
 * pass looks for are the ones in use.
 */
function detailScreen(id: ScreenInstance['id'], ...addresses: string[]): ScreenInstance {
  const el = document.createElement('section');
  for (const address of addresses) el.append(mapPlaceholder(document, address));
  return { id, el, side: 'right' };
}

function fakeRun(client: MapClient | null) {
  const instances: ScreenInstance[] = [];
  const fetches: { src: string; ok: () => void; fail: () => void }[] = [];
  // Nothing loads by itself: a fetch stays pending until the test calls its `ok` or `fail`.
  const scripts: ScriptLoader = { fetch: (src, done, fail) => fetches.push({ src, ok: done, fail }) };
  let loaded = false;
  const perRun = new Map<symbol, unknown>();
  const run: MapsRun = {
    nav: { instances: () => instances },
    device: { scripts, maps: { client: () => (loaded ? client : null) } },
    settings: { map_script_url: 'https://maps.example/client.js', map_key: 'k3y-0' },
    perRun: <T>(key: symbol, make: () => T): T => {
      // Tests for the key rather than the value, so even an undefined value is made once. The
      // store belongs to one `fakeRun` call, which keeps loader state from one test out of the
      // next.
      if (!perRun.has(key)) perRun.set(key, make());
      return perRun.get(key) as T;
    },
  };
  const complete = (i = 0): void => {
    // The flag goes up before the callback because the callback draws at once; the other way
    // round, `geoCodeMaps` would find no client and take nothing.
    loaded = true;
    fetches[i].ok();
  };
  return { run, instances, fetches, complete, setLoaded: () => (loaded = true) };
}

describe('mapScriptSource', () => {
  // The last two rows show which old parameters give way. With `?key=old&tiles=x`, only `tiles=x`
  // is kept and `key=new` follows it. With `?monkey=1&key`, the bare `key` goes but `monkey=1`
  // stays, as a name that merely ends in "key" does not count.
  it.each([
    ['https://maps.example/client.js', 'k', 'https://maps.example/client.js?key=k'],
    ['https://maps.example/client.js?tiles=x', 'k', 'https://maps.example/client.js?tiles=x&key=k'],
    ['https://maps.example/client.js?', 'k', 'https://maps.example/client.js?key=k'],
    ['https://maps.example/client.js#v2', 'k', 'https://maps.example/client.js?key=k#v2'],
    ['/map/client.js', 'a b&c=d', '/map/client.js?key=a%20b%26c%3Dd'],
    ['https://maps.example/client.js?key=old&tiles=x', 'new', 'https://maps.example/client.js?tiles=x&key=new'],
    ['https://maps.example/client.js?monkey=1&key', 'k', 'https://maps.example/client.js?monkey=1&key=k'],
  ])('%s with key %j gives %s', (map_script_url, map_key, expected) => {
    expect(mapScriptSource({ map_script_url, map_key })).toBe(expected);
  });
});

describe('geoCodeMaps', () => {
  it('starts every map at the default point, zoom 15, and applies each answer to its own map', () => {
    const maps = fakeClient();
    const { run, instances, setLoaded } = fakeRun(maps.client);
    setLoaded();
    instances.push(detailScreen('detalle-llave', 'Calle Mayor 1, Madrid'), detailScreen('detalle-activo', 'Gran Vía 2, Madrid'));
    geoCodeMaps(run);
    // Checked before any answer arrives: the maps are drawn at once and do not wait for geocoding.
    expect(maps.maps.map((m) => [m.zoom, m.center])).toEqual([[15, DEFAULT], [15, DEFAULT]]);
    expect(maps.requests).toEqual(['Calle Mayor 1, Madrid', 'Gran Vía 2, Madrid']);

    // The second address answers first.
    maps.answer('Gran Vía 2, Madrid', ok(40.42, -3.705));
    // The second result, at 1, 1, has to be ignored: centre and marker both come from the first
    // one.
    maps.answer('Calle Mayor 1, Madrid', ok(40.415, -3.71, { lat: 1, lng: 1 }));
    expect(maps.mapOf('Calle Mayor 1, Madrid')).toMatchObject({ zoom: 15, center: { lat: 40.415, lng: -3.71 }, markers: [{ lat: 40.415, lng: -3.71 }] });
    expect(maps.mapOf('Gran Vía 2, Madrid')).toMatchObject({ zoom: 15, center: { lat: 40.42, lng: -3.705 }, markers: [{ lat: 40.42, lng: -3.705 }] });
  });

  // Each row stops at a different test in the callback: the status, the missing first result, or
  // the finite check. The NaN row has a valid longitude, which shows that both coordinates must be
  // usable.
  it.each<[string, GeocodeAnswer]>([
    ['no result', { status: 'ZERO_RESULTS', results: [] }],
    ['a failed request', { status: 'ERROR', results: [] }],
    ['OK without results', { status: 'OK', results: [] }],
    ['a result without a usable location', { status: 'OK', results: [{ location: { lat: Number.NaN, lng: 2 } }] }],
  ])('leaves the map at the default point without a marker on %s', (_name, answer) => {
    const maps = fakeClient();
    const { run, instances, setLoaded } = fakeRun(maps.client);
    setLoaded();
    instances.push(detailScreen('detalle-activo', 'Nowhere 0'));
    geoCodeMaps(run);
    maps.answer('Nowhere 0', answer);
    expect(maps.maps).toEqual([expect.objectContaining({ zoom: 15, center: DEFAULT, markers: [] })]);
  });

  it('marks what it takes, so a later pass draws only placeholders made since', () => {
    const maps = fakeClient();
    const { run, instances, setLoaded } = fakeRun(maps.client);
    setLoaded();
    const kept = detailScreen('detalle-llave', 'A 1');
    instances.push(kept);
    geoCodeMaps(run);
    // The second pass finds the placeholder already marked, so it makes neither a map nor a
    // request.
    geoCodeMaps(run);
    expect(maps.requests).toEqual(['A 1']);
    expect(kept.el.firstElementChild?.hasAttribute(GEOCODED_ATTR)).toBe(true);

    // The screen shown again rebuilds its content: a new placeholder, a new map; the other screen is left alone.
    const shownAgain = detailScreen('detalle-activo', 'B 2');
    instances.push(shownAgain);
    geoCodeMaps(run);
    // Replacing the children throws the marked placeholder away; its successor has no mark and is
    // therefore taken, although the address is the same.
    shownAgain.el.replaceChildren(mapPlaceholder(document, 'B 2'));
    geoCodeMaps(run);
    expect(maps.requests).toEqual(['A 1', 'B 2', 'B 2']);
    expect(maps.maps.map((m) => m.host)).toEqual([kept.el.firstElementChild, expect.anything(), shownAgain.el.firstElementChild]);
    // The middle map still points at the discarded element, which no longer stands in the screen.
    expect(maps.maps[1].host).not.toBe(shownAgain.el.firstElementChild);
  });

  it('takes nothing while the map client is not there', () => {
    const maps = fakeClient();
    const { run, instances } = fakeRun(maps.client);
    const screen = detailScreen('detalle-llave', 'A 1');
    instances.push(screen);
    geoCodeMaps(run);
    expect(maps.maps).toEqual([]);
    // The missing mark matters as much as the missing map: a placeholder marked now would be
    // skipped once the client has come.
    expect(screen.el.firstElementChild?.hasAttribute(GEOCODED_ATTR)).toBe(false);
  });
});

describe('showMaps', () => {
  it('fetches the map client once for two detail screens and draws both when it has loaded', () => {
    const maps = fakeClient();
    const { run, instances, fetches, complete } = fakeRun(maps.client);
    instances.push(detailScreen('detalle-llave', 'A 1'));
    showMaps(run);
    instances.push(detailScreen('detalle-activo', 'B 2'));
    showMaps(run);
    expect(fetches.map((f) => f.src)).toEqual(['https://maps.example/client.js?key=k3y-0']);
    expect(maps.maps).toEqual([]);
    // One completion has to draw both screens, in the order they stand in `instances`. The mark on
    // each placeholder keeps it from being drawn twice, however many waiting callbacks run.
    complete();
    expect(maps.requests).toEqual(['A 1', 'B 2']);
  });

  it('draws a screen opened after the load at once, with no fetch', () => {
    const maps = fakeClient();
    const { run, instances, fetches, complete } = fakeRun(maps.client);
    // No screen is open yet, so this call only brings the client in.
    showMaps(run);
    complete();
    instances.push(detailScreen('detalle-activo', 'C 3'));
    showMaps(run);
    expect(maps.requests).toEqual(['C 3']);
    expect(fetches).toHaveLength(1);
    expect(asyncScripts.loaded(run)).toHaveLength(1);
  });

  it('shows the note in place of every map when the client cannot be fetched, also on screens opened since', () => {
    const maps = fakeClient();
    const { run, instances, fetches } = fakeRun(maps.client);
    const waiting = detailScreen('detalle-llave', 'A 1');
    instances.push(waiting);
    showMaps(run);
    expect(waiting.el.firstElementChild?.hasAttribute(MAP_STATE_ATTR)).toBe(false);
    fetches[0].fail();
    const later = detailScreen('detalle-activo', 'B 2');
    instances.push(later);
    // The failure is remembered: this call starts no new fetch, yet its failure callback still
    // reaches `later`. Setting the attribute again on `waiting`, which was never marked as taken,
    // changes nothing.
    showMaps(run);
    expect(fetches).toHaveLength(1);
    expect(maps.maps).toEqual([]);
    for (const screen of [waiting, later]) {
      expect(screen.el.firstElementChild?.getAttribute(MAP_STATE_ATTR)).toBe(MAP_UNAVAILABLE);
      expect(screen.el.firstElementChild?.hasAttribute(GEOCODED_ATTR)).toBe(false);
    }
  });

  it('leaves a map that was drawn alone when a later fetch of the client fails', () => {
    const maps = fakeClient();
    const { run, instances, complete } = fakeRun(maps.client);
    const drawn = detailScreen('detalle-llave', 'A 1');
    instances.push(drawn);
    showMaps(run);
    complete();
    expect(drawn.el.firstElementChild?.hasAttribute(MAP_STATE_ATTR)).toBe(false);
    expect(maps.maps).toHaveLength(1);
  });
});
