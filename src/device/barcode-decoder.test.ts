/*
 * Tests the frame decoder at two levels. A hand-driven detector and fake timers check when it
 * looks at the picture and when it stops, and the compiled ZXing module then reads generated QR
 * and EAN-13 frames. In the timing tests each look leaves a promise pending; the test settles it,
 * flushes the microtasks and only then advances the clock, because the decoder sets its next timer
 * inside the promise's callbacks.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ean13Frame, qrFrame } from '../../e2e/fake-camera';
import { createFrameDecoder, FORMATS, FRAME_INTERVAL_MS, symbologyName, type Detector } from './barcode-decoder';
import type { Decoded } from './browser-scanner';

// Names in the decoder's own table are replaced and the others are only upper-cased: "itf_14"
// becomes "ITF" through the table, "ean_8" becomes "EAN_8" by upper-casing.
describe('symbology names', () => {
  it.each([
    ['qr_code', 'QR_CODE'],
    ['qr_code_model_2', 'QR_CODE'],
    ['qr_code_model_1', 'QR_CODE'],
    ['ean_13', 'EAN_13'],
    ['isbn', 'EAN_13'],
    ['ean_8', 'EAN_8'],
    ['upc_a', 'UPC_A'],
    ['code_128', 'CODE_128'],
    ['code_39_extended', 'CODE_39'],
    ['itf_14', 'ITF'],
    ['data_matrix', 'DATA_MATRIX'],
    // Another symbology of the QR family: not the labels' QR code.
    ['micro_qr_code', 'MICRO_QR_CODE'],
    ['unknown', 'UNKNOWN'],
  ])('%s is %s', (format, name) => {
    expect(symbologyName(format)).toBe(name);
  });
});

type Seen = readonly { rawValue: string; format: string }[];

/** A detector that answers each look as the test says, once the test lets it. */
class FakeDetector implements Detector {
  /**
   * Counts the looks started, answered or not; `waiting` counts those still unanswered.
   */
  looks = 0;
  /**
   * Oldest first, so answers go to looks in the order they were asked.
   */
  private pending: { ok: (codes: Seen) => void; fail: (error: unknown) => void }[] = [];
  detect(): Promise<Seen> {
    this.looks += 1;
    return new Promise((ok, fail) => this.pending.push({ ok, fail }));
  }
  /**
   * Without a pending look this does nothing, so a test must let the look start before answering
   * it.
   */
  sees(codes: Seen): void {
    this.pending.shift()?.ok(codes);
  }
  throws(error: unknown): void {
    this.pending.shift()?.fail(error);
  }
  get waiting(): number {
    return this.pending.length;
  }
}

/** The camera view's video: no picture until the stream's first frame arrives. */
function fakeVideo(play: () => Promise<void> = () => Promise.resolve()) {
  // The decoder touches these three members of the video and no others, so a plain object can
  // stand for the element.
  const video = { readyState: 0, srcObject: null as unknown, play: vi.fn(play) };
  return { video, element: video as unknown as HTMLVideoElement };
}

/**
 * The decoder only compares and assigns the stream, so an empty object is enough.
 */
