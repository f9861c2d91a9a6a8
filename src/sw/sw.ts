// The offline worker, served as sw.js beside index.html. The build writes the version and the
// list of files into it, so every new build is a new worker with a cache of its own.
import { createShellWorker } from './shell-worker';

declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: readonly string[];

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

const worker = createShellWorker({
  caches: scope.caches,
  fetch: (input, init) => scope.fetch(input, init),
  base: new URL('./', scope.location.href).href,
  version: __SHELL_VERSION__,
  files: __SHELL_FILES__,
});

// No skipWaiting: a new version waits until no page runs the old one, so a running app never
// asks for one of its chunks after their cache has been removed.
scope.addEventListener('install', (event) => event.waitUntil(worker.install()));

// Pages opened before this worker existed come under it at once, which the first offline
// start after installing needs.
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate().then(() => scope.clients.claim())));

scope.addEventListener('fetch', (event) => {
  const answer = worker.respond(event.request);
  if (answer) event.respondWith(answer);
});
