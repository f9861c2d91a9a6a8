// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../http/envelope';
import { checkPhoto, checkSignature, decodeBase64, evidenceFile, evidenceHeaders, SIGNATURE_VALUE_TYPE } from './evidence';
import { jpegBase64, signatureValue } from '../testing/support';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Turns the outcome of a synchronous check into one string, so a test compares the error code and
 * message key together. Errors other than ServiceError are thrown on: a TypeError inside a check
 * fails the test and can't pass for a refusal.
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
/**
 * Does for checkPhoto what refusal does for synchronous checks. A rejected promise would slip past
 * the try block there, so the error is caught in the second callback of then.
 */
const photoRefusal = (value: string): Promise<string> =>
  checkPhoto(value).then(
    () => 'accepted',
    (err: unknown) => {
      if (err instanceof ServiceError) return `${err.code}:${err.key}`;
      throw err;
    },
  );

describe('decodeBase64', () => {
  // Four characters carry three bytes, and each equals sign takes one away: QUJD gives three
  // bytes, QUI= two, QQ== one.
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
  ])('decodes %s', (text, plain) => {
    expect(decodeBase64(text)?.toString('utf8')).toBe(plain);
  });

  // Buffer.from skips characters it doesn't know, so these have to be refused before decoding. 'QU
  // JD' and the text with a line break have five characters and fail the multiple-of-four test.
  // 'QU=D' and 'Q===' have four and fall to the pattern, which allows at most two equals signs,
  // and those at the end.
  it.each(['', 'QUJ', 'QU JD', 'QUJD\n', 'QU=D', 'QUJD-_', 'Q===', 'data:x'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe('checkSignature', () => {
  it('accepts the app’s signature value and keeps it as sent', () => {
    const value = signatureValue();
    // What comes back is the outer Base64 text as bytes, not the SVG inside it, so reading it as
    // ASCII must give the very string that went in.
    expect(checkSignature(value).toString('ascii')).toBe(value);
    const withProlog = signatureValue('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    expect(refusal(() => checkSignature(withProlog))).toBe('accepted');
  });

  // The rows reach different depths of checkSignature. '%%%' stops at the outer Base64, '{' at
  // JSON.parse, the record and the wrong pairs at the shape test, and '<svgx>' only at isDrawing,
  // after both layers have decoded. The answer is the same for each, so it doesn't tell the sender
  // which step failed.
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

  // What the pad's toDataURL('image/svg+xml') makes of two strokes and a dot.
  const PAD_SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 320 320" width="320" height="320">' +
    '<path d="M 10.500,20.000 C 11.000,21.000 12.000,22.000 13.250,23.000" stroke-width="1.125" stroke="#000" fill="none" stroke-linecap="round"></path>' +
    '<circle r="0.5" cx="40" cy="41" fill="#000"></circle>' +
    '<line x1="1" y1="2" x2="3" y2="4" stroke="#000" stroke-width="1" stroke-linecap="round"></line></svg>';

  it.each([
    ['the pad’s drawing', PAD_SVG],
    ['self-closed strokes on a background', '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><rect width="100%" height="100%" fill="rgb(255,255,255)"/><path d="M1 1L8 8" stroke="black"/></svg>'],
    ['an empty drawing', '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'],
  ])('accepts %s', (_what, svg) => {
    expect(refusal(() => checkSignature(signatureValue(svg)))).toBe('accepted');
  });

  // Both arguments go in unescaped. The attributes follow the closing quote of the namespace
  // directly, so they must bring their own leading space, as ' onload="alert(1)"' does.
  const svg = (inner: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg"${attrs}>${inner}</svg>`;
  // The drawings are wrapped as proper signature values, which leaves the refusal to isDrawing.
  // Some rows, such as the comment, the character entity and the nested stroke, are well-formed
  // XML: what is accepted has to stay narrower than whatever an XML parser would read.
  it.each([
    ['a script', svg('<script>alert(1)</script>')],
    ['an event attribute on the root', svg('<path d="M1 1"/>', ' onload="alert(1)"')],
    ['an event attribute on a stroke', svg('<path d="M1 1" onmouseover="alert(1)"/>')],
    ['a link', svg('<a href="javascript:alert(1)"><path d="M1 1"/></a>')],
    ['an external image', svg('<image href="https://example.com/x.png"/>')],
    ['a paint from elsewhere', svg('<path d="M1 1" fill="url(https://example.com/#p)"/>')],
    ['a style', svg('<path d="M1 1" style="fill:red"/>')],
    ['a foreign object', svg('<foreignObject><div>x</div></foreignObject>')],
    ['text in the drawing', svg('hello<path d="M1 1"/>')],
    ['an entity', svg('<path d="M1&#32;1"/>')],
    ['a document type', `<!DOCTYPE svg [<!ENTITY x "y">]>${svg('')}`],
    ['a comment', svg('<!-- x --><path d="M1 1"/>')],
    ['HTML around an <svg>', `<html><body>${svg('<path d="M1 1"/>')}</body></html>`],
    ['something after the drawing', `${svg('<path d="M1 1"/>')}<script>alert(1)</script>`],
    ['a stroke inside a stroke', svg('<path d="M1 1"><circle r="1"/></path>')],
    ['a second root', svg(svg(''))],
    ['another namespace', '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>'],
    ['an attribute twice', svg('<path d="M1 1" d="M2 2"/>')],
    ['an unclosed stroke', svg('<path d="M1 1">')],
  ])('refuses a drawing with %s', (_what, text) => {
    expect(refusal(() => checkSignature(signatureValue(text)))).toBe('INVALID_REQUEST:signatureInvalid');
  });
});

describe('checkPhoto', () => {
  it('accepts a JPEG and gives back its bytes', async () => {
    const photo = jpegBase64(4, 4);
    // Unlike checkSignature, checkPhoto returns the decoded bytes, so the comparison is with the
    // decoded picture and not with the text sent.
    expect((await checkPhoto(photo)).equals(Buffer.from(photo, 'base64'))).toBe(true);
  });

  it('accepts a few padding bytes after the end of the picture', async () => {
    // isJpegStructure lets up to 32 bytes follow the end marker if each is 0x00 or 0xff; six zeros
    // are within that. The bytes are joined before encoding, because text added after Base64
    // padding would no longer decode.
    const bytes = Buffer.concat([Buffer.from(jpegBase64(4, 4), 'base64'), Buffer.alloc(6)]);
    expect(await photoRefusal(bytes.toString('base64'))).toBe('accepted');
  });

  it('decodes photos side by side, off the thread that answers', async () => {
    // The broken photo sits between two good ones that share its decoder thread. Answers are
    // matched to photos by id, so its failure must reach its own promise and leave the neighbours
    // accepted.
    const photos = [jpegBase64(64, 48), cutScan(jpegBase64(16, 16)), jpegBase64(8, 8)];
    expect(await Promise.all(photos.map(photoRefusal))).toEqual(['accepted', 'INVALID_REQUEST:photoInvalid', 'accepted']);
  });

  // Most rows fall before the decoder is asked. In 'just the markers' the doubled 0xff is skipped
  // as fill, the end marker follows at once, and the walk refuses because it has met neither frame
  // nor scan. The HTML after the picture fails twice over: it is 38 bytes long, above the 32
  // allowed, and isn't made of 0x00 or 0xff.
  it.each([
    ['empty', ''],
    ['text', b64('x'.repeat(300))],
    ['a JPEG without its end', Buffer.from(jpegBase64(4, 4), 'base64').subarray(0, 200).toString('base64')],
    ['a JPEG with its data: prefix', `data:image/jpeg;base64,${jpegBase64(4, 4)}`],
    ['a JPEG with line breaks', jpegBase64(4, 4).replace(/(.{76})/g, '$1\n')],
    ['just the markers', Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xd9]).toString('base64')],
    ['HTML between the markers', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('<html><script>alert(1)</script>'.padEnd(300)), Buffer.from([0xff, 0xd9])]).toString('base64')],
    ['HTML after the picture', Buffer.concat([Buffer.from(jpegBase64(4, 4), 'base64'), Buffer.from('<html><script>alert(1)</script></html>')]).toString('base64')],
    ['a picture cut short of its scan', cutScan(jpegBase64(16, 16))],
  ])('refuses %s', async (_what, value) => {
    expect(await photoRefusal(value)).toBe('INVALID_REQUEST:photoInvalid');
  });
});

