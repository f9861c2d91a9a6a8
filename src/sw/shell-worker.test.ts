// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createShellWorker, routeOf, SETTINGS_CACHE, type Route } from './shell-worker';

/** The Cache API as the worker uses it, in memory; answers are handed out as copies. */
class MemoryCaches {
  /**
   * Cache name to its entries, each keyed by full URL. Tests read it directly to see what was
   * stored under which name.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  open(name: string): Promise<Cache> {
    let store = this.stores.get(name);
    // Opening an unknown name creates it, as in the real API, so a mere lookup can leave an empty
    // store behind.
    if (!store) this.stores.set(name, (store = new Map<string, Response>()));
    const entries = store;
    const cache = {
      // A body can be read only once, so the stored answer stays unread and each match gets a
      // clone. An unknown URL gives undefined.
      match: (url: string) => Promise.resolve(entries.get(url)?.clone()),
      put: (url: string, response: Response) => {
        // The answer is kept as given, not copied: if its body were read elsewhere, the `clone()`
        // in a later match would throw.
        entries.set(url, response);
        return Promise.resolve();
      },
    };
    // The object has only `match` and `put`, hence the cast; calling another Cache method on it
    // would throw.
    return Promise.resolve(cache as unknown as Cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }

  /**
   * Reads a clone, so looking at an entry does not use it up for a later match. Gives undefined
   * when the cache or the URL is absent.
   */
  async text(name: string, url: string): Promise<string | undefined> {
    return this.stores.get(name)?.get(url)?.clone().text();
  }
}

const BASE = 'https://app.test/';
const FILES = ['index.html', 'assets/index-a1.js', 'assets/geo-c3.json', 'map/client.js'];
/** The body of the worker's answer, or undefined when it leaves the request to the network. */
const textOf = async (answer: Promise<Response> | null) => (await answer)?.text();
const jsonOf = async (answer: Promise<Response> | null): Promise<unknown> => (await answer)?.json();
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A network that serves the built files and the settings, and records what it was asked. */
function network(overrides: Record<string, () => Response | Promise<Response>> = {}) {
  const asked: { url: string; cache?: RequestCache }[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before the answer is chosen, so requests that fail are listed too. `cache` comes
    // from the init argument alone; a mode set inside a Request object does not show here.
    asked.push({ url, cache: init?.cache });
    const path = url.slice(BASE.length);
    const override = overrides[path];
    // The override runs anew for each request, so a test can switch the answer midway through a
    // variable it closes over. A rejected promise passes through and acts as a lost network.
    if (override) return Promise.resolve(override());
    if (path === 'settings.json') return Promise.resolve(json({ base_url: 'https://svc.test/{LANG}/rest/' }));
    if (FILES.includes(path)) return Promise.resolve(new Response(`built ${path}`));
    // An unknown file is still an answer, as with the real fetch, which rejects only when no
    // answer arrives.
    return Promise.resolve(new Response('missing', { status: 404 }));
  });
  return { fetch, asked };
}

/**
 * The caches start empty: a test that needs stored files must call `install` itself. Version `v2`
 * gives the cache name `tandel-shell-v2` that the tests look up.
 */
function setUp(overrides?: Record<string, () => Response | Promise<Response>>) {
  const caches = new MemoryCaches();
  const net = network(overrides);
  const worker = createShellWorker({ caches: caches as unknown as CacheStorage, fetch: net.fetch, base: BASE, version: 'v2', files: FILES });
  return { caches, net, worker };
}

