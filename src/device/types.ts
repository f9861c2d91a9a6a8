import type { MapAccess } from './map-types';

// The platform seam: everything the app needs from the phone or the browser.
// Screens and operations see only these interfaces; `browser.ts` and friends
// implement them, `src/testing/` fakes them.

/** Persistent text values by key, private to the app. A write may be refused (throw). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every key the app can see. */
  clear(): void;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/** One HTTP request. `onDone` gets the answer, or null when none came (network down, refused). */
export interface Http {
  send(
    method: 'POST' | 'GET',
    url: string,
    formBody: string | null,
    onDone: (answer: HttpAnswer | null) => void,
  ): void;
}

/**
 * The app's own large JSON documents (the geographic data), read and parsed away from the page's
 * thread where the platform can: a megabyte of JSON holds a cheap phone's page for a tenth of a
 * second, while the screen that asked for it is being used.
 */
export interface Documents {
  /** The parsed document at `url`; null when none came (network down, an HTTP error, not JSON). */
  read(url: string, onDone: (value: unknown) => void): void;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Milliseconds, monotonic enough for animations. */
  now(): number;
}

export interface LocaleService {
  getLocaleName(ok: (name: string) => void, fail: () => void): void;
}

/** The native device platform, when the app runs inside one. */
export interface DevicePlatform {
  /** False in a plain browser: the app then goes on without waiting for device-ready. */
  present: boolean;
  isIOS: boolean;
  onDeviceReady(handler: () => void): void;
  /** The device's language tag (es-ES, en_GB, ...) or null when it reports none. */
  languageTag(): string | null;
  locale: LocaleService | null;
}

/** The platform's own history, mirrored from the navigation stack so the system back action goes back. */
export interface PlatformHistory {
  /** A screen was opened: one more entry. */
  push(): void;
  /** The app went back by itself: drop one entry without reporting it. */
  back(): void;
  /** Drop `count` entries without reporting them (a restart empties the stack). */
  drop(count: number): void;
  /** The system back action happened. */
  onBack(handler: () => void): void;
}

export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** The scanner's failure message when the camera turned out to be unusable: the typed path takes over. */
export const SCANNER_UNAVAILABLE = 'SCANNER_UNAVAILABLE';

/**
 * A live barcode scanner. Calls exactly one of the callbacks; a user who gives up gets a result
 * with `cancelled` set.
 */
export interface Scanner {
  /** True when the device can scan with a camera at all; false takes the typed path. */
  available(ok: (yes: boolean) => void): void;
  scan(ok: (result: ScanResult) => void, fail: (message: string) => void): void;
}

/** A modal prompt with one text field. */
export interface TextPrompt {
  ask(message: string, confirmLabel: string, cancelLabel: string, onConfirm: (text: string) => void, onCancel: () => void): void;
}

export interface CameraOptions {
  /** 0 to 100. */
  quality: number;
  correctOrientation: boolean;
  source: 'camera' | 'gallery';
}

/** A picture as the camera hands it over: an address the image loader can read. */
export interface Picture {
  uri: string;
  /** Frees what the picture holds (object URLs). */
  release(): void;
}

export interface Camera {
  getPicture(options: CameraOptions, ok: (picture: Picture) => void, fail: (message: string) => void): void;
}

export interface LoadedImage {
  width: number;
  height: number;
  release(): void;
}

/** Image loader, scaler and JPEG encoder. */
export interface ImageTools {
  load(uri: string, ok: (image: LoadedImage) => void, fail: () => void): void;
  /** Draws the image at width x height and returns the JPEG (quality 0 to 1) as Base64 without prefix. */
  scaleToJpeg(image: LoadedImage, width: number, height: number, quality: number, ok: (base64: string) => void, fail: () => void): void;
}

export interface SignaturePad {
  /** Registers the handler for the end of each stroke. */
  onChange(handler: () => void): void;
  isEmpty(): boolean;
  /** The strokes as an SVG data address. */
  toSvgDataUrl(): string;
  clear(): void;
  dispose(): void;
}

export interface SignaturePads {
  /** Loads the pad library on first use; ok gets a pad bound to a canvas placed in `host`. */
  create(host: HTMLElement, options: { lineWidth: number }, ok: (pad: SignaturePad) => void, fail: () => void): void;
}

/** Fetches a script by address once; the map client comes this way. */
export interface ScriptLoader {
  fetch(src: string, ok: () => void, fail: () => void): void;
}

export interface Log {
  /** A line, or what makes it: made only when the log is kept (it costs a request's worth of work). */
  debug(line: string | (() => string)): void;
}

/** All of the platform in one bundle, handed to each run. */
export interface Device {
  kv: KeyValueStore;
  http: Http;
  documents: Documents;
  timers: Timers;
  platform: DevicePlatform;
  history: PlatformHistory;
  scanner: Scanner;
  prompt: TextPrompt;
  camera: Camera;
  images: ImageTools;
  signaturePads: SignaturePads;
  scripts: ScriptLoader;
  /** The map client, once its script has been loaded. */
  maps: MapAccess;
  log: Log;
}
