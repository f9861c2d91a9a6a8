import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailCallback } from '../../api/transport';
import type { Run } from '../../core/types';
import { createFakeDevice, type FakeDevice } from '../../testing/fake-device';
import { createPhotos, DEFAULT_JPEG_QUALITY, LONG_SIDE, targetSize, type Photos } from './photos';
import type { LoadedImage, Picture } from '../../device/types';

describe('the size a picture is drawn at', () => {
  // Covers landscape, portrait, square and pictures already within the bound, which are never
  // enlarged. For 4000 x 2250 the width becomes 2048 and the height 2048 / (4000 / 2250) = 1152.
  // The last row shows that a side may fall below one pixel.
  it.each([
    // width, height, bound, target width, target height
    [4032, 3024, 2048, 2048, 1536],
    [3024, 4032, 2048, 1536, 2048],
    [4000, 2250, 2048, 2048, 1152],
    [5000, 5000, 2048, 2048, 2048],
    [1920, 1080, 2048, 1920, 1080],
    [2048, 2048, 2048, 2048, 2048],
    [2049, 1000, 2048, 2048, 1000 * (2048 / 2049)],
    [3000, 2001, 2048, 2048, 2048 / (3000 / 2001)],
    [1, 1, 2048, 1, 1],
    [10000, 1, 2048, 2048, 0.2048],
  ])('%i x %i within %i: %d x %d', (w, h, bound, tw, th) => {
    const size = targetSize(w, h, bound);
    // Compared to nine decimals because the sides come from floating-point division.
    expect(size.width).toBeCloseTo(tw, 9);
    expect(size.height).toBeCloseTo(th, 9);
  });

  it('leaves the sides unrounded: the drawing surface rounds them', () => {
    // The height here is 2048 / (3000 / 2001), about 1366.016, so rounding inside targetSize would
    // make the two sides equal.
    expect(targetSize(3000, 2001, 2048).height).not.toBe(Math.round(targetSize(3000, 2001, 2048).height));
  });
});

/**
 * One recorded match call with its two callbacks. The asset id is typed unknown because it must
 * pass through unchanged, as a number or as text.
 */
interface Match {
  qr: string;
  assetId: unknown;
  signature: string;
  picture: string;
  ok: () => void;
  fail: FailCallback;
}

/**
 * Builds a fresh device, run and set of records for each call, so no test sees another's alerts or
 * requests.
 */
function setup(): { device: FakeDevice; photos: Photos; alerts: [unknown, string][]; opened: string[]; matches: Match[]; run: Run } {
  const device = createFakeDevice();
  const alerts: [unknown, string][] = [];
  const opened: string[] = [];
  const matches: Match[] = [];
  // Holds only the members these tests reach, hence the cast. The translator puts brackets around
  // the key, which tells a translated text from a message passed on as it came.
  const run = {
    device,
    ui: { alert: (message: unknown, title: string) => alerts.push([message, title]) },
    i18n: { __: (key: string) => `[${key}]` },
    nav: { open: (id: string) => opened.push(id) },
    contexts: { asociar: { qr: 'K-0042', asset: { Asset: { id: 17, full_address_cache: 'Calle Mayor 1' } }, signature: 'SIG' } },
    tandel: {
      // Records the call and answers nothing; the request stays open until the test calls ok or
      // fail.
      matchKeychainToAsset: (qr: string, assetId: unknown, signature: string, picture: string, ok: () => void, fail: FailCallback) =>
        matches.push({ qr, assetId, signature, picture, ok, fail }),
    },
  } as unknown as Run;
  return { device, photos: createPhotos(run), alerts, opened, matches, run };
}

/**
 * A picture that counts its releases. The counter sits on the returned object itself, so a test
 * can read it after the code has run.
 */
function picture(uri: string): Picture & { released: number } {
  const p = { uri, released: 0, release: () => (p.released += 1) };
  return p;
}

