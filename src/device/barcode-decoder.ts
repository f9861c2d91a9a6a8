// The scanner's decoder: ZXing compiled to WebAssembly behind the standard BarcodeDetector shape,
// asked about the camera's picture a few times a second. Loaded with the first scan only; the
// .wasm file is one of our own built files, so it is cached offline with the app.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Decoded, Decoder } from './browser-scanner';

/** What the decoder needs of a BarcodeDetector. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

/** Time between two looks at the picture: quick enough to feel instant, light on the battery. */
export const FRAME_INTERVAL_MS = 120;

/**
 * The symbologies looked for: QR codes (the labels), and the usual product and logistics barcodes,
 * so that one held in front of the camera is told apart instead of being ignored. Each linear
 * symbology costs time on every look; these few keep a look at a 720p picture near 40 ms on a
 * desktop (all of them: about twice that).
 */
export const FORMATS: readonly BarcodeFormat[] = ['qr_code', 'data_matrix', 'ean_upc', 'code_128', 'code_39', 'itf'];

/** The detector's names that differ from the names the app knows ("QR_CODE", "EAN_13", ...). */
const NAMES: Record<string, string> = {
  qr_code_model_1: 'QR_CODE',
  qr_code_model_2: 'QR_CODE',
  // A book's ISBN is an EAN-13 barcode.
  isbn: 'EAN_13',
  code_39_standard: 'CODE_39',
  code_39_extended: 'CODE_39',
  itf_14: 'ITF',
};

/** A symbology's name as scanners report it: "qr_code" is "QR_CODE", "ean_13" is "EAN_13". */
export function symbologyName(format: string): string {
  return Object.prototype.hasOwnProperty.call(NAMES, format) ? NAMES[format] : format.toUpperCase();
}

/** The video has no picture yet: the detector refuses it until the first frame arrives. */
const HAVE_CURRENT_DATA = 2;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const isNamed = (error: unknown, name: string): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;

/** Decodes the video's frames with `detector`, one look every `interval` ms, until a code is seen. */
export function createFrameDecoder(detector: Detector, interval = FRAME_INTERVAL_MS): Decoder {
  return {
    start(stream, video, onRead, onFail) {
      let over = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (report: () => void): void => {
        if (over) return;
        over = true;
        if (timer !== undefined) clearTimeout(timer);
        report();
      };
      const later = (): void => {
        if (!over) timer = setTimeout(look, interval);
      };
      function look(): void {
        timer = undefined;
        if (over) return;
        if (video.readyState < HAVE_CURRENT_DATA) {
          later();
          return;
        }
        detector.detect(video).then(
          (codes) => {
            if (over) return;
            // A label next to a product barcode: the label is what is being scanned.
            const code = codes.find((c) => symbologyName(c.format) === 'QR_CODE') ?? codes[0];
            if (code) end(() => onRead(decoded(code)));
            else later();
          },
          (error: unknown) => {
            // The stream can drop back to no picture for a moment (a camera switching modes).
            if (isNamed(error, 'InvalidStateError')) later();
            else end(() => onFail(messageOf(error)));
          },
        );
      }

      if (video.srcObject !== stream) video.srcObject = stream;
      video.play().catch((error: unknown) => {
        // Taking the stream away (the view closing) interrupts play(); that is no breakdown.
        if (!isNamed(error, 'AbortError')) end(() => onFail(messageOf(error)));
      });
      look();
      return Promise.resolve(() => end(() => {}));
    },
  };
}

function decoded(code: { rawValue: string; format: string }): Decoded {
  return { text: code.rawValue, format: symbologyName(code.format) };
}

/** Where the compiled decoder is fetched from: our own copy, never a third party's. */
const MODULE_OVERRIDES = {
  locateFile: (path: string, prefix: string): string => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/** The decoder, once its WebAssembly is compiled; rejects when the file cannot be had. */
export async function loadBarcodeDecoder(): Promise<Decoder> {
  try {
    await prepareZXingModule({ overrides: MODULE_OVERRIDES, fireImmediately: true });
  } catch (error) {
    // A failed download would stay cached; dropped, the next scan fetches the file afresh.
    purgeZXingModule();
    throw error;
  }
  return createFrameDecoder(new BarcodeDetector({ formats: [...FORMATS] }));
}
