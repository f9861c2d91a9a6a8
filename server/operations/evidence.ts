// Checks of the signature value and the key photo that come with a custody change, and how
// kept evidence is handed out.
import { invalidRequest } from '../http/envelope';
import { decodesWhole } from './jpeg-decoder';
import { isDrawing } from './signature-drawing';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const SIGNATURE_MAX_CHARS = 3 * 1024 * 1024;
export const PHOTO_MAX_CHARS = 14 * 1024 * 1024;

/** Standard Base64 with padding and no line breaks, or undefined. */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

const SIGNATURE_MEDIA_TYPE = 'image/svg+xml;base64';

/** The signature value: Base64 of the JSON pair [media type, Base64 of an SVG document]. */
export function checkSignature(value: string): Buffer {
  const outer = decodeBase64(value);
  if (!outer) throw invalidRequest('signatureInvalid');
  let pair: unknown;
  try {
    pair = JSON.parse(outer.toString('utf8'));
  } catch {
    throw invalidRequest('signatureInvalid');
  }
  if (
    !Array.isArray(pair) ||
    pair.length !== 2 ||
    pair[0] !== SIGNATURE_MEDIA_TYPE ||
    typeof pair[1] !== 'string'
  ) {
    throw invalidRequest('signatureInvalid');
  }
  const svg = decodeBase64(pair[1]);
  if (!svg || !isDrawing(svg.toString('utf8'))) throw invalidRequest('signatureInvalid');
  return Buffer.from(value, 'ascii');
}

const SOS = 0xda;
const EOI = 0xd9;

/** A frame header: the markers that start a picture's frame, whichever the coding. */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Whether the bytes are JPEG segments from the start-of-image marker to the end-of-image
 * marker, each where the one before says it ends, with a frame and a scan, and nothing after
 * but a few bytes of padding.
 */
function isJpegStructure(b: Buffer): boolean {
  if (b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  let scan = false;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return false;
    while (b[i + 1] === 0xff) i++;
    const marker = b[i + 1];
    i += 2;
    if (marker === EOI) return frame && scan && b.length - i <= 32 && b.subarray(i).every((x) => x === 0 || x === 0xff);
    if (i + 2 > b.length) return false;
    const length = b.readUInt16BE(i);
    if (length < 2 || i + length > b.length) return false;
    i += length;
    if (isFrame(marker)) frame = true;
    if (marker === SOS) {
      scan = true;
      // The coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0 && (b[i + 1] < 0xd0 || b[i + 1] > 0xd7))) i++;
    }
  }
  return false;
}

/** The largest picture decoded: the app sends at most 2048 pixels on the long side. */
const MAX_MEGAPIXELS = 16;

/** The key photo: Base64 of a JPEG file that a decoder reads whole. */
export async function checkPhoto(value: string): Promise<Buffer> {
  const bytes = decodeBase64(value);
  if (!bytes || !isJpegStructure(bytes)) throw invalidRequest('photoInvalid');
  if (!(await decodesWhole(bytes, { maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 128 }))) {
    throw invalidRequest('photoInvalid');
  }
  return bytes;
}

/** The media type under which signature values are kept: the value exactly as the app sent it. */
export const SIGNATURE_VALUE_TYPE = 'application/vnd.tandel.signature+base64';

/**
 * Kept evidence as a file to hand out: a signature as the SVG drawing it holds, a photo as its
 * JPEG, each with its own media type.
 */
export function evidenceFile(row: { media_type: string; content: Buffer }): { type: string; body: Buffer } {
  if (row.media_type === SIGNATURE_VALUE_TYPE) {
    const pair = JSON.parse(Buffer.from(row.content.toString('ascii'), 'base64').toString('utf8')) as [string, string];
    return { type: 'image/svg+xml', body: Buffer.from(pair[1], 'base64') };
  }
  return { type: row.media_type, body: row.content };
}

/** Headers for evidence handed out: its type as sent, and a policy under which nothing in it runs. */
export function evidenceHeaders(type: string): Record<string, string> {
  return {
    'content-type': type,
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    'x-content-type-options': 'nosniff',
    'content-disposition': 'inline',
    'cache-control': 'private, no-store',
  };
}