describe('routeOf', () => {
  const files = new Set(FILES);
  // The route carries the URL the file is stored under, not the one requested: `/?source=pwa`
  // becomes `/index.html`, and `map/client.js?key=K` loses its query.
  const shell = (path: string): Route => ({ kind: 'shell', url: BASE + path });
  const pass: Route = { kind: 'pass' };

  it.each<[string, string, string, Route]>([
    ['the app opened at its folder', 'GET', 'https://app.test/', shell('index.html')],
    ['the app opened with a query', 'GET', 'https://app.test/?source=pwa', shell('index.html')],
    ['the shell document', 'GET', 'https://app.test/index.html', shell('index.html')],
    ['a built chunk', 'GET', 'https://app.test/assets/index-a1.js', shell('assets/index-a1.js')],
    ['the map client with its key, kept without it', 'GET', 'https://app.test/map/client.js?key=K', shell('map/client.js')],
    ['the settings', 'GET', 'https://app.test/settings.json', { kind: 'settings', url: `${BASE}settings.json` }],
    ['a sign-in', 'POST', 'https://app.test/es/rest/login/', pass],
    ['a POST to a built file', 'POST', 'https://app.test/index.html', pass],
    ['a HEAD', 'HEAD', 'https://app.test/index.html', pass],
    ['a GET to the service', 'GET', 'https://app.test/en/rest/get-profile/', pass],
    ['the service at a deeper path', 'GET', 'https://app.test/api/es/rest/asset-search/', pass],
    ['a built file of another origin', 'GET', 'https://cdn.test/assets/index-a1.js', pass],
    ['map tiles', 'GET', 'https://tiles.test/1/2/3.png', pass],
    ['a file the build does not hold', 'GET', 'https://app.test/assets/old-z9.js', pass],
  ])('%s: %s %s', (_what, method, url, route) => {
    expect(routeOf({ method, url }, BASE, files)).toEqual(route);
  });

  it('never answers for the service, even if a file of that name were listed', () => {
    // The name is put into the file set on purpose: being listed would otherwise make it a shell
    // route, so `pass` shows that the service path takes precedence.
    expect(routeOf({ method: 'GET', url: 'https://app.test/es/rest/x.json' }, BASE, new Set(['es/rest/x.json']))).toEqual(pass);
  });

  it('keeps to the folder of the worker', () => {
    // File names count from the worker's folder, so the same `assets/index-a1.js` is passed on at
    // the origin's root and served under `/tandel/`. The settings follow the same rule.
    const base = 'https://app.test/tandel/';
    expect(routeOf({ method: 'GET', url: 'https://app.test/assets/index-a1.js' }, base, files)).toEqual(pass);
    expect(routeOf({ method: 'GET', url: 'https://app.test/settings.json' }, base, files)).toEqual(pass);
    expect(routeOf({ method: 'GET', url: 'https://app.test/tandel/assets/index-a1.js' }, base, files)).toEqual({ kind: 'shell', url: `${base}assets/index-a1.js` });
  });
});

