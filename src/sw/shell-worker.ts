// The offline worker's rules. The app shell (every built file) is answered from a versioned cache;
// settings.json goes to the network first and falls back to the last copy only when there is no
// network. Everything else (the service, any POST, any other origin, unknown paths) is left to
// the network untouched, so no answer of the service is ever stored or replayed.
import { isServicePath } from './service-paths';

export const SHELL_PREFIX = 'tandel-shell-';
export const SETTINGS_CACHE = 'tandel-settings';
export const SETTINGS_FILE = 'settings.json';
const SHELL_DOCUMENT = 'index.html';

export interface RequestLike {
  readonly method: string;
  readonly url: string;
}

export type Route = { kind: 'pass' } | { kind: 'shell'; url: string } | { kind: 'settings'; url: string };

export interface ShellWorkerDeps {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** Absolute URL of the folder the worker script is served from, ending in "/". */
  base: string;
  version: string;
  /** Files of the shell, as URL paths relative to `base`. */
  files: readonly string[];
}

export interface ShellWorker {
  readonly cacheName: string;
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to give, or null to leave the request to the network. */
  respond(request: Request): Promise<Response> | null;
}

export function routeOf(request: RequestLike, base: string, files: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return { kind: 'pass' };
  const url = new URL(request.url);
  const root = new URL(base);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return { kind: 'pass' };
  if (isServicePath(url.pathname)) return { kind: 'pass' };
  const path = url.pathname.slice(root.pathname.length);
  // Keys are stored without a query: the map client is asked for with its access key, which
  // must not end up in the cache.
  const at = (file: string): string => new URL(file, root).href;
  if (path === SETTINGS_FILE) return { kind: 'settings', url: at(SETTINGS_FILE) };
  if (path === '' || path === SHELL_DOCUMENT) return { kind: 'shell', url: at(SHELL_DOCUMENT) };
  if (files.has(path)) return { kind: 'shell', url: at(path) };
  return { kind: 'pass' };
}

/** A navigation may not be answered with a redirected response; keep the body, drop the trail. */
async function unredirected(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  const { status, statusText, headers } = response;
  return new Response(await response.blob(), { status, statusText, headers });
}

const isJson = (response: Response): boolean => /\bjson\b/i.test(response.headers.get('content-type') ?? '');

export function createShellWorker(deps: ShellWorkerDeps): ShellWorker {
  const { caches, base, version } = deps;
  const cacheName = SHELL_PREFIX + version;
  const files = new Set(deps.files);
  const settingsUrl = new URL(SETTINGS_FILE, base).href;

  async function fromShell(request: Request, url: string): Promise<Response> {
    const cache = await caches.open(cacheName);
    const hit = await cache.match(url);
    // A file missing from the cache (storage pressure) is fetched but not stored again: the
    // next version's install fills the cache whole.
    return hit ?? deps.fetch(request);
  }

  async function settings(request: Request): Promise<Response> {
    let answer: Response;
    try {
      answer = await deps.fetch(request);
    } catch (offline) {
      const kept = await (await caches.open(SETTINGS_CACHE)).match(settingsUrl);
      if (kept) return kept;
      throw offline;
    }
    // Only a JSON answer is kept: a captive portal's page must not replace the last good copy.
    if (answer.ok && isJson(answer)) {
      // Losing the copy only costs the next offline start; the answer still goes to the page.
      await caches
        .open(SETTINGS_CACHE)
        .then((cache) => cache.put(settingsUrl, answer.clone()))
        .catch(() => {});
    }
    return answer;
  }

  return {
    cacheName,
    async install() {
      const cache = await caches.open(cacheName);
      await Promise.all(
        [...files].map(async (file) => {
          const url = new URL(file, base).href;
          const response = await deps.fetch(url, { cache: 'reload', credentials: 'same-origin' });
          if (!response.ok) throw new Error(`${file} could not be fetched for the offline cache (HTTP ${response.status})`);
          await cache.put(url, await unredirected(response));
        }),
      );
      // The page that registered the worker read settings.json before the worker was there; keep
      // a copy now so that the very next start works offline.
      try {
        const response = await deps.fetch(settingsUrl, { cache: 'no-store', credentials: 'same-origin' });
        if (response.ok && isJson(response)) await (await caches.open(SETTINGS_CACHE)).put(settingsUrl, response);
      } catch {
        // The page's next start online stores it.
      }
    },
    async activate() {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(SHELL_PREFIX) && name !== cacheName).map((name) => caches.delete(name)));
    },
    respond(request) {
      const route = routeOf(request, base, files);
      if (route.kind === 'pass') return null;
      if (route.kind === 'settings') return settings(request);
      return fromShell(request, route.url).then(unredirected);
    },
  };
}
