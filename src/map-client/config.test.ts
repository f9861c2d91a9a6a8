/*
 * Checks how resolveConfig merges its built-in defaults, the query of the script address and a
 * page-wide object into one result. The tests hand over all three sources directly, so no script
 * element or window is involved. A value that fails validation is expected to fall back to its
 * default rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ATTRIBUTION_HTML, DEFAULT_GEOCODER, DEFAULT_TILES, resolveConfig } from './config';

const PAGE = 'https://app.example/index.html';
const SRC = 'https://app.example/map/client.js';

describe('map client configuration', () => {
  it('uses OpenStreetMap-style defaults with the key of its script address', () => {
    expect(resolveConfig(`${SRC}?key=Ab-9`, undefined, PAGE)).toEqual({
      tiles: DEFAULT_TILES,
      geocoder: DEFAULT_GEOCODER,
      attributionHtml: DEFAULT_ATTRIBUTION_HTML,
      key: 'Ab-9',
      geocodeInterval: 1000,
    });
    expect(DEFAULT_ATTRIBUTION_HTML).toContain('OpenStreetMap');
  });

  it('takes endpoints from the query of its script address', () => {
    // Encoded, the template travels as a single query value. Its braces survive because
    // httpAddress turns the `%7B` and `%7D` that URL parsing writes into the path back into `{`
    // and `}`.
    const tiles = encodeURIComponent('https://tiles.example/{z}/{x}/{y}.png?k={key}');
    const geocoder = encodeURIComponent('/geo/search');
    // `%20%26%20` decodes to ` & ` and escapeHtml then writes `&#38;`. An interval of 0 passes the
    // `>= 0` check, so it must not become 1000.
    const config = resolveConfig(`${SRC}?tiles=${tiles}&geocoder=${geocoder}&attribution=Tiles%20%26%20data&geocode_interval=0&key=K`, null, PAGE);
    expect(config).toMatchObject({
      tiles: 'https://tiles.example/{z}/{x}/{y}.png?k={key}',
      geocoder: 'https://app.example/geo/search',
      attributionHtml: 'Tiles &#38; data',
      geocodeInterval: 0,
      key: 'K',
    });
  });

  it('lets a page-wide config win over the query', () => {
    const config = resolveConfig(`${SRC}?tiles=https%3A%2F%2Fq.example%2F%7Bz%7D.png`, { tiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png', geocodeInterval: 5 }, PAGE);
    expect(config.tiles).toBe('http://127.0.0.1:9/t/{z}/{x}/{y}.png');
    expect(config.geocodeInterval).toBe(5);
  });

  it.each([
    ['a script address', { tiles: 'javascript:alert(1)//{z}' }],
    ['a local file', { geocoder: 'file:///etc/passwd' }],
    ['an empty text', { tiles: ' ' }],
    ['a number', { geocoder: 7 }],
  ])('ignores %s as an endpoint', (_name, global) => {
    const config = resolveConfig(SRC, global, PAGE);
    expect([config.tiles, config.geocoder]).toEqual([DEFAULT_TILES, DEFAULT_GEOCODER]);
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '&#60;img src=x onerror=alert(1)&#62;'],
    ['a blank text', '  ', DEFAULT_ATTRIBUTION_HTML],
  ])('shows %s given as attribution only as text', (_name, attribution, html) => {
    expect(resolveConfig(SRC, { attribution }, PAGE).attributionHtml).toBe(html);
  });

  // -1 fails the range check, `soon` parses to NaN, and the empty text is mapped to NaN before
  // Number could read it as 0.
  it.each([['-1'], ['soon'], ['']])('keeps the default spacing for a geocode interval of %j', (value) => {
    expect(resolveConfig(`${SRC}?geocode_interval=${value}`, null, PAGE).geocodeInterval).toBe(1000);
  });
});
