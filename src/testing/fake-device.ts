// Fakes of the whole platform seam. Timers go through the global timer functions, so Vitest's
// fake timers drive them.
import type {
  CameraOptions, Device, DevicePlatform, Http, HttpAnswer, KeyValueStore, LoadedImage, Picture,
  PlatformHistory, ScanResult, SignaturePad,
} from '../device/types';
import { documentsOverHttp } from '../device/documents';
import type { GeocodeAnswer, LatLng, MapClient, MapView } from '../device/map-types';

/**
 * An in-memory store. With `refuseWrites` set only `setItem` fails, so reads and removals go on
 * working against what was stored earlier.
 */
export class FakeKv implements KeyValueStore {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  getItem(key: string): string | null {
    // An empty string that was stored comes back as an empty string; null means the key is absent.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the earlier value in place.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  /**
   * Null stands for both a missing key and a stored "null"; text that is not JSON throws.
   */
  json(key: string): unknown {
    const text = this.getItem(key);
    return text === null ? null : JSON.parse(text);
  }
}

export interface FakeRequest {
  method: 'POST' | 'GET';
  url: string;
  /** The endpoint after the base address: "login/". */
  endpoint: string;
  lang: string;
  body: string | null;
  /** The form fields in wire order. */
  pairs: [string, string][];
  /** The fields by name (last wins). */
  fields: Record<string, string>;
  /**
   * Turns true just before the caller's callback runs, so `pending()` called from inside that
   * callback no longer lists this request.
   */
  answered: boolean;
  /** Answers with an HTTP status and a body text. */
  respond(status: number, body: string): void;
  /** Answers 200 with an envelope. */
  ok(response: unknown): void;
  /** Answers 200 with a service error. */
  error(message: string, code: string): void;
  /** No answer at all (network down). */
  drop(): void;
}

/**
 * Runs inside `send`, before it returns. It may keep the request and answer it later, which leaves
 * it pending until then.
 */
export type Responder = (req: FakeRequest) => void;

/** A stand-in for the service that records every request; tests answer them by hand or by rule. */
export class FakeService {
  readonly requests: FakeRequest[] = [];
  private readonly rules = new Map<string, Responder>();

  /** Answers every later request to `endpoint` with `responder`. */
  on(endpoint: string, responder: Responder): this {
    // One rule per endpoint, matched on the exact text: a second `on` replaces the first. Requests
    // recorded earlier are not answered by it.
    this.rules.set(endpoint, responder);
    return this;
  }

  off(endpoint: string): this {
    this.rules.delete(endpoint);
    return this;
  }

