/*
 * Exercises the picture holder and the worker entry with fakes in place of the two browser globals
 * they draw on. Both globals are looked up only when an ask is handled, so stubbing them before
 * each test is enough. What the fakes record is read back through variables shared by the whole
 * file, which are refilled for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCanvas, fakeBitmaps, type FakeBitmap } from '../testing/fake-canvas';
import { createPictureHolder, type ImageAnswer, type ImageAsk } from './image-worker';

const photo = (): Blob => new Blob(['x'], { type: 'image/jpeg' });

/**
 * The fake decoder gets this through a closure, so a test can turn it false after the setup has
 * run.
 */
let decodable: boolean;
let bitmaps: FakeBitmap[];
let asked: (ImageBitmapOptions | undefined)[];

beforeEach(() => {
  decodable = true;
  FakeCanvas.reset();
  const decoder = fakeBitmaps(() => decodable);
  bitmaps = decoder.made;
  asked = decoder.asked;
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  vi.stubGlobal('createImageBitmap', decoder.createImageBitmap);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The entry installs its handler while its module runs; with the module cached, another import
  // would not bind to a newly stubbed `self`.
  vi.resetModules();
});

describe('the picture the image worker holds', () => {
  it('opens it upright, then draws the whole of it at each size asked and gives each surface back', async () => {
    const answer = createPictureHolder();
    expect(await answer({ blob: photo() })).toEqual({ width: 3024, height: 4032 });
    expect(asked).toEqual([{ imageOrientation: 'from-image' }]);
    const first = await answer({ width: 1536, height: 2048, quality: 0.92 });
    const second = await answer({ width: 768, height: 1024, quality: 0.5 });
    for (const reply of [first, second]) {
      expect('jpeg' in reply && reply.jpeg.type).toBe('image/jpeg');
    }
    // The draw call keeps the size asked, while the surface itself reads 0 x 0 because
    // `encodeOffscreen` shrinks it in its `finally`.
    expect(FakeCanvas.made.map((c) => [c.drawn, c.asked, c.width, c.height])).toEqual([
      [[[bitmaps[0], 0, 0, 1536, 2048]], { type: 'image/jpeg', quality: 0.92 }, 0, 0],
      [[[bitmaps[0], 0, 0, 768, 1024]], { type: 'image/jpeg', quality: 0.5 }, 0, 0],
    ]);
    // Two sizes from one bitmap: the holder keeps the decoded picture between asks.
    expect(bitmaps).toHaveLength(1);
  });

  it.each<[string, (answer: (ask: ImageAsk) => Promise<ImageAnswer>) => Promise<ImageAnswer>, RegExp]>([
    ['a file that is no picture', (answer) => {
      decodable = false;
      return answer({ blob: photo() });
    }, /could not be decoded/],
    ['a size asked before any picture is open', (answer) => answer({ width: 10, height: 10, quality: 0.92 }), /no picture is open/],
    ['an encoder that fails', async (answer) => {
      await answer({ blob: photo() });
      FakeCanvas.failEncoding = true;
      return answer({ width: 10, height: 10, quality: 0.92 });
    }, /ran out of memory/],
  ])('answers why for %s, and never fails', async (_case, spoil, why) => {
    const reply = await spoil(createPictureHolder());
    // A reply without an error is matched as an object, which fails the test.
    expect('error' in reply ? reply.error : reply).toMatch(why);
    // Only the encoder case gets as far as making a surface; for the other two this loop has
    // nothing to check.
    for (const canvas of FakeCanvas.made) expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});

describe("the image worker's entry", () => {
  it('answers each message of the page with a message back', async () => {
    const scope = { onmessage: null as ((event: { data: ImageAsk }) => void) | null, postMessage: vi.fn<(answer: ImageAnswer) => void>() };
    // Must come before the import, since the entry reads `self` once, as it loads.
    vi.stubGlobal('self', scope);
    await import('./image-worker-main');
    scope.onmessage?.({ data: { blob: photo() } });
    // The handler returns nothing to await, so the test polls. The size must arrive before the
    // next ask, or the holder would still have no picture open.
    await vi.waitFor(() => expect(scope.postMessage).toHaveBeenCalledWith({ width: 3024, height: 4032 }));
    scope.onmessage?.({ data: { width: 30, height: 40, quality: 0.92 } });
    await vi.waitFor(() => expect(scope.postMessage).toHaveBeenCalledTimes(2));
    const [reply] = scope.postMessage.mock.calls[1];
    expect('jpeg' in reply && reply.jpeg).toBeInstanceOf(Blob);
  });
});
