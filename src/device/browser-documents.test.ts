/*
 * Runs createBrowserDocuments against a fake Worker and a fake Http to pin down when a document
 * comes from the worker and when from the page's own thread. FakeWorker's static fields carry the
 * chosen reply in and the workers made out, while `requests` records what reached Http, so an
 * empty list proves the page did no reading. A test that uses FakeWorker sets its reply before
 * calling read, because beforeEach leaves that field as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDocuments } from './browser-documents';
import type { HttpAnswer } from './types';

/** What the worker of the test does with the address it is given. */
type Reply = { value: unknown } | 'script fails';

/** A worker of the test: answers its one ask a turn later, as a real one would. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static reply: Reply = { value: null };
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  asked: unknown[] = [];
  readonly url: string;
  constructor(url: URL | string) {
    this.url = String(url);
    FakeWorker.made.push(this);
  }
  postMessage(ask: unknown): void {
    this.asked.push(ask);
    // Taken when the ask arrives, not inside the timer, so a later change of the static field
    // cannot alter an answer already under way.
    const reply = FakeWorker.reply;
    setTimeout(() => {
      // A terminated worker delivers nothing more, so an answer still waiting in the timer is
      // dropped.
      if (this.terminated) return;
      if (reply === 'script fails') this.onerror?.({ message: 'script not loaded', preventDefault: () => {} } as ErrorEvent);
      else this.onmessage?.({ data: reply.value } as MessageEvent);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('documents read by a worker', () => {
  let requests: string[];
  /** What the page's own Http answers. */
  let here: HttpAnswer | null;

  beforeEach(() => {
    FakeWorker.made = [];
    requests = [];
    here = { status: 200, body: '{"read":"here"}' };
    vi.stubGlobal('Worker', FakeWorker);
  });

  afterEach(() => vi.unstubAllGlobals());

  const read = (url: string): Promise<unknown> => {
    const documents = createBrowserDocuments(
      {
        send(method, u, body, onDone) {
          requests.push(`${method} ${u} ${String(body)}`);
          // `here` is looked up when the timer fires, so a test can change the answer between two
          // reads.
          setTimeout(() => onDone(here));
        },
      },
      'https://llaves.example/app/',
    );
    return new Promise((resolve) => documents.read(url, resolve));
  };

  it('gives the parsed value the worker read, at the page\'s address, and ends the worker', async () => {
    FakeWorker.reply = { value: { geoProvinces: {} } };
    expect(await read('assets/geo-1.json')).toEqual({ geoProvinces: {} });
    expect(FakeWorker.made).toHaveLength(1);
    const [worker] = FakeWorker.made;
    expect(worker.url).toMatch(/\/src\/device\/document-worker-main\.ts(\?|$)/);
    // The relative address is resolved against a base ending in /app/, so that folder stays in the
    // result.
    expect(worker.asked).toEqual([{ url: 'https://llaves.example/app/assets/geo-1.json' }]);
    expect(worker.terminated).toBe(true);
    expect(requests).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['finds nothing (no network, or no sight of the offline copy)', { value: null }],
    ['cannot load its script', 'script fails'],
  ])('reads the document on the page\'s thread when the worker %s', async (_what, reply) => {
    FakeWorker.reply = reply;
    expect(await read('/assets/geo-1.json')).toEqual({ read: 'here' });
    // The fallback passes the address on as the caller gave it, not resolved against the base; the
    // null body shows as text through String.
    expect(requests).toEqual(['GET /assets/geo-1.json null']);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  it('reads it on the page\'s thread when no worker can start, null when that fails too', async () => {
    // Replaces the stub from beforeEach: the throw happens inside read itself, before there is any
    // worker to end.
    vi.stubGlobal('Worker', class {
      constructor() {
        throw new DOMException('blocked by the page rules', 'SecurityError');
      }
    });
    expect(await read('/assets/geo-1.json')).toEqual({ read: 'here' });
    here = { status: 503, body: '' };
    expect(await read('/assets/geo-1.json')).toBeNull();
    // One request for each read: the 503 is not tried again.
    expect(requests).toHaveLength(2);
  });
});
