/*
 * Checks how a script element's events reach the caller's callbacks, and when an object on
 * `window` is accepted as the map client. The loader is given a detached head, so each test fires
 * the load or error event by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserScripts } from './browser-scripts';
import { createBrowserMaps, getMapClient } from './browser-maps';
import { MAP_CLIENT_GLOBAL } from './map-types';

// A head outside the page: its scripts are never fetched, the test fires their events.
const doc = { createElement: document.createElement.bind(document), head: document.createElement('div') as HTMLHeadElement };

// The head and the window global are shared by the tests, so a leftover script would upset the
// element count and a leftover client the 'nothing' row.
afterEach(() => {
  doc.head.replaceChildren();
  Reflect.deleteProperty(window, MAP_CLIENT_GLOBAL);
});

describe('browser script loader', () => {
  it.each([
    ['load', 'ok', 1],
    ['error', 'fail', 0],
  ] as const)('reports a script %s through %s', (event, callback, scriptsLeft) => {
    const src = 'https://maps.example/client.js?key=k';
    const ok = vi.fn();
    const fail = vi.fn();
    createBrowserScripts(doc).fetch(src, ok, fail);
    const script = doc.head.querySelector('script')!;
    expect(script.src).toBe(src);
    expect(script.async).toBe(true);
    script.dispatchEvent(new Event(event));
    // Fired twice on purpose: each listener is registered for one event, so the callback still
    // runs once.
    script.dispatchEvent(new Event(event));
    expect((callback === 'ok' ? ok : fail).mock.calls).toHaveLength(1);
    expect((callback === 'ok' ? fail : ok).mock.calls).toHaveLength(0);
    // A loaded script stays in the head (1), a failed one is removed (0).
    expect(doc.head.querySelectorAll('script')).toHaveLength(scriptsLeft);
  });
});

describe('map client accessor', () => {
  const operations = { createMap: () => ({}), setCenter: () => {}, addMarker: () => {}, geocode: () => {} };

  it.each([
    ['nothing', undefined, false],
    ['a client with the four operations', operations, true],
    ['an object lacking geocode', { ...operations, geocode: 'no' }, false],
    ['a text', 'client', false],
  ])('with %s on window gives a client: %s', (_name, value, present) => {
    // For the 'nothing' row the property is not set at all, rather than set to undefined.
    if (value !== undefined) Reflect.set(window, MAP_CLIENT_GLOBAL, value);
    expect(getMapClient(window) !== null).toBe(present);
    expect(createBrowserMaps(window).client() !== null).toBe(present);
  });
});
