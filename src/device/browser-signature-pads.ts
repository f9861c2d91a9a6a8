// The signature pad in the browser: a canvas filling its host, drawn on with `signature_pad`,
// which is fetched the first time a signing screen needs it.
import { loadOnce } from '../core/load-once';
import type { SignaturePad, SignaturePads } from './types';

type PadLibrary = typeof import('signature_pad').default;

export function createBrowserSignaturePads(win: Window = window): SignaturePads {
  // A failed fetch may be a passing network fault: the next screen tries again.
  const loadLibrary = loadOnce((): Promise<PadLibrary> => import('signature_pad').then((m) => m.default));

  return {
    create(host, options, ok, fail) {
      void loadLibrary().then(
        (Library) => {
          let pad: SignaturePad;
          try {
            pad = bindPad(Library, host, options.lineWidth, win);
          } catch {
            // No drawing surface to be had (canvas refused by the browser).
            fail();
            return;
          }
          ok(pad);
        },
        () => fail(),
      );
    },
  };
}

function bindPad(Library: PadLibrary, host: HTMLElement, lineWidth: number, win: Window): SignaturePad {
  const canvas = host.ownerDocument.createElement('canvas');
  const width = host.clientWidth;
  const height = host.clientHeight;
  canvas.style.display = 'block';
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  // The finger draws; it must not scroll or zoom the page meanwhile.
  canvas.style.touchAction = 'none';
  host.append(canvas);

  // A backing store at the screen's density, or strokes come out blurred and off the finger.
  // The pad library divides by the same ratio when it writes the SVG.
  const ratio = Math.max(win.devicePixelRatio || 1, 1);
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.getContext('2d')?.scale(ratio, ratio);

  // The library's widths are half the drawn thickness; both equal, so the line does not swell with speed.
  const half = lineWidth / 2;
  let pad: InstanceType<PadLibrary>;
  try {
    pad = new Library(canvas, { minWidth: half, maxWidth: half, penColor: '#000' });
  } catch (error) {
    canvas.remove();
    throw error;
  }
  const handlers: (() => void)[] = [];
  pad.addEventListener('endStroke', () => {
    for (const handler of handlers) handler();
  });

  return {
    onChange: (handler) => {
      handlers.push(handler);
    },
    isEmpty: () => pad.isEmpty(),
    toSvgDataUrl: () => pad.toDataURL('image/svg+xml'),
    clear: () => pad.clear(),
    dispose: () => {
      pad.off();
      handlers.length = 0;
      canvas.remove();
    },
  };
}
