// Pictures for Chromium's fake camera: a QR code or a product barcode, as an MJPEG file of
// repeated JPEG frames (--use-file-for-fake-video-capture).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import { launchBrowser } from './browser';

const W = 640;
const H = 480;

type Pixels = Uint8Array;

function blank(): Pixels {
  return new Uint8Array(W * H * 4).fill(255);
}

function fillRect(px: Pixels, x0: number, y0: number, w: number, h: number): void {
  for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x += 1) {
      const i = (y * W + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = 0;
    }
  }
}

/** A QR code of `text`, centred, with its quiet zone. */
export function qrFrame(text: string): Pixels {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = Math.floor(Math.min(W, H) * 0.8 / (n + 8));
  const x0 = Math.floor((W - n * cell) / 2);
  const y0 = Math.floor((H - n * cell) / 2);
  const px = blank();
  for (let r = 0; r < n; r += 1) {
    for (let c = 0; c < n; c += 1) {
      if (qr.modules.get(r, c)) fillRect(px, x0 + c * cell, y0 + r * cell, cell, cell);
    }
  }
  return px;
}

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = L.map((p) => [...p].map((b) => (b === '0' ? '1' : '0')).join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** An EAN-13 barcode of 12 digits (the check digit is added). */
export function ean13Frame(twelve: string): Pixels {
  const d = [...twelve].map(Number);
  const sum = d.reduce((s, v, i) => s + v * (i % 2 ? 3 : 1), 0);
  d.push((10 - (sum % 10)) % 10);
  let bits = '101';
  for (let i = 1; i <= 6; i += 1) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i += 1) bits += R[d[i]];
  bits += '101';
  const module = Math.floor((W * 0.8) / (bits.length + 18));
  const x0 = Math.floor((W - bits.length * module) / 2);
  const px = blank();
  [...bits].forEach((b, i) => { if (b === '1') fillRect(px, x0 + i * module, 120, module, 240); });
  return px;
}

/** Writes `frames` JPEG frames of one picture as an MJPEG file. */
export function writeMjpeg(path: string, picture: Pixels, frames = 10): void {
  const frame = jpeg.encode({ data: picture, width: W, height: H }, 90).data;
  writeFileSync(path, Buffer.concat(Array.from({ length: frames }, () => frame)));
}

/** Chromium flags that feed `file` to every camera the page asks for. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** One Chromium per picture: the fake camera is chosen at launch. */
export interface CameraBrowsers {
  /** The browser whose camera shows the picture named `name`. */
  get(name: string): Browser;
  close(): Promise<void>;
}

/** Launches a browser for each named picture, its camera showing that picture. */
export async function launchCameraBrowsers(pictures: Record<string, Uint8Array>): Promise<CameraBrowsers> {
  const dir = mkdtempSync(join(tmpdir(), 'tandel-camera-'));
  const browsers = new Map<string, Browser>();
  await Promise.all(Object.entries(pictures).map(async ([name, picture]) => {
    const file = join(dir, `${browsers.size}-${name.replace(/[^\w-]/g, '_')}.mjpeg`);
    writeMjpeg(file, picture);
    browsers.set(name, await launchBrowser(fakeCameraArgs(file)));
  }));
  return {
    get(name) {
      const browser = browsers.get(name);
      if (!browser) throw new Error(`no camera browser for ${name}`);
      return browser;
    },
    async close() {
      await Promise.all([...browsers.values()].map((b) => b.close()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
