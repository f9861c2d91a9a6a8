// @vitest-environment node
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, DEMO_PASSWORD, jpegBase64, signatureValue, startService, type TestService } from '../testing/support';

/**
 * Each test starts its own service, because the settings and the served directory differ. It is
 * kept here so that afterEach closes it even when an expectation fails, and cleared so that it is
 * not closed a second time.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Makes the smallest app the service can serve: a page and the map client. Each call gets a fresh
 * directory, so a test can replace or add files without touching another's.
 */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-dist-'));
  fs.mkdirSync(path.join(dist, 'map'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tandel</title>');
  fs.writeFileSync(path.join(dist, 'map', 'client.js'), 'export {};');
  return dist;
}

describe('the app beside the service', () => {
  it("lets the page's own inline script run, and no other", async () => {
    const dist = builtApp();
    const boot = '(function(d){d.getElementById("app")})(document)';
    // The page has both kinds of script: one loaded from a file, which 'self' covers, and one
    // inline, which needs its own hash in the policy.
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><script type="module" src="/a.js"></script><div id="app"></div><script>${boot}</script>`);
    s = await startService({ distDir: dist });
    const page = await s.app.inject({ method: 'GET', url: '/' });
    // Picks out one directive: it must start the header or follow "; ", and its sources run up to
    // the next semicolon.
    const scripts = /(?:^|; )script-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1].split(' ');
    // The hash covers exactly the text between the script tags, so one changed blank would give
    // another value and the browser would not run the script.
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${createHash('sha256').update(boot).digest('base64')}'`]);
  });

  it('serves the built app with its security headers and Content-Security-Policy', async () => {
    const dist = builtApp();
    // The geocoder host is given with a closing slash on purpose; the policy below is expected to
    // list it without one.
    s = await startService({ distDir: dist, settings: { mapTileHosts: ['https://tiles.example.org'], geocoderHosts: ['https://geo.example.org/'] } });

    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tandel</title>');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['permissions-policy']).toContain('camera=(self)');
    // Splits the header into a record, so "img-src 'self' data:" becomes the key img-src with the
    // list ['self', data:]. Comparing whole lists also catches a source too many.
    const csp = Object.fromEntries(
      String(page.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Guards the joining of the sources: an empty one would leave a blank before a semicolon or at
    // the end.
    expect(page.headers['content-security-policy']).not.toMatch(/\s;|\s$/);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'https://geo.example.org']);
    // The image worker is one of our own files: no worker from a blob: address.
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);

    // The query belongs to the map client and must not take part in finding the file.
    const map = await s.app.inject({ method: 'GET', url: '/map/client.js?key=abc' });
    expect(map.statusCode).toBe(200);
    // An unknown path has to answer 404 and not the app's page, which a browser would then try to
    // run as a script.
    expect((await s.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends the app\'s files compressed (%s) to a browser that takes it, and whole to one that does not', async (encoding, unpack) => {
    const dist = builtApp();
    // Four hundred nearly equal rows compress far below the third demanded here. The limit counts
    // characters, and "á" takes two bytes in UTF-8, so it is slightly stricter than a third of the
    // real size.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Calle de Alcalá ${i}`))};`;
    fs.writeFileSync(path.join(dist, 'app.js'), script);
    s = await startService({ distDir: dist });

    const packed = await s.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': `${encoding}, identity` } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(script.length / 3);
    // Unpacks rawPayload, the bytes as sent; reading the compressed answer as text would damage
    // it.
    expect(unpack(packed.rawPayload).toString('utf8')).toBe(script);
    // Without an accept-encoding header the same file must come back plain, with no
    // content-encoding to mislead the client.
    const whole = await s.app.inject({ method: 'GET', url: '/app.js' });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body).toBe(script);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends a small file whole: compressing it saves less than the headers cost', async () => {
    const dist = builtApp();
    const manifest = JSON.stringify({ name: 'Tandel', short_name: 'Tandel', start_url: '.', display: 'standalone' });
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), manifest);
    s = await startService({ distDir: dist });
    const r = await s.app.inject({ method: 'GET', url: '/manifest.webmanifest', headers: { 'accept-encoding': 'br, gzip' } });
    // The text is plain ASCII, so its length in characters is also the content-length in bytes.
    expect([r.statusCode, r.headers['content-encoding'], r.headers['content-length'], r.body]).toEqual([200, undefined, String(manifest.length), manifest]);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('sends the compressed copy the build left beside a file as it is, and keeps the worker uncached', async () => {
    const dist = builtApp();
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Calle ${i}`))};`;
    fs.writeFileSync(path.join(dist, 'app.js'), script);
    // The copy deliberately holds other text than app.js. Getting "built = 1" back proves that the
    // file on disk was sent and that nothing was compressed on the fly.
    fs.writeFileSync(path.join(dist, 'app.js.br'), zlib.brotliCompressSync(Buffer.from('export const built = 1;')));
    fs.writeFileSync(path.join(dist, 'sw.js'), script);
    fs.writeFileSync(path.join(dist, 'sw.js.gz'), zlib.gzipSync(Buffer.from(script)));
    s = await startService({ distDir: dist });

    const copy = await s.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'br' } });
    expect(copy.headers['content-encoding']).toBe('br');
    // The type must be that of the script, not one guessed from the ending .br.
    expect(copy.headers['content-type']).toMatch(/^application\/javascript/);
    expect(zlib.brotliDecompressSync(copy.rawPayload).toString('utf8')).toBe('export const built = 1;');
    // A client that takes no compression gets the original, even though a compressed copy lies
    // beside it.
    expect((await s.app.inject({ method: 'GET', url: '/app.js' })).body).toBe(script);
    const worker = await s.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'gzip' } });
    expect(worker.headers['content-encoding']).toBe('gzip');
    // The cache rule for the worker must also hold when its compressed copy is what goes out.
    expect(worker.headers['cache-control']).toBe('no-cache');
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers settings.json pointing at itself, with the map settings', async () => {
    s = await startService({ settings: { mapKey: 'K-123', publicWebHost: 'llaves.example.es' } });
    const r = await s.app.inject({ method: 'GET', url: '/settings.json', headers: { host: '127.0.0.1:8080' } });
    // The addresses follow the Host header of the request. {LANG} stays in the text as a
    // placeholder, and the map address carries only the key, because empty tile and geocoder
    // settings are left out of the query.
    expect(r.json()).toEqual({
      base_url: 'http://127.0.0.1:8080/{LANG}/rest/',
      public_web_host: 'llaves.example.es',
      map_script_url: 'http://127.0.0.1:8080/map/client.js?key=K-123',
      map_key: 'K-123',
    });
    expect(r.headers['cache-control']).toBe('no-store');
    const odd = await s.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'evil.example"><script>' } });
    expect(odd.json<{ base_url: string }>().base_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\{LANG\}\/rest\/$/);
  });

  it('hands the map client its tile and geocoder addresses, and lets the page reach them', async () => {
    const tiles = 'https://{s}.tiles.example.net/{z}/{x}/{y}.png';
    const geocoder = 'https://search.example.net/q';
    s = await startService({ settings: { mapTiles: tiles, mapGeocoder: geocoder, mapKey: 'k' } });
    const r = await s.app.inject({ method: 'GET', url: '/settings.json', headers: { host: '127.0.0.1:8080' } });
    // Reading the values through URL decodes them, so the braces and slashes of the tile address
    // must survive being put into a query.
    const query = new URL(r.json<{ map_script_url: string }>().map_script_url).searchParams;
    expect([query.get('key'), query.get('tiles'), query.get('geocoder')]).toEqual(['k', tiles, geocoder]);
    const csp = String(r.headers['content-security-policy']);
    // A browser policy knows no {s}, so that part of the tile host becomes the wildcard "*". The
    // path is dropped, and the OpenStreetMap hosts stay listed beside the configured ones.
    expect(csp).toContain('img-src \'self\' data: blob: https://tile.openstreetmap.org https://*.tiles.example.net;');
    expect(csp).toContain("connect-src 'self' blob: https://nominatim.openstreetmap.org https://search.example.net;");
  });

  it('takes a fixed base address from the settings', async () => {
    s = await startService({ settings: { baseUrl: 'https://llaves.example.es/{LANG}/rest/' } });
    const r = await s.app.inject({ method: 'GET', url: '/settings.json' });
    // A fixed address is passed on unchanged, whatever host the request named.
    expect(r.json<{ base_url: string }>().base_url).toBe('https://llaves.example.es/{LANG}/rest/');
  });

  it('lets the configured development origin read the answers, and no other', async () => {
    s = await startService({ settings: { corsOrigins: ['http://127.0.0.1:5173'] } });
    // The request carries no token, which does not matter here: only the header that lets a page
    // of another origin read the answer is compared.
    const ask = (origin: string) =>
      s!.app.inject({
        method: 'POST',
        url: '/es/rest/asset-search/',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'q=',
      });
    expect((await ask('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers an endpoint named with or without its closing slash', async () => {
    s = await startService();
    for (const url of ['/es/rest/login/', '/es/rest/login']) {
      // The address is encoded because the body is a form; a null error means that the sign-in
      // went through.
      const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `email=${encodeURIComponent(AGENT)}&password=${DEMO_PASSWORD}` });
      expect(r.json<{ error: unknown }>().error).toBeNull();
    }
  });

  it('marks the answers of the service as not to be cached', async () => {
    s = await startService();
    // An empty body has no token, so the headers are checked on a refusal, which must not be
    // cached either.
    const r = await s.app.inject({ method: 'POST', url: '/es/rest/get-profile/', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('the log', () => {
  it('never holds a password, a token, a signature or a photo', async () => {
    // Collects the log in memory. A chunk need not be one line, so the chunks are joined before
    // the text is split.
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    s = await startService({ logger: true, logStream: stream });
    const token = await s.login(AGENT);
    const signature = signatureValue();
    const photo = jpegBase64(32, 32);
    // The five requests, counting the sign-in above, cover a full custody form, a bad signature, a
    // wrong password and a body that cannot be parsed, so that error paths are searched for
    // secrets too.
    await s.post('match-keychain-to-asset', { authtoken: token, asset_id: '5', qr: DEMO_CODES.stock[0], signature, picture_base64: photo });
    await s.post('un-match-keychain', { authtoken: token, qr: DEMO_CODES.stock[0], return_signature: 'bad' });
    await s.post('login', { email: AGENT, password: 'a-wrong-password' });
    // Twenty levels of brackets go far past the depth of 3 that parseForm allows, and the token
    // stands in the same body, where a logged parse error could carry it along.
    await s.postRaw('asset-search', `authtoken=${token}&q${'[x]'.repeat(20)}=1`);
    const log = lines.join('');
    // Makes sure the log was captured at all; an empty one would pass the search for secrets.
    expect(log).toContain('/es/rest/match-keychain-to-asset/');
    // One short line per request, nothing else.
    const logged = log.trimEnd().split('\n');
    expect(logged).toHaveLength(5);
    // Index 1 is the custody request, since the sign-in wrote the first line. The line holds time,
    // method, path, status and duration, and nothing from the body.
    expect(logged[1]).toMatch(/^\d\d:\d\d:\d\d POST \/es\/rest\/match-keychain-to-asset\/ \d{3} \d+ ms$/);
    // Only the first 40 characters of the long values are searched for, so a value cut short in
    // the log is found as well.
    for (const secret of [DEMO_PASSWORD, 'a-wrong-password', token, signature.slice(0, 40), photo.slice(0, 40)]) {
      expect(log).not.toContain(secret);
    }
  });
});
