/*
 * Feeds small in-memory builds to the precache list and checks which files it keeps, their order
 * and URL form, the byte total and the version digest. The version tests compare variants against
 * one shared base build, so they pin down what must change the digest and what must not. The last
 * table covers builds that are refused outright.
 */
import { describe, expect, it } from 'vitest';
import { isPrecached, precacheList, type BuiltFile } from './precache-list';

/**
 * Content defaults to the path, so files differ in content without spelling it out.
 */
const file = (path: string, content = path): BuiltFile => ({ path, content: new TextEncoder().encode(content) });

const BUILD = [
  'assets/index-a1.js',
  'assets/esm-b2.js',
  'assets/geo-c3.json',
  'assets/index-d4.css',
  'icons/icon-192.png',
  'index.html',
  'manifest.webmanifest',
  'map/client.css',
  'map/client.js',
  'sw.js',
  'settings.json',
  'assets/index-a1.js.map',
  'assets/geo-c3.json.gz',
  'assets/geo-c3.json.br',
  '.DS_Store',
  'img/.gitkeep',
].map((p) => file(p));

describe('precacheList', () => {
  // The build above is deliberately unsorted here: plain string order would put the assets before
  // index.html, which is moved to the front.
  it('lists every file of the app, the shell document first, and leaves out the worker, the settings and by-products', () => {
    expect(precacheList(BUILD).files).toEqual([
      'index.html',
      'assets/esm-b2.js',
      'assets/geo-c3.json',
      'assets/index-a1.js',
      'assets/index-d4.css',
      'icons/icon-192.png',
      'manifest.webmanifest',
      'map/client.css',
      'map/client.js',
    ]);
  });

  it('counts the bytes it keeps', () => {
    // 5 + 3 = 8: the 7 bytes of settings.json are left out of the total.
    expect(precacheList([file('index.html', '12345'), file('a.js', '123'), file('settings.json', '1234567')]).bytes).toBe(8);
  });

  it('gives URL paths', () => {
    // Segments are encoded one by one, so the space and the # are escaped while the slash stays a
    // separator.
    expect(precacheList([file('index.html'), file('img/logo #1.svg')]).files).toEqual(['index.html', 'img/logo%20%231.svg']);
  });

  // The refused paths have a two-letter first segment followed by rest, in either case and also
  // behind api/. The kept ones are near misses: a longer word, the segments swapped, or three
  // letters.
  it.each([
    ['es/rest/login/index.html', false],
    ['en/rest/get-profile', false],
    ['api/es/rest/app.js', false],
    ['EN/REST/x.json', false],
    ['assets/rest.js', true],
    ['es/restaurant.js', true],
    ['rest/es/a.js', true],
    ['esp/rest/a.js', true],
  ])('a file at %s is kept: %s', (path, kept) => {
    expect(isPrecached(path)).toBe(kept);
    // The shell document is added because a list without it throws. Comparing with the raw path
    // works since none of these paths needs URL encoding.
    expect(precacheList([file('index.html'), file(path)]).files.includes(path)).toBe(kept);
  });

  describe('version', () => {
    const version = (files: BuiltFile[]): string => precacheList(files).version;
    const base = [file('index.html', '<html>'), file('assets/a.js', 'a'), file('map/client.js', 'm')];

    it('is a 16-digit hex digest, the same for the same build in any order', () => {
      expect(version(base)).toMatch(/^[0-9a-f]{16}$/);
      // Reverses a copy, as reverse() works in place and the later tests share base.
      expect(version([...base].reverse())).toBe(version(base));
    });

    // The renamed file keeps its content, so that row shows that the digest covers paths as well
    // as bytes.
    it.each([
      ['a changed byte', [file('index.html', '<html>'), file('assets/a.js', 'b'), file('map/client.js', 'm')]],
      ['a renamed file', [file('index.html', '<html>'), file('assets/b.js', 'a'), file('map/client.js', 'm')]],
      ['a new file', [...base, file('icons/icon-512.png', 'p')]],
      ['a missing map client', base.slice(0, 2)],
    ])('changes with %s', (_what, files) => {
      expect(version(files)).not.toBe(version(base));
    });

    it('ignores files it does not keep', () => {
      expect(version([...base, file('settings.json', '{}'), file('sw.js', 'old'), file('assets/a.js.map', '{}')])).toBe(version(base));
    });
  });

  // Paths are checked before filtering, and the patterns tell which check refused the build.
  it.each([
    ['no shell document', [file('assets/a.js')], /no index\.html/],
    ['a path leaving the folder', [file('index.html'), file('../secret.txt')], /not a path inside/],
    ['an absolute path', [file('index.html'), file('/etc/passwd')], /not a path inside/],
    ['an empty segment', [file('index.html'), file('assets//a.js')], /not a path inside/],
    ['a backslash', [file('index.html'), file('assets\\a.js')], /not a path inside/],
    ['a file listed twice', [file('index.html'), file('a.js'), file('a.js')], /listed twice/],
  ])('refuses %s', (_what, files, message) => {
    expect(() => precacheList(files)).toThrow(message);
  });
});
