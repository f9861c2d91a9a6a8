// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ServiceError } from './envelope';
import { checkPhoto, checkSignature, decodeBase64 } from './evidence';
import { jpegBase64, signatureValue } from './test-support';

/**
 * Encodes one layer. A signature value is Base64 inside JSON inside Base64, so the cases below
 * nest this call and can spoil a single layer while the rest stays valid.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Turns a ServiceError into "code:key", so a test pins the message key as well as the code.
 * Anything else is rethrown: a crash inside a check fails the test instead of passing for a
 * refusal.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    if (err instanceof ServiceError) return `${err.code}:${err.key}`;
    throw err;
  }
  return 'accepted';
};

describe('decodeBase64', () => {
  // One case for each padding length: "QUJD" is three bytes, "QUI=" two, "QQ==" one.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
  ])('decodes %s', (text, plain) => {
    expect(decodeBase64(text)?.toString('utf8')).toBe(plain);
  });

  // Node's own decoder skips characters it doesn't know, so these must be stopped before it runs.
  // "QUJ" and "QUJD-_" fall on the length (3 and 6), "QU=D" and "Q===" have a good length but
  // misplaced or excess padding.
  it.each(['', 'QUJ', 'QU JD', 'QUJD\n', 'QU=D', 'QUJD-_', 'Q===', 'data:x'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe('checkSignature', () => {
  it('accepts the app’s signature value and keeps it as sent', () => {
    const value = signatureValue();
    // The buffer holds the characters of the outer Base64 text, not the decoded SVG.
    expect(checkSignature(value).toString('ascii')).toBe(value);
    const withProlog = signatureValue('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    expect(refusal(() => checkSignature(withProlog))).toBe('accepted');
  });

  // The cases fail at successive steps: outer Base64, JSON, the shape of the pair, inner Base64,
  // and last the SVG tag. "<svgx>" gets that far and is refused because a blank or ">" must follow
  // "<svg".
  it.each([
    ['empty', ''],
    ['not Base64', '%%%'],
    ['Base64 of no JSON', b64('{')],
    ['a JSON record', b64('{"a":1}')],
    ['a pair the wrong way round', b64(JSON.stringify([b64('<svg></svg>'), 'image/svg+xml;base64']))],
    ['three elements', b64(JSON.stringify(['image/svg+xml;base64', b64('<svg></svg>'), 'x']))],
    ['a data address instead of the pair', b64(`data:image/svg+xml;base64,${b64('<svg></svg>')}`)],
    ['an inner part that is not Base64', b64(JSON.stringify(['image/svg+xml;base64', '<svg></svg>']))],
    ['an inner part that is no SVG', b64(JSON.stringify(['image/svg+xml;base64', b64('<svgx>')]))],
  ])('refuses %s', (_what, value) => {
    expect(refusal(() => checkSignature(value))).toBe('INVALID_REQUEST:signatureInvalid');
  });
});

describe('checkPhoto', () => {
  it('accepts a JPEG and gives back its bytes', () => {
    const photo = jpegBase64(4, 4);
    expect(checkPhoto(photo).equals(Buffer.from(photo, 'base64'))).toBe(true);
  });

  it('accepts a few padding bytes after the end of the picture', () => {
    // The end marker is looked for in the last 32 bytes. With six zero bytes after it, the marker
    // sits at positions 24 and 25 of that tail.
    const bytes = Buffer.concat([Buffer.from(jpegBase64(4, 4), 'base64'), Buffer.alloc(6)]);
    expect(refusal(() => checkPhoto(bytes.toString('base64')))).toBe('accepted');
  });

  // The 300 letters pass the minimum of 125 bytes and fail on the opening bytes; the bare markers
  // are right at both ends but only five bytes long.
  it.each([
    ['empty', ''],
    ['text', b64('x'.repeat(300))],
    ['a JPEG without its end', Buffer.from(jpegBase64(4, 4), 'base64').subarray(0, 200).toString('base64')],
    ['a JPEG with its data: prefix', `data:image/jpeg;base64,${jpegBase64(4, 4)}`],
    ['a JPEG with line breaks', jpegBase64(4, 4).replace(/(.{76})/g, '$1\n')],
    ['just the markers', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd9]).toString('base64')],
  ])('refuses %s', (_what, value) => {
    expect(refusal(() => checkPhoto(value))).toBe('INVALID_REQUEST:photoInvalid');
  });
});
