/*
 * Drives the file-chooser camera without a real chooser: showPicker is replaced by a function that
 * records the input, and the tests then fire the change or cancel event a user would cause. Object
 * addresses come from mock functions, so a picture can be followed from choice to release. Several
 * tests also check that no input is left in the page, since the camera adds one for each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserCamera } from './browser-camera';
import type { Camera, CameraOptions, Picture } from './types';

const CAMERA: CameraOptions = { quality: 80, correctOrientation: true, source: 'camera' };
const GALLERY: CameraOptions = { ...CAMERA, source: 'gallery' };

describe('the browser camera', () => {
  let urls: { createObjectURL: ReturnType<typeof vi.fn<(b: Blob) => string>>; revokeObjectURL: ReturnType<typeof vi.fn<(u: string) => void>> };
  let camera: Camera;
  let ok: ReturnType<typeof vi.fn<(p: Picture) => void>>;
  let fail: ReturnType<typeof vi.fn<(m: string) => void>>;
  let opened: HTMLInputElement[];

  beforeEach(() => {
    document.body.replaceChildren();
    let n = 0;
    urls = {
      createObjectURL: vi.fn<(b: Blob) => string>(() => `blob:picture-${++n}`),
      revokeObjectURL: vi.fn<(u: string) => void>(),
    };
    camera = createBrowserCamera(document, urls);
    ok = vi.fn<(p: Picture) => void>();
    fail = vi.fn<(m: string) => void>();
    opened = [];
    // Set on the prototype because the camera creates its input inside getPicture, where a test
    // cannot reach it beforehand.
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      opened.push(this);
    };
  });

  afterEach(() => {
    // Removed again so that the replacement does not outlive the test.
    delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
    document.body.replaceChildren();
  });

  const input = (): HTMLInputElement | null => document.querySelector('input[type="file"]');

  /** The user picks `file` in the chooser the camera opened. */
  const choose = (file: File | null): void => {
    // The newest chooser, as a test may have opened more than one.
    const field = opened[opened.length - 1];
    // A script cannot put a plain array in an input's `files`, so an own property hides the
    // built-in one.
    Object.defineProperty(field, 'files', { value: file ? [file] : [], configurable: true });
    field.dispatchEvent(new Event('change'));
  };

  it.each([
    ['the camera', CAMERA, 'environment'],
    ['the photo library', GALLERY, null],
  ])('opens a file chooser for images from %s', (_case, options, capture) => {
    camera.getPicture(options, ok, fail);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBe(input());
    expect(opened[0].accept).toBe('image/*');
    // getAttribute gives null when the attribute is absent, which is what the photo library needs:
    // `capture` would ask for the camera.
    expect(opened[0].getAttribute('capture')).toBe(capture);
  });

  it('hands over the chosen picture by an address that is freed once, on release', () => {
    camera.getPicture(CAMERA, ok, fail);
    const file = new File([new Uint8Array([0xff, 0xd8])], 'IMG_0001.JPG', { type: 'image/jpeg' });
    choose(file);
    expect(urls.createObjectURL).toHaveBeenCalledExactlyOnceWith(file);
    expect(ok).toHaveBeenCalledOnce();
    const picture = ok.mock.calls[0][0];
    expect(picture.uri).toBe('blob:picture-1');
    expect(input()).toBeNull();
    // The address must outlive the chooser: the receiver still has to load the picture from it.
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    picture.release();
    // The second call checks that releasing twice frees the address once.
    picture.release();
    expect(urls.revokeObjectURL).toHaveBeenCalledExactlyOnceWith('blob:picture-1');
  });

  // Each closing is a function because `opened` is still empty when this table is built.
  it.each([
    ['closed without a choice', () => opened[0].dispatchEvent(new Event('cancel'))],
    ['a change without a file', () => choose(null)],
  ])('%s: nothing happens and the chooser goes away', (_case, close) => {
    camera.getPicture(CAMERA, ok, fail);
    close();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(input()).toBeNull();
  });

  it('fails with the browser\'s own message when it will not open the chooser', () => {
    // Replaces the recording version from beforeEach; the camera must catch the error and remove
    // the input it had already added.
    HTMLInputElement.prototype.showPicker = () => {
      throw new DOMException('showPicker() requires a user gesture.', 'NotAllowedError');
    };
    camera.getPicture(CAMERA, ok, fail);
    expect(fail).toHaveBeenCalledExactlyOnceWith('showPicker() requires a user gesture.');
    expect(ok).not.toHaveBeenCalled();
    expect(input()).toBeNull();
  });

  it('clicks the field where the browser has no showPicker', () => {
    // With the method gone, the camera's typeof check falls through to click().
    delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    camera.getPicture(CAMERA, ok, fail);
    expect(click).toHaveBeenCalledOnce();
    click.mockRestore();
  });

  it('a new request gives up a chooser whose closing was never reported', () => {
    camera.getPicture(CAMERA, ok, fail);
    // Neither change nor cancel is fired on this input, so only the next request can remove it.
    const stale = opened[0];
    camera.getPicture(CAMERA, ok, fail);
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    expect(stale.isConnected).toBe(false);
    choose(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    // The choice belongs to the second chooser, and one call shows that the first request is not
    // answered too.
    expect(ok).toHaveBeenCalledOnce();
  });
});
