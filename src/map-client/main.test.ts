// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMapClient } from '../device/browser-maps';
import { MAP_CLIENT_GLOBAL, MAP_CONFIG_GLOBAL, type GeocodeAnswer } from '../device/map-types';

// The client as a page runs it: loaded from a script address, it sets itself on window.
async function loadClientFrom(src: string): Promise<void> {
  // The element is never attached to the page; it only carries the address that main.ts reads
  // through currentScript.
  const script = document.createElement('script');
  script.setAttribute('src', src);
  // This own property hides the document's built-in getter. It has to be configurable so that
  // afterEach can delete it and uncover the getter again.
  Object.defineProperty(document, 'currentScript', { get: () => script, configurable: true });
  // main.ts does its work while loading, so the module cache is cleared to make each import run it
  // afresh.
  vi.resetModules();
  await import('./main');
}

let fetched: string[];

beforeEach(() => {
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      fetched.push(url);
      // A new Response per call, because a body can be read only once.
      return Promise.resolve(new Response(JSON.stringify([{ lat: '40.1', lon: '-3.2' }]), { status: 200 }));
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(document, 'currentScript');
  Reflect.deleteProperty(window, MAP_CLIENT_GLOBAL);
  Reflect.deleteProperty(window, MAP_CONFIG_GLOBAL);
  // Also removes the stylesheet link; if it stayed, the next load would find it and add none.
  document.head.replaceChildren();
});

describe('map client script', () => {
  it('offers the four map operations on window and links its stylesheet beside itself', async () => {
    await loadClientFrom('https://app.example/map/client.js?key=K');
    expect(getMapClient(window)).not.toBeNull();
    expect(document.head.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href).toBe('https://app.example/map/client.css');
  });

  it('geocodes against the search address given in its script address', async () => {
    const geocoder = encodeURIComponent('https://geo.example/search');
    await loadClientFrom(`https://app.example/map/client.js?geocoder=${geocoder}&key=K`);
    const answer = await new Promise<GeocodeAnswer>((resolve) => getMapClient(window)?.geocode('Calle Mayor 1', resolve));
    expect(answer).toEqual({ status: 'OK', results: [{ location: { lat: 40.1, lng: -3.2 } }] });
    expect(fetched).toHaveLength(1);
    // `q` comes first because searchUrl sets it before `format` and `limit`, and URLSearchParams
    // writes spaces as `+`.
    expect(fetched[0]).toMatch(/^https:\/\/geo\.example\/search\?q=Calle\+Mayor\+1&/);
  });

  it('reports a geocoder it cannot reach as a failed answer', async () => {
    // Replaces the stub from beforeEach; the rejection reaches the geocoder as a null body, which
    // it reports as ERROR.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline'))));
    // Must be set before loading, since the client reads the page-wide config once, as it starts.
    Reflect.set(window, MAP_CONFIG_GLOBAL, { geocoder: 'http://127.0.0.1:9/search' });
    await loadClientFrom('https://app.example/map/client.js?key=K');
    const answer = await new Promise<GeocodeAnswer>((resolve) => getMapClient(window)?.geocode('Calle Mayor 1', resolve));
    expect(answer.status).toBe('ERROR');
  });
});
