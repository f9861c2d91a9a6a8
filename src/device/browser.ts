// The browser's platform, assembled. Libraries behind it (scanner decoder, signature pad, map
// client) load on first use, so none of them is on the path to the first screen. The parts the
// first screen never calls (camera, scanner, prompt, pictures, signatures, scripts, map) are built
// on their first call: reaching the camera or the permissions costs start-up time in the browser.
// The scanner, pictures, signatures, scripts and documents also come in a chunk of their own; the
// camera and the prompt stay in the first bundle, as the file chooser and the keyboard open only
// from within the tap that asks for them.
import { loadOnce } from '../core/load-once';
import type { Device } from './types';
import { browserHistory, browserHttp, browserKeyValueStore, browserLog, browserPlatform, browserTimers } from './browser-basics';
import { createBrowserCamera } from './browser-camera';
import { createBrowserMaps } from './browser-maps';
import { createBrowserPrompt } from './browser-prompt';

/** `make`, called once, on the first call of the function it returns. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

type Parts = typeof import('./browser-parts');

/** The chunk of the later device parts. */
export const laterDeviceParts: () => Promise<Parts> = loadOnce(() => import('./browser-parts'));

/** A part from the later chunk, made once on its first call; `failed` runs if the chunk never came. */
function later<T>(make: (p: Parts) => T): (use: (part: T) => void, failed: () => void) => void {
  const made = onFirstUse(() => laterDeviceParts().then(make));
  return (use, failed) => {
    made().then(use, failed);
  };
}

const UNAVAILABLE = 'This part of the app could not be loaded';

export function createBrowserDevice(): Device {
  const scanner = later((p) =>
    p.createBrowserScanner({ doc: document, media: navigator.mediaDevices, permissions: navigator.permissions }),
  );
  const prompt = onFirstUse(() => createBrowserPrompt(document));
  const camera = onFirstUse(() => createBrowserCamera(document));
  const images = later((p) => p.createBrowserImages({ doc: document }));
  const signaturePads = later((p) => p.createBrowserSignaturePads());
  const scripts = later((p) => p.createBrowserScripts());
  const maps = onFirstUse(() => createBrowserMaps());
  const http = browserHttp();
  const documents = later((p) => p.createBrowserDocuments(http));
  return {
    kv: browserKeyValueStore(),
    http,
    documents: {
      read: (url, onDone) => documents((d) => d.read(url, onDone), () => onDone(null)),
    },
    timers: browserTimers(),
    platform: browserPlatform(),
    history: browserHistory(),
    scanner: {
      available: (ok) => scanner((s) => s.available(ok), () => ok(false)),
      scan: (ok, fail) => scanner((s) => s.scan(ok, fail), () => fail(UNAVAILABLE)),
    },
    prompt: {
      ask: (message, confirm, cancel, onConfirm, onCancel) => prompt().ask(message, confirm, cancel, onConfirm, onCancel),
    },
    camera: {
      getPicture: (options, ok, fail) => camera().getPicture(options, ok, fail),
    },
    images: {
      load: (uri, ok, fail) => images((i) => i.load(uri, ok, fail), fail),
      scaleToJpeg: (image, width, height, quality, ok, fail) =>
        images((i) => i.scaleToJpeg(image, width, height, quality, ok, fail), fail),
    },
    signaturePads: {
      create: (host, options, ok, fail) => signaturePads((s) => s.create(host, options, ok, fail), fail),
    },
    scripts: {
      fetch: (src, ok, fail) => scripts((s) => s.fetch(src, ok, fail), fail),
    },
    maps: {
      client: () => maps().client(),
    },
    log: browserLog(import.meta.env.DEV),
  };
}
