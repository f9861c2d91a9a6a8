// Checks of the signature value and the key photo that come with a custody change.
import { invalidRequest } from './envelope';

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
  if (!svg || !/<svg[\s>]/.test(svg.subarray(0, 4096).toString('utf8'))) {
    throw invalidRequest('signatureInvalid');
  }
  return Buffer.from(value, 'ascii');
}

/** The key photo: Base64 of a whole JPEG file (start-of-image first, end-of-image last). */
export function checkPhoto(value: string): Buffer {
  const jpeg = decodeBase64(value);
  if (!jpeg || jpeg.length < 125) throw invalidRequest('photoInvalid');
  const soi = jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff;
  // Some encoders pad after the end-of-image marker; allow a few bytes of that.
  const tail = jpeg.subarray(Math.max(0, jpeg.length - 32));
  let eoi = false;
  for (let i = tail.length - 2; i >= 0; i--) {
    if (tail[i] === 0xff && tail[i + 1] === 0xd9) {
      eoi = true;
      break;
    }
  }
  if (!soi || !eoi) throw invalidRequest('photoInvalid');
  return jpeg;
}
