/*
 * Runs the browser's barcode scanner against a fake camera track and a decoder that the test
 * drives, so a whole scan needs no hardware. One group asks only whether scanning is possible,
 * from device lists and permission answers. The other opens real scans in the test document and
 * checks what is reported and what is released afterwards. A scan goes from `getUserMedia` to the
 * decoder's `start` and ends with one read, failure or cancel; `flush` carries the test across the
 * promises in between. Camera, decoder, callbacks and the focused button are made anew before each
 * scan test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from './types';
import { SCANNER_UNAVAILABLE } from './types';
import { createBrowserScanner, type Decoded, type Decoder } from './browser-scanner';

/**
 * Has just the two calls the scanner makes on a track. As with a real track, `stop` does not fire
 * the 'ended' listeners, so the scanner's own release is not mistaken for a lost camera.
 */
class FakeTrack {
  stopped = false;
  private ended: (() => void)[] = [];
  stop(): void {
    this.stopped = true;
  }
  addEventListener(type: string, fn: () => void): void {
    if (type === 'ended') this.ended.push(fn);
  }
  /** The camera went away (unplugged, taken by the system). */
  end(): void {
    for (const fn of this.ended) fn();
  }
}

function fakeStream(): { stream: MediaStream; track: FakeTrack } {
  const track = new FakeTrack();
  // Both lists hold the same track: the scanner listens for 'ended' on the video tracks but stops
  // what `getTracks` gives, and the tests watch both on one object.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A decoder driven by the test: it reads whatever the test says it sees. */
class FakeDecoder implements Decoder {
  started = 0;
  stopped = 0;
  /**
   * The callbacks are kept even after the decoding is stopped, so a test can deliver a read that
   * comes too late.
   */
  private onRead: ((code: Decoded) => void) | null = null;
  private onFail: ((message: string) => void) | null = null;
  start(_s: MediaStream, _v: HTMLVideoElement, onRead: (code: Decoded) => void, onFail: (message: string) => void): Promise<() => void> {
    this.started += 1;
    this.onRead = onRead;
    this.onFail = onFail;
    return Promise.resolve(() => {
      // A count rather than a flag, so a test can tell one stop from two.
      this.stopped += 1;
    });
  }
  sees(text: string, format: string): void {
    this.onRead?.({ text, format });
  }
  breaks(message: string): void {
    this.onFail?.(message);
  }
}

/**
 * Lets promise callbacks run, one round per turn; ten turns are enough for the chain from camera
 * to decoder to `start`. Timers are not advanced.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function cameraDevice(kind = 'videoinput'): MediaDeviceInfo {
  return { kind, deviceId: '', groupId: '', label: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

describe('whether the browser can scan', () => {
  const permissions = (state: PermissionState | 'throws') => ({
    query: () => (state === 'throws' ? Promise.reject(new TypeError('camera is not a permission name')) : Promise.resolve({ state } as PermissionStatus)),
  });
  // `getUserMedia` is there only to pass the scanner's type check, as `available` never calls it.
  // With 'none' the `enumerateDevices` key is left out altogether, which takes another branch than
  // a listing that rejects.
  const media = (devices: MediaDeviceInfo[] | 'rejects' | 'none') => ({
    getUserMedia: () => Promise.reject(new Error('not here')),
    ...(devices === 'none' ? {} : { enumerateDevices: () => (devices === 'rejects' ? Promise.reject(new Error('no')) : Promise.resolve(devices)) }),
  });

  it.each([
    ['no camera access at all (not a secure page)', undefined, permissions('prompt'), false],
    ['no camera among the devices', media([cameraDevice('audioinput')]), permissions('prompt'), false],
    ['camera permission refused', media([cameraDevice()]), permissions('denied'), false],
    ['a camera, permission still to ask', media([cameraDevice()]), permissions('prompt'), true],
    ['a camera, permission given', media([cameraDevice()]), permissions('granted'), true],
    ['a camera, the permission unknown to the browser', media([cameraDevice()]), permissions('throws'), true],
    ['a camera, no permissions service', media([cameraDevice()]), undefined, true],
    ['devices cannot be listed: the scan finds out', media('rejects'), permissions('prompt'), true],
    ['devices are not listed at all: the scan finds out', media('none'), permissions('prompt'), true],
  ])('%s', async (_case, m, p, expected) => {
    const ok = vi.fn<(yes: boolean) => void>();
    createBrowserScanner({ doc: document, media: m, permissions: p }).available(ok);
    // The answer comes only once both the device list and the permission have settled, except in
    // the row without media, which is answered at once.
    await flush();
    expect(ok).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('answers no when the browser has no getUserMedia', () => {
    const ok = vi.fn<(yes: boolean) => void>();
    createBrowserScanner({ doc: document, media: {} as MediaDevices }).available(ok);
    // No flush here: without `getUserMedia` the answer is given before `available` returns.
    expect(ok).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe('a scan', () => {
  let decoder: FakeDecoder;
  let camera: { stream: MediaStream; track: FakeTrack };
  let getUserMedia: ReturnType<typeof vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>>;
  let ok: ReturnType<typeof vi.fn<(r: ScanResult) => void>>;
  let fail: ReturnType<typeof vi.fn<(m: string) => void>>;
  let before: HTMLButtonElement;
  // Handed over by value when `scanner()` is called, so a test that replaces it must do so before
  // that call.
  let loadDecoder: () => Promise<Decoder>;

  const scanner = () =>
    createBrowserScanner({ doc: document, media: { getUserMedia }, loadDecoder, labels: () => ({ title: 'Escanear', cancel: 'Volver' }) });
  const view = () => document.querySelector<HTMLElement>('[data-scanner]');
  const cancelButton = () => view()?.querySelector('button') ?? null;

  beforeEach(() => {
    document.body.replaceChildren();
    before = document.createElement('button');
    document.body.append(before);
    // The button must be in the document to take the focus, and must hold it before the scan, or
    // the later check that focus came back would prove nothing.
    before.focus();
    decoder = new FakeDecoder();
    loadDecoder = () => Promise.resolve(decoder);
    camera = fakeStream();
    getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>(() => Promise.resolve(camera.stream));
    ok = vi.fn<(r: ScanResult) => void>();
    fail = vi.fn<(m: string) => void>();
  });

  // Some tests end with a scan still running, whose view would otherwise stay in the page.
  afterEach(() => document.body.replaceChildren());

  /** The view, the camera and the focus are as they were before the scan. */
  const expectAllReleased = (): void => {
    expect(view()).toBeNull();
    expect(camera.track.stopped).toBe(true);
    expect(document.activeElement).toBe(before);
  };

  it('shows a full-screen view with a named cancel control, asking for the rear camera', async () => {
    scanner().scan(ok, fail);
    // Checked before any flush, because the view opens within `scan` itself, while the camera is
    // still being asked for.
    expect(view()?.getAttribute('role')).toBe('dialog');
    expect(view()?.getAttribute('aria-label')).toBe('Escanear');
    expect(cancelButton()?.textContent).toBe('Volver');
    expect(document.activeElement).toBe(cancelButton());
    expect(view()?.querySelector('video')?.hasAttribute('playsinline')).toBe(true);
    // The camera on the back, where the keychain is; never the audio.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    // The facing mode is `ideal`, not exact, so a device with only a front camera can still scan.
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    await flush();
    expect(decoder.started).toBe(1);
  });

  it.each([
    ['a QR code', 'K-0042', 'QR_CODE'],
    ['a product barcode, told apart by its symbology', '8412345678905', 'EAN_13'],
  ])('reads %s and releases the camera', async (_case, text, format) => {
    scanner().scan(ok, fail);
    await flush();
    // The read closes everything within this call, so the checks below need no flush.
    decoder.sees(text, format);
    expect(ok).toHaveBeenCalledExactlyOnceWith({ text, format, cancelled: false });
    expect(fail).not.toHaveBeenCalled();
    expectAllReleased();
    // The scanner calls the stop function after a read too, although the read has already ended
    // the decoding.
    expect(decoder.stopped).toBe(1);
  });

  it.each([
    ['the cancel control', () => cancelButton()?.click()],
    ['Escape', () => view()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('is given up with %s: a cancelled result, the camera released', async (_case, cancel) => {
    scanner().scan(ok, fail);
    await flush();
    cancel();
    expect(ok).toHaveBeenCalledExactlyOnceWith({ text: '', format: '', cancelled: true });
    expectAllReleased();
    expect(decoder.stopped).toBe(1);
    // The fake still holds the callback, so this read does reach the scanner, which drops it
    // because the scan is already done.
    decoder.sees('K-late', 'QR_CODE');
    expect(ok).toHaveBeenCalledOnce();
  });

  it('given up while the browser still asks for the camera, releases the camera once it comes', async () => {
    let grant: (s: MediaStream) => void = () => {};
    // The promise stays pending until `grant` is called; its executor runs at once, so `grant` is
    // the real resolver before the scan begins.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    scanner().scan(ok, fail);
    cancelButton()?.click();
    expect(ok).toHaveBeenCalledExactlyOnceWith({ text: '', format: '', cancelled: true });
    // The cancel had no stream to stop yet, so the handler of the late grant must stop the track
    // itself, and must do so before it reaches the decoder.
    grant(camera.stream);
    await flush();
    expectAllReleased();
    expect(decoder.started).toBe(0);
  });

  it.each([
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError')],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError')],
    ['camera taken by another app', new DOMException('Could not start video source', 'NotReadableError')],
  ])('without the camera (%s) fails as unavailable, so the code gets typed', async (_case, error) => {
    getUserMedia.mockRejectedValue(error);
    scanner().scan(ok, fail);
    await flush();
    // The three errors end in one and the same message; the scanner does not look at the error's
    // name.
    expect(fail).toHaveBeenCalledExactlyOnceWith(SCANNER_UNAVAILABLE);
    expect(ok).not.toHaveBeenCalled();
    expect(view()).toBeNull();
    expect(document.activeElement).toBe(before);
  });

  it('without a decoder (it could not be fetched) fails as unavailable and releases the camera', async () => {
    // The load starts alongside the camera request, but its failure is acted on only after the
    // camera is granted, so there is a live track to stop.
    loadDecoder = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    scanner().scan(ok, fail);
    await flush();
    expect(fail).toHaveBeenCalledExactlyOnceWith(SCANNER_UNAVAILABLE);
    expectAllReleased();
  });

  it.each([
    ['the decoder breaks down', () => decoder.breaks('canvas lost')],
    ['the camera stops', () => camera.track.end()],
  ])('fails with a message when %s, and releases the camera', async (_case, trouble) => {
    scanner().scan(ok, fail);
    await flush();
    trouble();
    expect(fail).toHaveBeenCalledOnce();
    // A scan that had begun and then broke must be told apart from having no scanner at all, which
    // is the case where the code gets typed.
    expect(fail.mock.calls[0][0]).not.toBe(SCANNER_UNAVAILABLE);
    expect(ok).not.toHaveBeenCalled();
    expectAllReleased();
  });

  it('a second scan while one runs starts nothing and reports as cancelled; the first goes on', async () => {
    // Both calls go to one scanner, since the busy mark belongs to the instance; two scanners
    // would not hold each other back.
    const s = scanner();
    s.scan(ok, fail);
    const second = vi.fn<(r: ScanResult) => void>();
    s.scan(second, fail);
    expect(second).toHaveBeenCalledExactlyOnceWith({ text: '', format: '', cancelled: true });
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('[data-scanner]')).toHaveLength(1);
    await flush();
    decoder.sees('K-1', 'QR_CODE');
    expect(ok).toHaveBeenCalledExactlyOnceWith({ text: 'K-1', format: 'QR_CODE', cancelled: false });
    // Over, the next scan starts afresh.
    s.scan(ok, fail);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});