describe('taking the photo', () => {
  // Only the exact word gallery selects the library; an unknown or empty source falls back to the
  // camera.
  it.each([
    ['camera', 'camera'],
    ['gallery', 'gallery'],
    ['anything else', 'camera'],
    ['', 'camera'],
  ])('source "%s" opens the %s', (source, opened) => {
    const t = setup();
    t.photos.send(source);
    expect(t.device.camera.calls).toEqual([{ quality: 80, correctOrientation: true, source: opened }]);
  });

  it("shows the camera's own message in an alert titled Error, and nothing else happens", () => {
    const t = setup();
    t.device.camera.outcomes.push({ fail: 'Camera permission denied' });
    t.photos.send('camera');
    // The message has no brackets: the camera's text is shown as it came, without translation.
    expect(t.alerts).toEqual([['Camera permission denied', 'Error']]);
    expect(t.matches).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('a photo taken goes through scaling to the match request', () => {
    const t = setup();
    t.device.camera.outcomes.push({ uri: 'blob:photo-1' });
    t.device.images.sizes.set('blob:photo-1', { width: 4032, height: 3024 });
    t.photos.send('camera');
    expect(t.device.images.scaled).toEqual([{ width: 2048, height: 1536, quality: DEFAULT_JPEG_QUALITY }]);
    // The id is still the number 17 at this point, because the photo code does not convert it.
    expect(t.matches.map((m) => [m.qr, m.assetId, m.signature, m.picture])).toEqual([['K-0042', 17, 'SIG', 'JPEG2048x1536']]);
    expect(t.alerts).toEqual([]);
  });

  it('an undecodable picture ends silently: no callback, no alert, no request, the picture released', () => {
    const t = setup();
    const callback = vi.fn<(text: string) => void>();
    const p = picture('blob:not-an-image');
    // Called without the failure callback, so giving up only releases the picture and writes a
    // debug line. The same picture taken through send would raise an alert.
    t.photos.resize(LONG_SIDE, p, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
    expect(t.matches).toEqual([]);
    expect(p.released).toBe(1);
  });
});

describe('resize', () => {
  let t: ReturnType<typeof setup>;
  let loaded: { width: number; height: number; released: number };
  let encodeOutcome: 'ok' | 'fail';

  beforeEach(() => {
    t = setup();
    encodeOutcome = 'ok';
    // Replaces the image tools with ones whose result each test controls through loaded and
    // encodeOutcome. Both are read when the tools are called, so a test can set them after this
    // setup.
    Object.assign(t.device, {
      images: {
        load(_uri: string, ok: (i: LoadedImage) => void) {
          // The image gets a copy of the sizes, but its release counts on the shared loaded
          // object, where the test can see it.
          const image = { ...loaded, release: () => (loaded.released += 1) };
          ok(image);
        },
        scaleToJpeg(_i: LoadedImage, w: number, h: number, _q: number, ok: (b: string) => void, fail: () => void) {
          if (encodeOutcome === 'ok') ok(`J${w}x${h}`);
          else fail();
        },
      },
    });
    // The photos made by setup still hold the earlier image tools, so they are built again after
    // the swap.
    t.photos = createPhotos(t.run);
  });

  it('calls back once with the picture text and releases the picture and the image', () => {
    loaded = { width: 1920, height: 1080, released: 0 };
    const p = picture('blob:a');
    const callback = vi.fn<(text: string) => void>();
    t.photos.resize(LONG_SIDE, p, callback);
    expect(callback).toHaveBeenCalledExactlyOnceWith('J1920x1080');
    // Exactly one release each: zero would be a leak and two a double release.
    expect([p.released, loaded.released]).toEqual([1, 1]);
  });

  // Both sides must be above zero, so a missing width is enough to reject a picture. The first two
  // cases stop before scaling and the third fails in the encoder, and each path has to release
  // both objects.
  it.each([
    ['a picture without pixels', { width: 0, height: 0 }, 'ok'],
    ['a picture without width', { width: 0, height: 480 }, 'ok'],
    ['a picture that cannot be encoded', { width: 640, height: 480 }, 'fail'],
  ] as const)('%s ends silently and releases everything', (_case, size, outcome) => {
    loaded = { ...size, released: 0 };
    encodeOutcome = outcome;
    const p = picture('blob:a');
    const callback = vi.fn<(text: string) => void>();
    t.photos.resize(LONG_SIDE, p, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(t.alerts).toEqual([]);
    expect([p.released, loaded.released]).toEqual([1, 1]);
  });
});

describe('a photo that cannot be processed', () => {
  // What the browser's tools may do with what the camera app handed over.
  it.each([
    ['a file that is not a picture (or a decoder that throws)', { open: 'fail' }],
    ['a picture without pixels', { open: { width: 0, height: 0 } }],
    ['an encoder that gives no JPEG (PNG instead)', { open: { width: 4032, height: 3024 }, encode: 'fail' }],
  ] as const)('%s: the user is told and sends nothing; the next photo goes', (_case, tools) => {
    const t = setup();
    // Read on every call of the tools below, so clearing it later repairs them without building
    // the photos again.
    let broken = true;
    Object.assign(t.device, {
      images: {
        load(uri: string, ok: (i: LoadedImage) => void, fail: () => void) {
          // While broken, the tool fails or hands over the size given in the row. Afterwards it
          // always gives 4032 x 3024.
          if (broken && tools.open === 'fail') fail();
          else ok({ ...(broken && tools.open !== 'fail' ? tools.open : { width: 4032, height: 3024 }), release: () => {} });
        },
        scaleToJpeg(_i: LoadedImage, w: number, h: number, _q: number, ok: (b: string) => void, fail: () => void) {
          // Only the row with an encode entry fails here; the other two have already stopped at
          // loading.
          if (broken && 'encode' in tools) fail();
          else ok(`J${w}x${h}`);
        },
      },
    });
    t.photos = createPhotos(t.run);
    const first = picture('blob:first');
    t.device.camera.outcomes.push({ uri: first.uri });
    t.photos.send('camera');
    // The brackets show that the text is a translated key, used because the image tools supply no
    // message of their own.
    expect(t.alerts).toEqual([['[THE_PHOTO_COULD_NOT_BE_READ]', 'Error']]);
    expect(t.matches).toEqual([]);
    expect(t.opened).toEqual([]);

    // PHOTO again, and this time the picture is a good one.
    broken = false;
    t.device.camera.outcomes.push({ uri: 'blob:second' });
    t.photos.send('camera');
    expect(t.matches.map((m) => m.picture)).toEqual(['J2048x1536']);
    // Still the one alert from the first photo, so the good one raised none.
    expect(t.alerts).toHaveLength(1);
  });
});

describe('the match request with the photo', () => {
  // The signature and asset are changed after createPhotos was called, and the new values must be
  // the ones sent. The text id '88' stays text.
  it('reads code, asset and signature when it is sent', () => {
    const t = setup();
    const asociar = t.run.contexts.asociar;
    asociar.signature = 'SIG-2';
    asociar.asset = { Asset: { id: '88' } };
    t.photos.sendResizedPhotoAndMatchKeychain('PIC');
    expect(t.matches.map((m) => [m.qr, m.assetId, m.signature, m.picture])).toEqual([['K-0042', '88', 'SIG-2', 'PIC']]);
  });

  // A lost connection opens its own screen without an alert, while other errors stay and show
  // their message. A null message becomes an empty text.
  it.each([
    ['success opens asociar-05', (m: Match) => m.ok(), ['asociar-05'], []],
    ['no connection opens error-conexion', (m: Match) => m.fail(null, 'CONNECTION_ERROR'), ['error-conexion'], []],
    ['another error shows its message', (m: Match) => m.fail('Llavero no válido', 'INVALID_KEYCHAIN'), [], [['Llavero no válido', 'Error']]],
    ['an unexpected error shows an empty alert', (m: Match) => m.fail(null, 'UNEXPECTED_ERROR'), [], [['', 'Error']]],
  ])('%s', (_case, answer, opened, alerts) => {
    const t = setup();
    t.photos.sendResizedPhotoAndMatchKeychain('PIC');
    answer(t.matches[0]);
    expect(t.opened).toEqual(opened);
    expect(t.alerts).toEqual(alerts);
  });
});
