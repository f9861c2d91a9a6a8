/*
 * Checks how pictures are opened, scaled and turned into Base64 JPEG text, first with each step on
 * this thread and then through a fake worker. Both paths share a fake canvas and fake bitmaps,
 * whose records show what was drawn, at what size, and whether the memory was given back. The
 * globals must be stubbed before a picture is opened, since the code looks them up as it runs. The
 * load and scale helpers turn the success and failure callbacks into one promise, with null for
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Of, createBrowserImages, wholePixels } from './browser-images';
import { targetSize } from '../screens/asociar/photos';
import type { ImageTools, LoadedImage } from './types';
import { FakeCanvas, fakeBitmaps, type FakeBitmap } from '../testing/fake-canvas';
import { createPictureHolder, type ImageAsk } from './image-worker';

describe('whole pixels of the drawing surface', () => {
  it.each([
    // picture, surface it is drawn on with the long side at most 2048
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [4000, 2250, 2048, 1152],
    [5000, 5000, 2048, 2048],
    [1920, 1080, 1920, 1080],
    [3000, 2001, 2048, 1366],
    [4000, 3001, 2048, 1537],
    [10000, 1, 2048, 1],
    [1, 10000, 1, 2048],
    [1, 1, 1, 1],
  ])('%i x %i is drawn on %i x %i', (w, h, sw, sh) => {
    // For 4000 x 3001 the short side is 3001 * 2048 / 4000 = 1536.5, rounded to 1537. For 10000 x
    // 1 it is 0.2, which would round to 0, so wholePixels raises it to 1. A picture already within
    // 2048, such as 1920 x 1080, is not enlarged.
    const size = targetSize(w, h, 2048);
    expect([wholePixels(size.width), wholePixels(size.height)]).toEqual([sw, sh]);
  });
});

describe('the picture text', () => {
  it('is the standard Base64 of the file, without the data address', async () => {
    // Nine bytes make twelve characters with no padding, and these ones bring out both + and /,
    // the two characters in which the URL-safe alphabet differs from the standard one.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xff, 0xd9]);
    const text = await base64Of(new Blob([bytes], { type: 'image/jpeg' }));
    expect(text).toBe('/9j/4AAQ+//Z');
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

describe('opening and scaling on this thread', () => {
  let bitmaps: FakeBitmap[];
  let decodable: boolean;
  let tools: ImageTools;
  let readBlob: ReturnType<typeof vi.fn<(uri: string) => Promise<Blob>>>;

  beforeEach(() => {
    decodable = true;
    FakeCanvas.reset();
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    // The decoder gets a function, not the value, so a test can still flip `decodable` after this
    // setup.
    const decoder = fakeBitmaps(() => decodable);
    bitmaps = decoder.made;
    vi.stubGlobal('createImageBitmap', (blob: Blob, options?: ImageBitmapOptions) => {
      // This option applies the orientation recorded in the file, so the width and height reported
      // are those of the upright picture.
      expect(options).toEqual({ imageOrientation: 'from-image' });
      return decoder.createImageBitmap(blob, options);
    });
    readBlob = vi.fn<(uri: string) => Promise<Blob>>(() => Promise.resolve(new Blob(['x'], { type: 'image/jpeg' })));
    // The worker is switched off outright, so the path does not depend on which globals the test
    // environment has.
    tools = createBrowserImages({ doc: document, readBlob, useWorker: false });
  });

  afterEach(() => vi.unstubAllGlobals());

  const load = (uri = 'blob:photo'): Promise<LoadedImage | null> =>
    new Promise((resolve) => tools.load(uri, resolve, () => resolve(null)));
  const scale = (image: LoadedImage, w: number, h: number): Promise<string | null> =>
    new Promise((resolve) => tools.scaleToJpeg(image, w, h, 0.92, resolve, () => resolve(null)));

  it('reports the upright size, draws the whole picture on a rounded surface and gives the surface back', async () => {
    const image = await load();
    expect(readBlob).toHaveBeenCalledWith('blob:photo');
    expect([image?.width, image?.height]).toEqual([3024, 4032]);
    // 2047.6 is not a whole number of pixels: the surface below is 2048 high.
    const text = await scale(image as LoadedImage, 1536, 2047.6);
    expect(text).toBe('/9j/2Q==');
    const [canvas] = FakeCanvas.made;
    expect(canvas.drawn).toEqual([[bitmaps[0], 0, 0, 1536, 2048]]);
    expect(canvas.asked).toEqual({ type: 'image/jpeg', quality: 0.92 });
    // A canvas set to 0 x 0 lets go of its pixels without waiting for garbage collection, which
    // matters with photos of many megapixels.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // Scaling leaves the bitmap open, as the same picture may be scaled again; only release closes
    // it.
    expect(bitmaps[0].closed).toBe(false);
    image?.release();
    // A second release is harmless: BrowserImage passes only the first one on to what it holds.
    image?.release();
    expect(bitmaps[0].closed).toBe(true);
  });

  it('refuses an encoder that writes something other than JPEG', async () => {
    // Browsers write PNG when they cannot encode the type asked for, so scaleToJpeg goes by the
    // type of the blob it gets back, not by the type it requested.
    FakeCanvas.encodeAs = 'image/png';
    const image = await load();
    expect(await scale(image as LoadedImage, 100, 100)).toBeNull();
    expect([FakeCanvas.made[0].width, FakeCanvas.made[0].height]).toEqual([0, 0]);
  });

  it.each([
    ['an address that cannot be read', () => readBlob.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a file that is no picture', () => (decodable = false)],
  ])('fails to open %s', async (_case, spoil) => {
    // Must come before load. The first case stops at readBlob, before any decoding; the second
    // gets past it, fails to make a bitmap and goes on to the image element.
    spoil();
    // The image element is the last try; in this test it cannot decode either.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new DOMException('bad', 'EncodingError'));
    expect(await load()).toBeNull();
  });

  it.each([
    ['a size that is no number', NaN, 100],
    ['an infinite size', Infinity, 100],
  ])('fails to scale to %s', async (_case, w, h) => {
    const image = await load();
    expect(await scale(image as LoadedImage, w, h)).toBeNull();
    // The size is refused before a surface is made. Rounding could not mend it: Math.max(1, NaN)
    // is still NaN.
    expect(FakeCanvas.made).toHaveLength(0);
  });

  it('fails to scale an image it did not open', async () => {
    // The object has the right shape but is not a BrowserImage, so it holds nothing that could be
    // encoded.
    expect(await scale({ width: 10, height: 10, release: () => {} }, 10, 10)).toBeNull();
  });

  it('does the work here when the worker cannot start', async () => {
    vi.stubGlobal('Worker', class {
      constructor() {
        throw new DOMException('blocked by the page rules', 'SecurityError');
      }
    });
    // Built anew because the tools of beforeEach have the worker switched off. The constructor's
    // throw is caught in openPicture, which then opens the same blob on this thread.
    tools = createBrowserImages({ doc: document, readBlob, useWorker: true });
    const image = await load();
    expect(image?.width).toBe(3024);
    expect(await scale(image as LoadedImage, 1536, 2048)).toBe('/9j/2Q==');
  });
});

/** A worker of the test: gives each ask to the image worker's own answers, a turn later, as a real one would. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /** Set: the worker's script does not load (blocked, or not found), which the page hears as an error. */
  static failToLoad = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly url: string;
  /**
   * One for each worker, as each real worker runs its script with state of its own.
   */
  private readonly answer = createPictureHolder();
  constructor(url: URL | string) {
    this.url = String(url);
    FakeWorker.made.push(this);
  }
  postMessage(ask: ImageAsk): void {
    if (FakeWorker.failToLoad) {
      setTimeout(() => this.onerror?.({ message: 'script not loaded', preventDefault: () => {} } as ErrorEvent));
      return;
    }
    // The terminated check sits inside the timer, so a worker ended while its answer was on the
    // way stays silent.
    void this.answer(ask).then((reply) => setTimeout(() => {
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent);
    }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('opening and scaling in the image worker', () => {
  let bitmaps: FakeBitmap[];
  let tools: ImageTools;

  beforeEach(() => {
    FakeCanvas.reset();
    // Static fields outlive a test, so both are put back here.
    FakeWorker.made = [];
    FakeWorker.failToLoad = false;
    const decoder = fakeBitmaps();
    bitmaps = decoder.made;
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    vi.stubGlobal('createImageBitmap', decoder.createImageBitmap);
    vi.stubGlobal('Worker', FakeWorker);
    // useWorker is left out, so it is worked out from the globals: Worker and OffscreenCanvas must
    // both be stubbed before this line, or the work would run on this thread.
    tools = createBrowserImages({ doc: document, readBlob: () => Promise.resolve(new Blob(['x'], { type: 'image/jpeg' })) });
  });

  afterEach(() => vi.unstubAllGlobals());

  const load = (): Promise<LoadedImage | null> => new Promise((resolve) => tools.load('blob:photo', resolve, () => resolve(null)));
  const scale = (image: LoadedImage, w: number, h: number): Promise<string | null> =>
    new Promise((resolve) => tools.scaleToJpeg(image, w, h, 0.92, resolve, () => resolve(null)));

  it('opens each picture in a worker of its own, scales it there, and ends the worker on release', async () => {
    const image = await load();
    expect(FakeWorker.made.map((w) => w.url)).toEqual([expect.stringMatching(/\/src\/device\/image-worker-main\.ts(\?|$)/)]);
    expect([image?.width, image?.height]).toEqual([3024, 4032]);
    expect(await scale(image as LoadedImage, 1536, 2047.6)).toBe('/9j/2Q==');
    expect(await scale(image as LoadedImage, 768, 1024)).toBe('/9j/2Q==');
    // Two surfaces but one bitmap: the picture is decoded once and kept in the worker for each
    // later scaling.
    expect(FakeCanvas.made.map((c) => c.drawn)).toEqual([[[bitmaps[0], 0, 0, 1536, 2048]], [[bitmaps[0], 0, 0, 768, 1024]]]);
    expect(FakeCanvas.made[0].asked).toEqual({ type: 'image/jpeg', quality: 0.92 });
    const [worker] = FakeWorker.made;
    // The worker must outlive the scalings, because ending it would lose the decoded picture.
    expect(worker.terminated).toBe(false);
    image?.release();
    expect(worker.terminated).toBe(true);
    await load();
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('does the work here when the worker script does not load', async () => {
    FakeWorker.failToLoad = true;
    const image = await load();
    // The error rejects the first ask, which ends the worker and passes the error on; openPicture
    // then falls back to this thread.
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(image?.width).toBe(3024);
    expect(await scale(image as LoadedImage, 1536, 2048)).toBe('/9j/2Q==');
    // The picture is now held on this thread, so scaling it does not try a worker again.
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('fails the scaling when the worker cannot encode the picture', async () => {
    const image = await load();
    // Set only after the picture is open, so that just the encoding fails. Unlike opening, scaling
    // has no second try on this thread: the worker's error goes straight to the failure callback.
    FakeCanvas.failEncoding = true;
    expect(await scale(image as LoadedImage, 1536, 2048)).toBeNull();
    expect([FakeCanvas.made[0].width, FakeCanvas.made[0].height]).toEqual([0, 0]);
  });
});
