// The browser's camera: the phone's own camera app (or its photo library) through a file chooser.
import type { Camera, Picture } from './types';

type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/**
 * The camera app decides the picture's quality itself; the orientation it records is applied when
 * the picture is opened (see the image tools), so the picture comes out upright.
 */
export function createBrowserCamera(doc: Document, urls: ObjectUrls = URL): Camera {
  let waiting: HTMLInputElement | null = null;

  const getPicture: Camera['getPicture'] = (options, ok, fail) => {
    // A chooser whose closing the browser never reported is given up for the new one.
    waiting?.remove();

    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source !== 'gallery') input.setAttribute('capture', 'environment');
    input.setAttribute('data-camera', options.source);
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    // Kept in the page (some browsers drop the choice of a detached input) but out of sight.
    input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
    waiting = input;

    let over = false;
    const end = (): void => {
      over = true;
      input.remove();
      if (waiting === input) waiting = null;
    };

    input.addEventListener('change', () => {
      if (over) return;
      const file = input.files?.[0];
      end();
      // Closing the chooser without a picture is the user's choice, not a failure: nothing happens.
      if (file) ok(pictureOf(file, urls));
    });
    input.addEventListener('cancel', () => {
      if (!over) end();
    });

    doc.body.append(input);
    try {
      // showPicker says why when the browser will not open the chooser; click() fails silently.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      end();
      fail(error instanceof Error && error.message ? error.message : String(error));
    }
  };

  return { getPicture };
}

function pictureOf(file: Blob, urls: ObjectUrls): Picture {
  const uri = urls.createObjectURL(file);
  let released = false;
  return {
    uri,
    release() {
      if (released) return;
      released = true;
      urls.revokeObjectURL(uri);
    },
  };
}
