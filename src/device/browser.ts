// The browser's platform, assembled. Libraries behind it (scanner decoder, signature pad, map
// client) load on first use, so none of them is on the path to the first screen. The parts the
// first screen never calls (camera, scanner, prompt, pictures, signatures, scripts, map) are built
// on their first call: reaching the camera or the permissions costs start-up time in the browser.
import type { Settings } from '../core/settings';
import type { Device } from './types';
import { browserHistory, browserHttp, browserKeyValueStore, browserLog, browserPlatform, browserTimers } from './browser-basics';
import { createBrowserCamera } from './browser-camera';
import { createBrowserImages } from './browser-images';
import { createBrowserMaps } from './browser-maps';
import { createBrowserPrompt } from './browser-prompt';
import { createBrowserScanner } from './browser-scanner';
import { createBrowserScripts } from './browser-scripts';
import { createBrowserSignaturePads } from './browser-signature-pads';

/** `make`, called once, on the first call of the function it returns. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createBrowserDevice(_settings: Settings): Device {
  const scanner = onFirstUse(() =>
    createBrowserScanner({ doc: document, media: navigator.mediaDevices, permissions: navigator.permissions }),
  );
  const prompt = onFirstUse(() => createBrowserPrompt(document));
  const camera = onFirstUse(() => createBrowserCamera(document));
  const images = onFirstUse(() => createBrowserImages({ doc: document }));
  const signaturePads = onFirstUse(() => createBrowserSignaturePads());
  const scripts = onFirstUse(() => createBrowserScripts());
  const maps = onFirstUse(() => createBrowserMaps());
  return {
    kv: browserKeyValueStore(),
    http: browserHttp(),
    timers: browserTimers(),
    platform: browserPlatform(),
    history: browserHistory(),
    scanner: {
      available: (ok) => scanner().available(ok),
      scan: (ok, fail) => scanner().scan(ok, fail),
    },
    prompt: {
      ask: (message, confirm, cancel, onConfirm, onCancel) => prompt().ask(message, confirm, cancel, onConfirm, onCancel),
    },
    camera: {
      getPicture: (options, ok, fail) => camera().getPicture(options, ok, fail),
    },
    images: {
      load: (uri, ok, fail) => images().load(uri, ok, fail),
      scaleToJpeg: (image, width, height, quality, ok, fail) => images().scaleToJpeg(image, width, height, quality, ok, fail),
    },
    signaturePads: {
      create: (host, options, ok, fail) => signaturePads().create(host, options, ok, fail),
    },
    scripts: {
      fetch: (src, ok, fail) => scripts().fetch(src, ok, fail),
    },
    maps: {
      client: () => maps().client(),
    },
    log: browserLog(import.meta.env.DEV),
  };
}