  to(endpoint: string): FakeRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /**
   * Throws instead of returning undefined, so a test that expected a request stops here with the
   * endpoint's name.
   */
  last(endpoint?: string): FakeRequest {
    const list = endpoint ? this.to(endpoint) : this.requests;
    const req = list[list.length - 1];
    if (!req) throw new Error(`no request${endpoint ? ` to ${endpoint}` : ''}`);
    return req;
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  send(method: 'POST' | 'GET', url: string, body: string | null, onDone: (a: HttpAnswer | null) => void): void {
    const m = /\/([a-z]{2})\/rest\/([^?]*)/.exec(url);
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
    // The query is read only when the body is null. An empty body string still counts as a body
    // and gives no pairs, whatever the address carries.
    const pairs = [...new URLSearchParams(body ?? query).entries()];
    // All four ways of answering end here. It refers to `req`, declared below, which works because
    // nothing calls it until `req` is built.
    const finish = (answer: HttpAnswer | null): void => {
      if (req.answered) throw new Error(`request to ${req.endpoint} answered twice`);
      req.answered = true;
      onDone(answer);
    };
    const req: FakeRequest = {
      method, url, body, pairs,
      endpoint: m ? m[2] : url,
      lang: m ? m[1] : '',
      fields: Object.fromEntries(pairs),
      answered: false,
      respond: (status, text) => finish({ status, body: text }),
      // `ok({ id: 1 })` sends {"error":null,"response":{"id":1}}. With undefined, JSON.stringify
      // leaves the `response` key out altogether.
      ok: (response) => finish({ status: 200, body: JSON.stringify({ error: null, response }) }),
      // The status stays 200, so the caller can tell this failure only from the body.
      error: (message, code) => finish({ status: 200, body: JSON.stringify({ error: message, error_code: code, response: null }) }),
      drop: () => finish(null),
    };
    // Recorded before the rule runs, so a responder can already find the request through `last()`
    // or `pending()`.
    this.requests.push(req);
    // With a rule that answers at once, `onDone` has run by the time `send` returns; without one
    // the request waits for the test.
    this.rules.get(req.endpoint)?.(req);
  }
}

export class FakePlatform implements DevicePlatform {
  present = false;
  isIOS = false;
  tag: string | null = 'es-ES';
  locale: DevicePlatform['locale'] = null;
  private readyHandlers: (() => void)[] = [];
  /**
   * Only queues the handler, even after an earlier firing; it runs at the next
   * `fireDeviceReady()`.
   */
  onDeviceReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  languageTag(): string | null {
    return this.tag;
  }
  /** Fires the device-ready event to every handler registered so far. */
  fireDeviceReady(): void {
    // `splice(0)` empties the list before the first call, so each registration runs once and a
    // handler added during the firing waits for the next one.
    for (const h of this.readyHandlers.splice(0)) h();
  }
}

/**
 * Counts entries instead of keeping them. `back` and `drop` change the depth silently; only
 * `systemBack` also tells the app.
 */
export class FakeHistory implements PlatformHistory {
  depth = 0;
  private handler: () => void = () => {};
  push(): void {
    this.depth += 1;
  }
  back(): void {
    if (this.depth > 0) this.depth -= 1;
  }
  drop(count: number): void {
    // Never below zero: dropping 5 at depth 2 leaves 0.
    this.depth = Math.max(0, this.depth - count);
  }
  onBack(handler: () => void): void {
    // Holds a single handler, so a later registration replaces the earlier one.
    this.handler = handler;
  }
  /** The system back action. */
  systemBack(): void {
    if (this.depth > 0) this.depth -= 1;
    // Called after the depth has gone down, and also when it was already 0.
    this.handler();
  }
}

/** A scanner that hands out queued outcomes, one per scan. */
export class FakeScanner {
  hasCamera = true;
  readonly queue: ({ result: ScanResult } | { fail: string })[] = [];
  scans = 0;
  yieldCode(text: string, format = 'QR_CODE'): void {
    this.queue.push({ result: { text, format, cancelled: false } });
  }
  yieldCancel(): void {
    // A cancelled scan is a successful outcome with `cancelled` set, so it reaches `ok` and not
    // `fail`.
    this.queue.push({ result: { text: '', format: '', cancelled: true } });
  }
  yieldFailure(message: string): void {
    this.queue.push({ fail: message });
  }
  available(ok: (yes: boolean) => void): void {
    ok(this.hasCamera);
  }
  scan(ok: (r: ScanResult) => void, fail: (m: string) => void): void {
    this.scans += 1;
    const next = this.queue.shift();
    // With nothing queued neither callback runs, like a scanner left open; the scan is still
    // counted.
    if (!next) return;
    if ('result' in next) ok(next.result);
    else fail(next.fail);
  }
}

export class FakePrompt {
  readonly asked: string[] = [];
  /** The next answers: a text confirms, null cancels. */
  readonly answers: (string | null)[] = [];
  ask(message: string, _c: string, _x: string, onConfirm: (t: string) => void, onCancel: () => void): void {
    this.asked.push(message);
    // The length is checked first because null is a real answer (cancel), while an empty list
    // means the prompt stays unanswered.
    if (this.answers.length === 0) return;
    const a = this.answers.shift();
    if (a === null || a === undefined) onCancel();
    else onConfirm(a);
  }
}

export class FakeCamera {
  readonly calls: CameraOptions[] = [];
  /** The next outcomes: a picture address, or an error message. */
  readonly outcomes: ({ uri: string } | { fail: string })[] = [];
  getPicture(options: CameraOptions, ok: (p: Picture) => void, fail: (m: string) => void): void {
    this.calls.push(options);
    const next = this.outcomes.shift();
    // With no outcome queued the call is recorded and left without an answer.
    if (!next) return;
    if ('uri' in next) ok({ uri: next.uri, release: () => {} });
    else fail(next.fail);
  }
}

/** Images by address: `sizes` gives each known picture its size; unknown ones fail to decode. */
export class FakeImages {
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly scaled: { width: number; height: number; quality: number }[] = [];
  load(uri: string, ok: (i: LoadedImage) => void, fail: () => void): void {
    const size = this.sizes.get(uri);
    if (!size) fail();
    else ok({ ...size, release: () => {} });
  }
  scaleToJpeg(_i: LoadedImage, width: number, height: number, quality: number, ok: (b: string) => void): void {
    this.scaled.push({ width, height, quality });
    // No encoding takes place: 800 by 600 gives the text "JPEG800x600", which lets a test
    // recognise the size in whatever is sent on.
    ok(`JPEG${width}x${height}`);
  }
}

export class FakeSignaturePad implements SignaturePad {
  private handlers: (() => void)[] = [];
  strokes = 0;
  constructor(readonly host: HTMLElement) {}
  onChange(handler: () => void): void {
    this.handlers.push(handler);
  }
  isEmpty(): boolean {
    return this.strokes === 0;
  }
  toSvgDataUrl(): string {
    // The drawing depends only on the stroke count: two strokes give the path "M0 0L2 2", so pads
    // with equal counts export equal text.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L${this.strokes} ${this.strokes}"/></svg>`;
    return `data:image/svg+xml;base64,${btoa(svg)}`;
  }
  clear(): void {
    // Change handlers are not told about clearing; only `draw` calls them.
    this.strokes = 0;
  }
  dispose(): void {}
  /** A finger stroke on the pad. */
  draw(): void {
    // Counted before the handlers run, so `isEmpty()` is already false inside them.
    this.strokes += 1;
    for (const h of this.handlers) h();
  }
}

export class FakeSignaturePads {
  readonly pads: FakeSignaturePad[] = [];
  create(host: HTMLElement, _o: { lineWidth: number }, ok: (p: SignaturePad) => void): void {
    const canvas = host.ownerDocument.createElement('canvas');
    host.append(canvas);
    const pad = new FakeSignaturePad(host);
    this.pads.push(pad);
    // Called before `create` returns, with the canvas in the host and the pad listed in `pads`.
    ok(pad);
  }
}

export class FakeScripts {
  readonly fetched: string[] = [];
  private waiting: { src: string; ok: () => void; fail: () => void }[] = [];
  fetch(src: string, ok: () => void, fail: () => void): void {
    this.fetched.push(src);
    this.waiting.push({ src, ok, fail });
  }
  /** Completes every pending fetch of `src`. */
  finish(src: string, success = true): void {
    const done = this.waiting.filter((w) => w.src === src);
    // Taken off the list before any callback runs, so a callback that fetches the same address
    // again starts a new wait that this call does not finish.
    this.waiting = this.waiting.filter((w) => w.src !== src);
    for (const w of done) (success ? w.ok : w.fail)();
  }
}

/** A map client that records what it draws; geocoding waits until the test answers. */
export class FakeMapClient implements MapClient {
  readonly maps: { host: HTMLElement; center: LatLng; zoom: number; markers: LatLng[] }[] = [];
  readonly geocodes: { address: string; done: (a: GeocodeAnswer) => void }[] = [];
  createMap(host: HTMLElement, options: { zoom: number; center: LatLng }): MapView {
    const map = { host, center: options.center, zoom: options.zoom, markers: [] as LatLng[] };
    this.maps.push(map);
    // The recorded object is itself the view handed out, so later `setCenter` and `addMarker`
    // calls show up in `maps`.
    return map as unknown as MapView;
  }
  setCenter(map: MapView, center: LatLng): void {
    (map as unknown as { center: LatLng }).center = center;
  }
  addMarker(map: MapView, at: LatLng): void {
    (map as unknown as { markers: LatLng[] }).markers.push(at);
  }
  geocode(address: string, done: (a: GeocodeAnswer) => void): void {
    this.geocodes.push({ address, done });
  }
}

export interface FakeDevice extends Device {
  kv: FakeKv;
  platform: FakePlatform;
  history: FakeHistory;
  scanner: FakeScanner;
  prompt: FakePrompt;
  camera: FakeCamera;
  images: FakeImages;
  signaturePads: FakeSignaturePads;
  scripts: FakeScripts;
  /** Set `loaded` when the test lets the map script arrive. */
  mapClient: FakeMapClient & { loaded: boolean };
  service: FakeService;
  logLines: string[];
}

export function createFakeDevice(): FakeDevice {
  const service = new FakeService();
  const logLines: string[] = [];
  // `maps.client()` gives null until a test sets `loaded` to true, then this same object.
  const mapClient = Object.assign(new FakeMapClient(), { loaded: false });
  // `documents` is built over this object too, so it shares the one service.
  const http: Http = { send: (m, u, b, d) => service.send(m, u, b, d) };
  return {
    kv: new FakeKv(),
    http,
    documents: documentsOverHttp(http),
    timers: {
      // Looked up on `globalThis` at each call, so fake timers installed after the device was made
      // still apply. The cast covers Node's typings, where a timer is an object.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => globalThis.clearTimeout(id),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => globalThis.clearInterval(id),
      now: () => Date.now(),
    },
    platform: new FakePlatform(),
    history: new FakeHistory(),
    scanner: new FakeScanner(),
    prompt: new FakePrompt(),
    camera: new FakeCamera(),
    images: new FakeImages(),
    signaturePads: new FakeSignaturePads(),
    scripts: new FakeScripts(),
    mapClient,
    maps: { client: () => (mapClient.loaded ? mapClient : null) },
    log: { debug: (line) => logLines.push(typeof line === 'function' ? line() : line) },
    service,
    logLines,
  };
}
