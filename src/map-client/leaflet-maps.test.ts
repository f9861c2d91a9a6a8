/*
 * Runs createLeafletMaps against real Leaflet maps in a test document and checks the resulting DOM
 * and map state. No tile service is relied on for outcomes: tile events are fired on the layer by
 * hand, and size changes come from a fake observer whose callbacks the tests call. This covers
 * drawing, the mark for missing tiles, recentring, letting a map go after its placeholder leaves
 * the page, and the page language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Layer, Map as LeafletMap } from 'leaflet';
import { MAP_STATE_ATTR, MAP_UNAVAILABLE, type MapView } from '../device/map-types';
import { DEFAULT_ATTRIBUTION_HTML } from './config';
import { createLeafletMaps, TILE_WAIT_MS, type ObserverFactory } from './leaflet-maps';

function placeholder(width = 320, height = 200): HTMLElement {
  const host = document.createElement('div');
  // The test document does no layout, so the size is supplied here. Leaflet reads clientWidth and
  // clientHeight to work out which tiles cover the view.
  Object.defineProperty(host, 'clientWidth', { get: () => width });
  Object.defineProperty(host, 'clientHeight', { get: () => height });
  document.body.append(host);
  return host;
}

/**
 * The opaque view handed out by createMap is the Leaflet map itself behind a cast, so casting back
 * gives access to its state.
 */
const leaflet = (view: MapView): LeafletMap => view as unknown as LeafletMap;

/** Size observers the test fires by hand. */
let sizeChanged: (() => void)[];
/**
 * Callbacks are kept in the order maps are created, so `sizeChanged[0]` belongs to the first map
 * of a test. It is called directly, which stands for a size change or for the placeholder leaving
 * the page.
 */
const observers: ObserverFactory = (callback) => {
  sizeChanged.push(callback);
  return { observe: () => {}, disconnect: () => {} };
};

const maps = () =>
  createLeafletMaps(
    { tiles: 'https://tiles.example/{z}/{x}/{y}.png?k={key}', attributionHtml: 'Map data &copy; Example', key: 'K-1' },
    observers,
  );

beforeEach(() => {
  sizeChanged = [];
});

afterEach(() => document.body.replaceChildren());

