/*
 * Reads the writer's output back with a small decoder of its own, so encoding is tested by a round
 * trip. One helper splits the file into chunks, another joins and inflates the IDAT bodies and
 * undoes the row filter. The checksum is first tested against known values, because the round trip
 * then uses the same function to verify the chunks.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng, PNG_SIGNATURE, type Rgba } from './png';

interface Chunk {
  type: string;
  body: Buffer;
  crc: number;
}

function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. The 12 added per chunk covers length, type and CRC, so an
  // empty IEND still moves the position on.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    out.push({ type, body: png.subarray(at + 8, at + 8 + length), crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

/** Undoes the Sub filter, the only one the writer uses. */
function pixels(png: Buffer, width: number, height: number): Uint8Array {
  const rows = inflateSync(Buffer.concat(chunks(png).filter((c) => c.type === 'IDAT').map((c) => c.body)));
  const stride = width * 4;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    expect(rows[y * (stride + 1)]).toBe(1);
    for (let x = 0; x < stride; x += 1) {
      // Adds the byte already restored one pixel back, modulo 256: with 159 to the left and 159
      // stored, 318 & 0xff gives 62.
      out[y * stride + x] = (rows[y * (stride + 1) + 1 + x] + (x >= 4 ? out[y * stride + x - 4] : 0)) & 0xff;
    }
  }
  return out;
}

const image = (width: number, height: number): Rgba => ({
  width,
  height,
  data: Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + (i >> 2) * 11) & 0xff),
});

describe('encodePng', () => {
  it('computes the CRC of PNG chunks', () => {
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('writes a well-formed RGBA PNG whose pixels read back exactly', () => {
    const source = image(5, 3);
    const png = encodePng(source);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The CRC covers the type and the body but not the length field.
    for (const c of list) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.body])));
    const header = list[0].body;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9], header[10], header[11], header[12]]).toEqual([5, 3, 8, 6, 0, 0, 0]);
    expect(pixels(png, 5, 3)).toEqual(source.data);
  });

  // The first two rows have data lengths that match width * height * 4 (0 and 12), so only the
  // size check can refuse them.
  it.each([
    ['a zero width', { width: 0, height: 2, data: new Uint8Array(0) }, /positive whole numbers/],
    ['a fractional height', { width: 2, height: 1.5, data: new Uint8Array(12) }, /positive whole numbers/],
    ['too few bytes', { width: 2, height: 2, data: new Uint8Array(15) }, /15 bytes, 16 expected/],
  ])('refuses %s', (_what, bad, message) => {
    expect(() => encodePng(bad)).toThrow(message);
  });
});