const stream = {} as MediaStream;
/**
 * Fake timers do not run promise callbacks. Each await gives the microtask queue one turn; a
 * settled look needs one, and the rest are to spare.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('decoding the camera picture', () => {
  let detector: FakeDetector;
  let onRead: ReturnType<typeof vi.fn<(code: Decoded) => void>>;
  let onFail: ReturnType<typeof vi.fn<(message: string) => void>>;

  beforeEach(() => {
    // Must come before the decoder starts, or its first setTimeout would run on the real clock.
    vi.useFakeTimers();
    detector = new FakeDetector();
    onRead = vi.fn<(code: Decoded) => void>();
    onFail = vi.fn<(message: string) => void>();
  });
  afterEach(() => vi.useRealTimers());

  /** Decoding started on a video that already shows the camera's picture. */
  async function started(play?: () => Promise<void>) {
    const v = fakeVideo(play);
    // Set before start(), which looks at once when there is a picture: `looks` is already 1 when
    // this helper returns.
    v.video.readyState = 4;
    const stop = await createFrameDecoder(detector).start(stream, v.element, onRead, onFail);
    return { ...v, stop };
  }

  it('shows the stream in the video, waits for its first picture, then reads the code seen', async () => {
    const { video, element } = fakeVideo();
    await createFrameDecoder(detector).start(stream, element, onRead, onFail);
    expect(video.srcObject).toBe(stream);
    expect(video.play).toHaveBeenCalledOnce();
    // Without a picture the decoder keeps re-arming its timer but does not call the detector.
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 3);
    expect(detector.looks).toBe(0);

    // 2 is the lowest readyState the decoder accepts, so this tests the exact boundary.
    video.readyState = 2;
    vi.advanceTimersByTime(FRAME_INTERVAL_MS);
    expect(detector.looks).toBe(1);
    detector.sees([{ rawValue: 'TDL09001', format: 'qr_code' }]);
    await flush();
    expect(onRead).toHaveBeenCalledExactlyOnceWith({ text: 'TDL09001', format: 'QR_CODE' });
    // A code ends the run: no timer is left to start another look.
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 5);
    expect(detector.looks).toBe(1);
    expect(onFail).not.toHaveBeenCalled();
  });

  it('looks again at the interval while nothing is seen, one look at a time', async () => {
    await started();
    expect(detector.looks).toBe(1);
    // A slow look: no second one starts before it answers.
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 4);
    expect(detector.looks).toBe(1);
    for (let i = 0; i < 3; i += 1) {
      detector.sees([]);
      await flush();
      // The interval counts from the answer, not from the start of the look. With 120 ms, nothing
      // happens 119 ms after an empty answer, and the next look starts at 120.
      vi.advanceTimersByTime(FRAME_INTERVAL_MS - 1);
      expect(detector.looks).toBe(i + 1);
      vi.advanceTimersByTime(1);
      expect(detector.looks).toBe(i + 2);
    }
    expect(onRead).not.toHaveBeenCalled();
  });

  // The second case lists the product barcode first, so simply taking the first code would fail
  // it.
  it.each([
    ['a product barcode alone is reported as such', [{ rawValue: '8412345678905', format: 'ean_13' }], { text: '8412345678905', format: 'EAN_13' }],
    [
      'a label next to a product barcode is the label',
      [{ rawValue: '8412345678905', format: 'ean_13' }, { rawValue: 'TDL00003', format: 'qr_code' }],
      { text: 'TDL00003', format: 'QR_CODE' },
    ],
  ])('%s', async (_case, codes, expected) => {
    await started();
    detector.sees(codes);
    await flush();
    expect(onRead).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('goes on when the picture is lost for a moment, and fails with the message of any other trouble', async () => {
    await started();
    // This error name alone leads to another look; the one thrown further down ends the run.
    detector.throws(new DOMException('Invalid element or state.', 'InvalidStateError'));
    await flush();
    vi.advanceTimersByTime(FRAME_INTERVAL_MS);
    expect(detector.looks).toBe(2);
    expect(onFail).not.toHaveBeenCalled();

    detector.throws(new DOMException('Barcode detection service unavailable.', 'NotSupportedError'));
    await flush();
    expect(onFail).toHaveBeenCalledExactlyOnceWith('Barcode detection service unavailable.');
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 5);
    expect(detector.looks).toBe(2);
    expect(onRead).not.toHaveBeenCalled();
  });

  it('once stopped, looks no more and drops what a look under way sees', async () => {
    const { stop } = await started();
    // Stopping cannot cancel a look already started, so its late answer has to be ignored when it
    // arrives.
    stop();
    detector.sees([{ rawValue: 'TDL00005', format: 'qr_code' }]);
    await flush();
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 5);
    expect(detector.looks).toBe(1);
    // Shows that the answer really reached the pending look, so the silence below is not for want
    // of one.
    expect(detector.waiting).toBe(0);
    expect(onRead).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
  });

  it('stopped between two looks, starts no other', async () => {
    const { stop } = await started();
    detector.sees([]);
    await flush();
    // The empty answer has already set a timer; stopping must clear it.
    stop();
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 5);
    expect(detector.looks).toBe(1);
  });

  // The last column is how many times onFail is expected. Both errors reject play(), and only the
  // name tells them apart.
  it.each([
    ['interrupted because the view took the stream away: no trouble', new DOMException('The play() request was interrupted', 'AbortError'), 0],
    ['refused by the browser: a failure', new DOMException('play() failed', 'NotAllowedError'), 1],
  ])('a video whose play() is %s', async (_case, error, failures) => {
    await started(() => Promise.reject(error));
    await flush();
    expect(onFail).toHaveBeenCalledTimes(failures);
    if (failures) expect(onFail).toHaveBeenCalledWith('play() failed');
  });
});

/** The pixels of a 640x480 camera frame, as a canvas hands them over. */
class Frame {
  readonly width = 640;
  readonly height = 480;
  readonly data: Uint8ClampedArray;
  constructor(rgba: Uint8Array) {
    // A view on the same bytes; the offset and length matter because the array may cover only part
    // of a larger buffer.
    this.data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  }
  /**
   * Makes Object.prototype.toString report "[object ImageData]", for code that recognises image
   * data by its tag.
   */
  get [Symbol.toStringTag](): string {
    return 'ImageData';
  }
}

describe('the decoder, compiled', () => {
  const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(wasmFile);

  beforeAll(async () => {
    // A Buffer may sit inside a larger shared ArrayBuffer; slicing copies out exactly the file's
    // bytes.
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    // Handing over the bytes avoids any fetch, and firing immediately has the module ready before
    // the first test.
    await prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  });

  it('is served in the very build its loader expects', () => {
    // The loader is bundled in the detector's package; the file we serve comes from zxing-wasm's.
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  // The EAN-13 frame is given 12 digits and 13 are read back. The last is the check digit: the
  // digits weighted 1 and 3 in turn give 33 + 3 × 24 = 105, and 5 more reach 110.
  it.each([
    ['TDL09001', qrFrame('TDL09001'), 'TDL09001', 'QR_CODE'],
    ['TDL00003', qrFrame('TDL00003'), 'TDL00003', 'QR_CODE'],
    ['a lost-key link', qrFrame('http://tandel.test/lost-key/?code=TDL09002'), 'http://tandel.test/lost-key/?code=TDL09002', 'QR_CODE'],
    ['an EAN-13 product barcode', ean13Frame('841234567890'), '8412345678905', 'EAN_13'],
  ])('reads %s in a clean frame under the name the app knows', async (_case, pixels, text, name) => {
    const detector = new BarcodeDetector({ formats: [...FORMATS] });
    const codes = await detector.detect(new Frame(pixels) as unknown as ImageData);
    // Comparing the whole list also demands that exactly one code is found.
    expect(codes.map((c) => [c.rawValue, symbologyName(c.format)])).toEqual([[text, name]]);
  });
});