/** The photo with most of its coded data gone, end marker kept. */
function cutScan(photo: string): string {
  const bytes = Buffer.from(photo, 'base64');
  // Searching from the back finds the start of the last scan. Inside coded data a 0xff byte is
  // followed by a stuffed zero or a restart marker, so this pair can't turn up there by chance.
  const sos = bytes.lastIndexOf(Buffer.from([0xff, 0xda]));
  // Twenty bytes from the marker cover the scan header, which takes 14 with three colour
  // components, and leave a few bytes of coded data. The last two bytes are the end marker, as
  // long as the photo has no padding. The segments still join up, so it takes the decoder to
  // notice the loss.
  return Buffer.concat([bytes.subarray(0, sos + 20), bytes.subarray(bytes.length - 2)]).toString('base64');
}

describe('evidence handed out', () => {
  it('is a signature as its SVG and a photo as its JPEG, under a policy that runs nothing', () => {
    const drawing = '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><path d="M1 1L8 8"/></svg>';
    // The row holds what checkSignature returns, still in both Base64 layers. evidenceFile has to
    // undo the two of them to arrive at the drawing's own bytes.
    expect(evidenceFile({ media_type: SIGNATURE_VALUE_TYPE, content: Buffer.from(signatureValue(drawing), 'ascii') })).toEqual({
      type: 'image/svg+xml',
      body: Buffer.from(drawing),
    });
    const photo = Buffer.from(jpegBase64(4, 4), 'base64');
    expect(evidenceFile({ media_type: 'image/jpeg', content: photo })).toEqual({ type: 'image/jpeg', body: photo });
    const headers = evidenceHeaders('image/svg+xml');
    expect(headers['content-type']).toBe('image/svg+xml');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Splitting first compares whole directives, and arrayContaining leaves room for others, such
    // as the style-src that is also sent.
    expect(headers['content-security-policy'].split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", 'sandbox']));
  });
});