describe('Leaflet map views', () => {
  it('draws a map at the given centre and zoom, with its tiles and the attribution', () => {
    const host = placeholder();
    const view = maps().createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
    expect(leaflet(view).getZoom()).toBe(15);
    expect(leaflet(view).getCenter()).toMatchObject({ lat: 40.428528, lng: -3.687576 });
    expect(host.classList.contains('leaflet-container')).toBe(true);
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toContain('Map data © Example');
    const tiles = Array.from(host.querySelectorAll<HTMLImageElement>('img.leaflet-tile'), (img) => img.src);
    expect(tiles.length).toBeGreaterThan(0);
    // The path starts with zoom 15, and `{key}` has been filled from the extra `key` entry in the
    // tile layer options.
    expect(tiles.every((src) => /^https:\/\/tiles\.example\/15\/\d+\/\d+\.png\?k=K-1$/.test(src))).toBe(true);
  });

  it('opens every credit link outside the app, never in its own page', () => {
    const host = placeholder();
    createLeafletMaps({ tiles: 'https://tiles.example/{z}/{x}/{y}.png', attributionHtml: DEFAULT_ATTRIBUTION_HTML, key: '' }, observers)
      .createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
    // Leaflet's credit is the control's prefix, so it comes before the attribution of the tile
    // layer.
    const links = Array.from(host.querySelectorAll<HTMLAnchorElement>('.leaflet-control-attribution a'));
    expect(links.map((a) => a.textContent)).toEqual(['Leaflet', 'OpenStreetMap']);
    for (const link of links) {
      expect(link.target).toBe('_blank');
      expect(link.rel.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    }
  });

  // Each row fires tile events in order; `load` ends a round. Two errors then `load` leave loaded
  // at 0 and failed at 2, which sets the mark. In the third row `load` sets it and the later
  // `tileload` removes it. An error alone decides nothing until the round ends or the wait runs
  // out.
  it.each<[string, string[], string | null]>([
    ['no tile of the round came', ['tileerror', 'tileerror', 'load'], MAP_UNAVAILABLE],
    ['some tiles came', ['tileerror', 'tileload', 'load'], null],
    ['a tile came after a round without any', ['tileerror', 'load', 'tileload'], null],
    ['the round is not over yet', ['tileerror'], null],
  ])('marks the placeholder as without a map when %s', (_what, events, mark) => {
    const host = placeholder();
    const view = maps().createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
    let tiles: Layer | undefined;
    // Before a marker is added the tile layer is the only layer; the zoom buttons and the
    // attribution are controls, which eachLayer does not visit.
    leaflet(view).eachLayer((layer) => {
      tiles = layer;
    });
    for (const name of events) tiles?.fire(name);
    expect(host.getAttribute(MAP_STATE_ATTR)).toBe(mark);
  });

  it('counts a map whose tiles hang as without tiles, until one comes', () => {
    // Fake timers must be in place before createMap, because the wait for the first tile starts
    // while the map is being created.
    vi.useFakeTimers();
    try {
      const host = placeholder();
      const view = maps().createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
      // One ms short of the limit the mark must still be absent; the next ms sets it.
      vi.advanceTimersByTime(TILE_WAIT_MS - 1);
      expect(host.hasAttribute(MAP_STATE_ATTR)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(host.getAttribute(MAP_STATE_ATTR)).toBe(MAP_UNAVAILABLE);
      leaflet(view).eachLayer((layer) => layer.fire('tileload'));
      expect(host.hasAttribute(MAP_STATE_ATTR)).toBe(false);
      // A map whose first tile came in time is left alone.
      const quick = placeholder();
      const drawn = maps().createMap(quick, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
      leaflet(drawn).eachLayer((layer) => layer.fire('tileload'));
      // The early tile has cleared this map's timer, so the full wait passes without a mark.
      vi.advanceTimersByTime(TILE_WAIT_MS);
      expect(quick.hasAttribute(MAP_STATE_ATTR)).toBe(false);
    } finally {
      // Done in `finally` so that a failed expectation does not leave fake timers to the next
      // tests.
      vi.useRealTimers();
    }
  });

  it('moves the centre without changing the zoom and puts the default marker there', () => {
    const m = maps();
    const host = placeholder();
    const view = m.createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
    m.setCenter(view, { lat: 41.3874, lng: 2.1686 });
    m.addMarker(view, { lat: 41.3874, lng: 2.1686 });
    expect(leaflet(view).getZoom()).toBe(15);
    expect(leaflet(view).getCenter()).toMatchObject({ lat: 41.3874, lng: 2.1686 });
    const icons = host.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon');
    expect(icons).toHaveLength(1);
    // The pattern accepts a file address or inline image data, whichever the picture import
    // yields. The empty Icon.Default.imagePath keeps a guessed folder from being put in front of
    // it.
    expect(icons[0].getAttribute('src')).toMatch(/marker-icon(-2x)?\.png|^data:image\/png/);
    expect(icons[0].getAttribute('src')).not.toMatch(/^null/);
  });

  it('keeps maps on different placeholders apart', () => {
    const m = maps();
    const a = m.createMap(placeholder(), { zoom: 15, center: { lat: 1, lng: 1 } });
    const b = m.createMap(placeholder(), { zoom: 15, center: { lat: 1, lng: 1 } });
    m.setCenter(b, { lat: 2, lng: 2 });
    expect(leaflet(a).getCenter()).toMatchObject({ lat: 1, lng: 1 });
    expect(leaflet(b).getCenter()).toMatchObject({ lat: 2, lng: 2 });
  });

  it('keeps its centre when the placeholder changes size', () => {
    // The placeholder starts at 0 by 0, like one on a hidden screen, and the getters read this
    // variable so its size can change later.
    let width = 0;
    const host = document.createElement('div');
    Object.defineProperty(host, 'clientWidth', { get: () => width });
    Object.defineProperty(host, 'clientHeight', { get: () => width });
    document.body.append(host);
    const m = maps();
    const view = m.createMap(host, { zoom: 15, center: { lat: 40.428528, lng: -3.687576 } });
    width = 300;
    sizeChanged[0]();
    const c = leaflet(view).getCenter();
    // Compared to four decimals, since the centre is recomputed from whole pixels after the
    // resize: -3.687576 becomes -3.6876.
    expect([c.lat, c.lng].map((v) => v.toFixed(4))).toEqual(['40.4285', '-3.6876']);
  });

  it('lets a map go once its placeholder has left the page, and drops late answers for it', () => {
    const m = maps();
    const host = placeholder();
    const view = m.createMap(host, { zoom: 15, center: { lat: 1, lng: 1 } });
    host.remove();
    // The removal must come first: the callback finds the host disconnected, records the map as
    // gone and removes it, which clears its panes.
    sizeChanged[0]();
    expect(host.querySelector('.leaflet-map-pane')).toBeNull();
    // Calls on a removed map are dropped because the view is in the gone set, so a geocoding
    // answer that arrives late does no harm.
    expect(() => {
      m.setCenter(view, { lat: 2, lng: 2 });
      m.addMarker(view, { lat: 2, lng: 2 });
    }).not.toThrow();
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
  });

  it.each([
    ['es', ['Acercar', 'Alejar'], 'Ubicación'],
    ['en', ['Zoom in', 'Zoom out'], 'Location'],
    // A language the app has no table for is shown in Spanish, as the app is.
    ['fr', ['Acercar', 'Alejar'], 'Ubicación'],
  ])('names its zoom controls and its marker in the page language (%s), and the marker takes no focus', (lang, zoom, marker) => {
    // Set before createMap, which reads the language once for the zoom titles; addMarker reads it
    // again for the alt text.
    document.documentElement.lang = lang;
    const m = maps();
    const host = placeholder();
    const view = m.createMap(host, { zoom: 15, center: { lat: 1, lng: 1 } });
    m.addMarker(view, { lat: 1, lng: 1 });
    const controls = Array.from(host.querySelectorAll('.leaflet-control-zoom a'));
    expect(controls.map((a) => [a.getAttribute('aria-label'), a.getAttribute('title')])).toEqual(zoom.map((name) => [name, name]));
    const icon = host.querySelector('img.leaflet-marker-icon');
    expect(icon?.getAttribute('alt')).toBe(marker);
    // With `keyboard: false` Leaflet leaves out both the tabindex and the button role it would
    // otherwise give the icon.
    expect(icon?.hasAttribute('tabindex')).toBe(false);
    expect(icon?.getAttribute('role')).not.toBe('button');
    document.documentElement.lang = '';
  });
});
