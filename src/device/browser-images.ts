// Opening, scaling and JPEG-encoding pictures in the browser. A phone photo (12 megapixels and
// more) is decoded, resampled and encoded in a worker, so the screen stays responsive; where the
// browser has no worker canvas, the same steps run here, with the decoding and encoding still
// done in the background by the browser.
import type { ImageTools, LoadedImage } from './types';
import { draw, encodeOffscreen } from './image-surface';
import type { ImageAnswer, ImageAsk } from './image-worker';

/** A picture held open for scaling: in a worker, or here. */
interface Held {
  encode(width: number, height: number, quality: number): Promise<Blob>;
  release(): void;
}

class BrowserImage implements LoadedImage {
  private released = false;
  constructor(readonly width: number, readonly height: number, readonly held: Held) {}
  release(): void {
    if (this.released) return;
    this.released = true;
    this.held.release();
  }
}

export interface BrowserImagesOptions {
  doc: Document;
  /** The picture behind an address (object URLs of the camera, among others). */
  readBlob?: (uri: string) => Promise<Blob>;
  /** False keeps every step on this thread (browsers without a worker canvas). */
  useWorker?: boolean;
}

/** A computed side as a whole number of pixels: the nearest one, and never none. */
export function wholePixels(side: number): number {
  return Math.max(1, Math.round(side));
}

export function createBrowserImages(options: BrowserImagesOptions): ImageTools {
  const { doc } = options;
  const readBlob = options.readBlob ?? defaultReadBlob;
  const useWorker = options.useWorker ?? (typeof Worker === 'function' && typeof OffscreenCanvas === 'function');

  const load: ImageTools['load'] = (uri, ok, fail) => {
    openPicture(uri, doc, readBlob, useWorker).then(ok, () => fail());
  };

  const scaleToJpeg: ImageTools['scaleToJpeg'] = (image, width, height, quality, ok, fail) => {
    if (!(image instanceof BrowserImage) || !Number.isFinite(width) || !Number.isFinite(height)) {
      fail();
      return;
    }
    image.held
      .encode(wholePixels(width), wholePixels(height), quality)
      .then((jpeg) => {
        // An encoder that cannot write JPEG hands back PNG instead; the service takes JPEG only.
        if (jpeg.type !== 'image/jpeg') throw new Error(`encoded as ${jpeg.type || 'nothing'}`);
        return base64Of(jpeg);
      })
      .then(ok, () => fail());
  };

  return { load, scaleToJpeg };
}

async function defaultReadBlob(uri: string): Promise<Blob> {
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error(`cannot read ${uri}`);
  return answer.blob();
}

async function openPicture(uri: string, doc: Document, readBlob: (uri: string) => Promise<Blob>, useWorker: boolean): Promise<BrowserImage> {
  const blob = await readBlob(uri);
  if (useWorker) {
    try {
      return await openInWorker(blob);
    } catch {
      // A worker that cannot start (or lacks a feature) leaves the work to this thread.
    }
  }
  return openHere(blob, uri, doc);
}

/** The picture decoded upright inside a worker of its own, which keeps it until released. */
function openInWorker(blob: Blob): Promise<BrowserImage> {
  // The build makes the worker one classic script, which every engine of the floor starts; the
  // development server hands out its modules as they are, which only a module worker takes.
  const worker = import.meta.env.DEV
    ? new Worker(new URL('./image-worker-main.ts', import.meta.url), { type: 'module' })
    : new Worker(new URL('./image-worker-main.ts', import.meta.url));
  const ask = (message: ImageAsk): Promise<ImageAnswer> =>
    new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ImageAnswer>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(event.message || 'image worker failed'));
      };
      worker.postMessage(message);
    });
  const held: Held = {
    async encode(width, height, quality) {
      const answer = await ask({ width, height, quality });
      if (!('jpeg' in answer)) throw new Error('error' in answer ? answer.error : 'not encoded');
      return answer.jpeg;
    },
    release: () => worker.terminate(),
  };
  return ask({ blob }).then(
    (answer) => {
      if (!('width' in answer)) throw new Error('error' in answer ? answer.error : 'not decoded');
      return new BrowserImage(answer.width, answer.height, held);
    },
    (error: unknown) => {
      worker.terminate();
      throw error;
    },
  );
}

/** The picture decoded upright on this thread: the orientation recorded by the camera applied. */
async function openHere(blob: Blob, uri: string, doc: Document): Promise<BrowserImage> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return new BrowserImage(bitmap.width, bitmap.height, {
        encode: (width, height, quality) => drawAndEncode(bitmap, width, height, quality, doc),
        release: () => bitmap.close(),
      });
    } catch {
      // Some browsers refuse the option or the type here yet can show the picture as an image.
    }
  }
  const img = doc.createElement('img');
  img.decoding = 'async';
  img.src = uri;
  await img.decode();
  return new BrowserImage(img.naturalWidth, img.naturalHeight, {
    encode: (width, height, quality) => drawAndEncode(img, width, height, quality, doc),
    release: () => {
      img.src = '';
    },
  });
}

async function drawAndEncode(source: CanvasImageSource, width: number, height: number, quality: number, doc: Document): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') return encodeOffscreen(source, width, height, quality);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d surface');
    draw(ctx, source, width, height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('not encoded'))), 'image/jpeg', quality);
    });
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The file's bytes in standard Base64, without the data address in front. */
export function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('not read'));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0 || !url.slice(0, comma + 1).endsWith(';base64,')) {
        reject(new Error('not a Base64 data address'));
        return;
      }
      resolve(url.slice(comma + 1));
    };
    reader.readAsDataURL(blob);
  });
}