describe('install', () => {
  it('fetches every file past the HTTP cache into its version, and keeps a copy of the settings', async () => {
    const { caches, net, worker } = setUp();
    await worker.install();
    expect(worker.cacheName).toBe('tandel-shell-v2');
    const stored = caches.stores.get('tandel-shell-v2');
    // Both sides are sorted because the order in which files get stored does not matter. The exact
    // match also shows that the settings are not kept among the versioned files.
    expect([...(stored?.keys() ?? [])].sort()).toEqual(FILES.map((f) => BASE + f).sort());
    expect(await caches.text('tandel-shell-v2', `${BASE}map/client.js`)).toBe('built map/client.js');
    // `reload` makes the browser go to the network even when its HTTP cache has the file;
    // otherwise an old copy could end up in the new version's cache.
    expect(net.asked.filter((a) => FILES.some((f) => a.url === BASE + f)).every((a) => a.cache === 'reload')).toBe(true);
    expect(await caches.text(SETTINGS_CACHE, `${BASE}settings.json`)).toContain('svc.test');
  });

  it('fails, naming the file, when one cannot be fetched', async () => {
    const { worker } = setUp({ 'assets/geo-c3.json': () => new Response('gone', { status: 404 }) });
    // The fetch itself succeeds with a 404, so the install can fail here only because the status
    // is looked at.
    await expect(worker.install()).rejects.toThrow('assets/geo-c3.json could not be fetched for the offline cache (HTTP 404)');
  });

  // Unlike a built file, the settings may be missing without stopping the install. The portal page
  // arrives with status 200, so the status alone would not keep it out of the copy.
  it.each([
    ['no network for it', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error page', () => new Response('<h1>Error</h1>', { status: 500 })],
    ['a portal page', () => new Response('<h1>Sign in to the Wi-Fi</h1>', { headers: { 'Content-Type': 'text/html' } })],
  ])('installs without a settings copy when the settings give %s', async (_what, answer) => {
    const { caches, worker } = setUp({ 'settings.json': answer });
    await worker.install();
    expect(caches.stores.get('tandel-shell-v2')?.size).toBe(FILES.length);
    expect(await caches.text(SETTINGS_CACHE, `${BASE}settings.json`)).toBeUndefined();
  });

  it('stores the body of a redirected answer as a plain answer, which a navigation accepts', async () => {
    const moved = new Response('built index.html');
    // `redirected` is a read-only getter and false on a constructed Response, so an own property
    // is laid over it to imitate an answer reached through a redirect.
    Object.defineProperty(moved, 'redirected', { value: true });
    const { worker } = setUp({ 'index.html': () => moved });
    await worker.install();
    const answer = await worker.respond(new Request(BASE));
    // Browsers refuse a redirected answer for a page navigation, so keeping the flag would make
    // the app fail to open from the cache.
    expect(answer?.redirected).toBe(false);
    expect(await answer?.text()).toBe('built index.html');
  });
});

describe('activate', () => {
  it('removes the caches of other versions and nothing else', async () => {
    const { caches, worker } = setUp();
    // The worker's own version is `v2`, so `v1` and `v0` must both go. The settings copy has no
    // version and outlives an update; `someone-else` stands for other code on the origin, which
    // shares the same cache storage.
    for (const name of ['tandel-shell-v1', 'tandel-shell-v2', 'tandel-shell-v0', SETTINGS_CACHE, 'someone-else']) await caches.open(name);
    await worker.activate();
    expect((await caches.keys()).sort()).toEqual(['someone-else', SETTINGS_CACHE, 'tandel-shell-v2'].sort());
  });
});

describe('respond', () => {
  it('answers the shell from the cache without the network', async () => {
    const { net, worker } = setUp();
    await worker.install();
    // Installing has already fetched every file; forgetting those calls makes the last check count
    // only what `respond` does.
    net.fetch.mockClear();
    expect(await textOf(worker.respond(new Request(`${BASE}assets/geo-c3.json`)))).toBe('built assets/geo-c3.json');
    expect(await textOf(worker.respond(new Request(`${BASE}map/client.js?key=K`)))).toBe('built map/client.js');
    expect(net.fetch).not.toHaveBeenCalled();
  });

  it('fetches a shell file missing from the cache, without storing it', async () => {
    const { caches, net, worker } = setUp();
    expect(await textOf(worker.respond(new Request(`${BASE}assets/index-a1.js`)))).toBe('built assets/index-a1.js');
    expect(net.fetch).toHaveBeenCalledTimes(1);
    // Without an install the versioned cache may not exist or may be empty, and `?? 0` accepts
    // both. The fetched file is handed on but not added.
    expect(caches.stores.get('tandel-shell-v2')?.size ?? 0).toBe(0);
  });

  it.each([
    ['a service request', new Request('https://app.test/es/rest/get-profile/', { method: 'POST', body: 'authtoken=t' })],
    ['another origin', new Request('https://svc.test/es/rest/login/', { method: 'POST', body: 'email=a' })],
    ['an unknown file', new Request(`${BASE}nothing.js`)],
  ])('leaves %s to the network', async (_what, request) => {
    const { caches, net, worker } = setUp();
    await worker.install();
    const before = [...caches.stores.values()].map((s) => s.size);
    net.fetch.mockClear();
    // The refusal is a plain null, not a promise of one, so the caller knows at once; a fetch
    // event accepts an answer only while its handler is running.
    expect(worker.respond(request)).toBeNull();
    expect(net.fetch).not.toHaveBeenCalled();
    // Equal entry counts in every cache show that nothing was stored on the way, which matters for
    // requests carrying a token or an email.
    expect([...caches.stores.values()].map((s) => s.size)).toEqual(before);
  });

  describe('settings.json', () => {
    const settingsRequest = () => new Request(`${BASE}settings.json`, { cache: 'no-store' });

    it('comes from the network when it answers, and the answer becomes the offline copy', async () => {
      let host = 'first.test';
      const { caches, worker } = setUp({ 'settings.json': () => json({ public_web_host: host }) });
      await worker.install();
      // The install stored `first.test`. The changed host tells a network answer from that copy,
      // and the copy must then hold `second.test` as well.
      host = 'second.test';
      expect(await jsonOf(worker.respond(settingsRequest()))).toEqual({ public_web_host: 'second.test' });
      expect(await caches.text(SETTINGS_CACHE, `${BASE}settings.json`)).toContain('second.test');
    });

    it.each([
      ['a server error', () => json({ error: 'down' }, 503), 503],
      ['a portal page', () => new Response('<h1>Wi-Fi</h1>', { headers: { 'Content-Type': 'text/html' } }), 200],
    ])('passes on %s from the network, keeping the good copy', async (_what, answer, status) => {
      // Stays false through the install so that a good copy exists before the network turns bad.
      let down = false;
      const { caches, worker } = setUp({ 'settings.json': () => (down ? answer() : json({ public_web_host: 'good.test' })) });
      await worker.install();
      down = true;
      // The page gets the network's own answer, 503 or the portal's 200, not the stored copy; the
      // copy is only protected from being overwritten.
      expect((await worker.respond(settingsRequest()))?.status).toBe(status);
      expect(await caches.text(SETTINGS_CACHE, `${BASE}settings.json`)).toContain('good.test');
    });

    it('falls back to the copy when there is no network, and fails as the network did when there is none', async () => {
      let offline = false;
      const { worker } = setUp({ 'settings.json': () => (offline ? Promise.reject(new TypeError('Failed to fetch')) : json({ public_web_host: 'kept.test' })) });
      offline = true;
      // Nothing has been installed yet, so there is no copy to fall back to and the network's own
      // error reaches the caller.
      await expect(worker.respond(settingsRequest())).rejects.toThrow('Failed to fetch');
      offline = false;
      // Installing while online stores `kept.test`, which the same request then receives once the
      // network is gone again.
      await worker.install();
      offline = true;
      expect(await jsonOf(worker.respond(settingsRequest()))).toEqual({ public_web_host: 'kept.test' });
    });
  });
});
