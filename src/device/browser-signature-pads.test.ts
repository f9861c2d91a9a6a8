/*
 * Runs the real `signature_pad` library on a canvas whose 2D context does nothing but record
 * scaling. A pad is created in a host of fixed size, strokes are sent as pointer events, and the
 * exported SVG is decoded to see what was drawn. Fake time moves only within a stroke, and the
 * pixel ratio is fixed at 3, so sizes and output come out the same on each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createBrowserSignaturePads } from './browser-signature-pads';
import { signatureValueFromDataUrl } from '../screens/parts/signature';
import type { SignaturePad } from './types';

// happy-dom draws nothing: a 2D context that records its calls stands in, and the real pad
// library runs on top of it.
let scaleCalls: number[][];
let getContext: MockInstance<(contextId: string) => unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  scaleCalls = [];
  // Answers each method name with a function that does nothing, so the library can call what it
  // likes. The `set` trap must return true, or assigning a property such as a colour would throw
  // in module code.
  const ctx = new Proxy(
    {},
    {
      get: (_t, name) =>
        name === 'scale' ? (...args: number[]) => scaleCalls.push(args) : typeof name === 'string' ? () => undefined : undefined,
      set: () => true,
    },
  );
  // The spy is kept so that one test can make the browser refuse the context.
  getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never) as never;
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function squareHost(size: number): HTMLElement {
  const host = document.createElement('div');
  // There is no layout in the test document, so the size the pad reads from its host is supplied
  // here.
  Object.defineProperty(host, 'clientWidth', { get: () => size });
  Object.defineProperty(host, 'clientHeight', { get: () => size });
  document.body.append(host);
  return host;
}

async function createPad(host: HTMLElement): Promise<SignaturePad> {
  const pads = createBrowserSignaturePads(window);
  // Turns the two callbacks into one promise; awaiting it also covers the library's import.
  return new Promise((resolve, reject) => pads.create(host, { lineWidth: 1 }, resolve, () => reject(new Error('no pad'))));
}

function pointer(type: string, x: number, y: number, buttons: number): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, buttons, pointerId: 1, isPrimary: true, bubbles: true, cancelable: true });
}

/** A finger stroke through the given points, with time passing between samples. */
function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  const [first, ...rest] = points;
  canvas.dispatchEvent(pointer('pointerdown', first[0], first[1], 1));
  for (const [x, y] of rest) {
    vi.advanceTimersByTime(20);
    // The stroke starts on the canvas, but moves and release are sent to the window, where the
    // library follows them. The 20 ms steps let shorter timers run between samples.
    window.dispatchEvent(pointer('pointermove', x, y, 1));
  }
  vi.advanceTimersByTime(20);
  const last = points[points.length - 1];
  window.dispatchEvent(pointer('pointerup', last[0], last[1], 0));
}

describe('browser signature pad', () => {
  it('puts a canvas sized by the pixel ratio in the host, which does not scroll the page', async () => {
    const host = squareHost(360);
    await createPad(host);
    const canvas = host.querySelector('canvas')!;
    expect(canvas).not.toBeNull();
    // 360 layout pixels times the ratio 3 gives 1080 in the backing store, while the CSS size
    // stays 360.
    expect([canvas.width, canvas.height]).toEqual([1080, 1080]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['360px', '360px']);
    expect(scaleCalls).toEqual([[3, 3]]);
    expect(canvas.style.touchAction).toBe('none');
  });

  it('reports a change at the end of each stroke and exports the strokes as SVG', async () => {
    const host = squareHost(360);
    const pad = await createPad(host);
    const canvas = host.querySelector('canvas')!;
    const changes = vi.fn();
    pad.onChange(changes);
    expect(pad.isEmpty()).toBe(true);

    stroke(canvas, [[20, 40], [60, 80], [120, 90], [200, 150]]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(pad.isEmpty()).toBe(false);

    // A press and release at one point still counts as a stroke, and is exported as a circle
    // rather than a path.
    stroke(canvas, [[300, 300]]);
    expect(changes).toHaveBeenCalledTimes(2);

    const dataUrl = pad.toSvgDataUrl();
    expect(dataUrl.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // Unwraps two layers: the signature value is base64 of a JSON pair, whose second entry is
    // base64 of the SVG itself.
    const pair = JSON.parse(atob(signatureValueFromDataUrl(dataUrl))) as [string, string];
    const svg = atob(pair[1]);
    // Drawn in layout pixels: the SVG is as big as the host, not as the backing store.
    expect(svg).toContain('viewBox="0 0 360 360"');
    expect(svg).toMatch(/<path [^>]*d="M /);
    expect(svg).toMatch(/<circle [^>]*cx="300" cy="300"/);
    // Line width 1: a dot one pixel across.
    expect(svg).toMatch(/<circle r="0.5"/);
  });

  it('takes the canvas away when disposed', async () => {
    const host = squareHost(200);
    const pad = await createPad(host);
    pad.dispose();
    expect(host.querySelector('canvas')).toBeNull();
  });

  it('fails, rather than handing over a dead pad, when the browser gives no drawing surface', async () => {
    // The scaling step tolerates a null context, so the failure comes from the library's
    // constructor; the canvas, already in the host by then, has to be taken out again.
    getContext.mockReturnValue(null);
    const host = squareHost(200);
    await expect(createPad(host)).rejects.toThrow('no pad');
    expect(host.querySelector('canvas')).toBeNull();
  });
});
