/*
 * Checks when the offline worker is registered, with which options, and what happens if it cannot
 * be. Container, document and window are all passed in, so nothing touches the real browser
 * objects; the page's ready state decides between registering at once and waiting for the load
 * event.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerShellWorker } from './browser-sw';

function host(readyState: DocumentReadyState, register: ServiceWorkerContainer['register'] = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration))) {
  const loads: (() => void)[] = [];
  const win = {
    addEventListener: vi.fn((type: string, listener: () => void) => {
      // Load listeners are only collected; nothing registers until the test calls `load()`.
      if (type === 'load') loads.push(listener);
    }),
  } as unknown as Pick<Window, 'addEventListener'>;
  return { register: vi.fn(register), doc: { readyState }, win, load: () => loads.forEach((l) => l()) };
}

describe('registerShellWorker', () => {
  it('puts sw.js in charge of the page\'s folder, past any HTTP cache, once the page has loaded', () => {
    const h = host('complete');
    registerShellWorker({ enabled: true, container: { register: h.register }, doc: h.doc, win: h.win });
    expect(h.register).toHaveBeenCalledExactlyOnceWith('sw.js', { scope: './', updateViaCache: 'none' });
  });

  it('waits for the load event while the page is still loading', () => {
    const h = host('interactive');
    registerShellWorker({ enabled: true, container: { register: h.register }, doc: h.doc, win: h.win });
    expect(h.register).not.toHaveBeenCalled();
    h.load();
    expect(h.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the development server', { enabled: false }],
    ['where the browser has no service workers', { enabled: true, container: undefined }],
  ])('does nothing %s', (_what, options) => {
    const h = host('complete');
    // The row's options are spread last so that they win. An explicit `container: undefined` keeps
    // the key present, which stops the code from falling back to the navigator's own container.
    expect(() => registerShellWorker({ container: { register: h.register }, doc: h.doc, win: h.win, ...options })).not.toThrow();
    expect(h.register).not.toHaveBeenCalled();
  });

  it('reports a refused registration and lets the app run on', async () => {
    const h = host('complete', () => Promise.reject(new Error('The script has an unsupported MIME type')));
    const onError = vi.fn();
    registerShellWorker({ enabled: true, container: { register: h.register }, doc: h.doc, win: h.win, onError });
    // The refusal arrives through a promise after the call has returned, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('The script has an unsupported MIME type'));
  });
});
