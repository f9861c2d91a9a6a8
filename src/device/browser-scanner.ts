// The camera barcode scanner of the browser: the rear camera in a full-screen view, decoded frame
// after frame until a code is seen. The decoder is fetched on the first scan only.
import type { Scanner, ScanResult } from './types';
import { SCANNER_UNAVAILABLE } from './types';
import { openScannerView, type ScannerLabels } from './scanner-view';
import { i18nStrings } from '../i18n/strings';

export interface Decoded {
  text: string;
  /** The symbology's name: "QR_CODE", "EAN_13", ... */
  format: string;
}

/** Reads one code from a video that shows a camera stream. */
export interface Decoder {
  /**
   * Decodes frames until one holds a code (`onRead`) or decoding breaks down (`onFail`); either
   * ends the decoding. The returned function ends it early. Decoding uses no camera of its own.
   */
  start(stream: MediaStream, video: HTMLVideoElement, onRead: (code: Decoded) => void, onFail: (message: string) => void): Promise<() => void>;
}

type Media = Pick<MediaDevices, 'getUserMedia'> & Partial<Pick<MediaDevices, 'enumerateDevices'>>;

export interface BrowserScannerOptions {
  doc: Document;
  /** The browser's cameras: `navigator.mediaDevices`, missing outside a secure page. */
  media: Media | undefined;
  permissions?: Pick<Permissions, 'query'> | undefined;
  loadDecoder?: () => Promise<Decoder>;
  /** The view's texts, in the language on show. */
  labels?: () => ScannerLabels;
}

/** The rear camera where there is one; enough pixels for a small printed code. */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

export function createBrowserScanner(options: BrowserScannerOptions): Scanner {
  const { doc, media, permissions } = options;
  const loadDecoder = options.loadDecoder ?? loadDecoderOnDemand;
  const labels = options.labels ?? (() => labelsFor(doc));
  let busy = false;

  const available: Scanner['available'] = (ok) => {
    if (!media || typeof media.getUserMedia !== 'function') {
      ok(false);
      return;
    }
    void Promise.all([hasCamera(media), cameraPermission(permissions)]).then(
      ([camera, permission]) => ok(camera && permission !== 'denied'),
    );
  };

  const scan: Scanner['scan'] = (ok, fail) => {
    // A second tap while the camera view is up starts nothing.
    if (busy) {
      ok(CANCELLED);
      return;
    }
    if (!media || typeof media.getUserMedia !== 'function') {
      fail(SCANNER_UNAVAILABLE);
      return;
    }
    busy = true;
    let done = false;
    let stream: MediaStream | null = null;
    let stopDecoding: (() => void) | null = null;

    const finish = (report: () => void): void => {
      if (done) return;
      done = true;
      busy = false;
      stopDecoding?.();
      if (stream) release(stream);
      view.close();
      report();
    };

    const view = openScannerView(doc, labels(), () => finish(() => ok(CANCELLED)));

    // The decoder downloads while the browser asks for the camera.
    const decoder = loadDecoder();
    decoder.catch(() => {});

    media.getUserMedia(CAMERA_CONSTRAINTS).then(
      async (got) => {
        if (done) {
          release(got);
          return;
        }
        stream = got;
        for (const track of got.getVideoTracks()) {
          track.addEventListener('ended', () => finish(() => fail('The camera stopped')));
        }
        let reader: Decoder;
        try {
          reader = await decoder;
        } catch {
          // Without a decoder there is no scanner; the code can still be typed.
          finish(() => fail(SCANNER_UNAVAILABLE));
          return;
        }
        if (done) return;
        const stop = await reader.start(
          got,
          view.video,
          (code) => finish(() => ok({ text: code.text, format: code.format, cancelled: false })),
          (message) => finish(() => fail(message)),
        );
        if (done) stop();
        else stopDecoding = stop;
      },
      // Refused, no camera, camera taken by another app: no camera access, so the code is typed.
      () => finish(() => fail(SCANNER_UNAVAILABLE)),
    ).catch((error: unknown) => finish(() => fail(messageOf(error))));
  };

  return { available, scan };
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether the device reports a camera; when it cannot tell, the scan itself finds out. */
async function hasCamera(media: Media): Promise<boolean> {
  if (typeof media.enumerateDevices !== 'function') return true;
  try {
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return true;
  }
}

async function cameraPermission(permissions: Pick<Permissions, 'query'> | undefined): Promise<PermissionState | 'unknown'> {
  if (!permissions || typeof permissions.query !== 'function') return 'unknown';
  try {
    // Not every browser knows the camera permission by name; those throw here.
    const status = await permissions.query({ name: 'camera' });
    return status.state;
  } catch {
    return 'unknown';
  }
}

function labelsFor(doc: Document): ScannerLabels {
  const lang = doc.documentElement.getAttribute('lang') ?? 'es';
  const table = Object.prototype.hasOwnProperty.call(i18nStrings, lang) ? i18nStrings[lang] : i18nStrings.es;
  return { title: table.SCAN, cancel: table.RETURN };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The decoder, fetched apart from the app: the first scan pays for it, start-up does not. */
export async function loadDecoderOnDemand(): Promise<Decoder> {
  const { loadBarcodeDecoder } = await import('./barcode-decoder');
  return loadBarcodeDecoder();
}
