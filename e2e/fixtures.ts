// What the flow tests hand the app and read back: a phone camera's photo made at test time, the
// reading of a stored signature value, and a signed-in phone page with the moves a user makes.
import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { readSettings } from '../server/service-settings';
import { lostKeyPrefix } from '../src/screens/parts/barcode';
import { i18nStrings } from '../src/i18n/strings';
import type { RealService } from './service';

/** What a keychain's printed label holds: the lost-key link of its code, which the app reads as the code. */
export function labelText(code: string): string {
  return `${lostKeyPrefix(readSettings({}).publicWebHost)}${code}`;
}

export const CAMERA_WIDTH = 4032;
export const CAMERA_HEIGHT = 3024;

type Rgb = readonly [number, number, number];

/** The colours of the photo's quarters as stored: top-left, top-right, bottom-left, bottom-right. */
export const QUARTERS = { red: [220, 30, 30], green: [30, 190, 30], blue: [30, 30, 220], yellow: [235, 225, 30] } as const satisfies Record<string, Rgb>;
export type Quarter = keyof typeof QUARTERS;
const STORED: readonly [Quarter, Quarter, Quarter, Quarter] = ['red', 'green', 'blue', 'yellow'];

/**
 * A 12-megapixel photo as a phone camera writes it: four coloured quarters, so a crop, a
 * stretch or a wrong turn shows in what the service receives. With `orientation` the file
 * carries that EXIF orientation (6: the camera was held upright, the picture needs a quarter
 * turn clockwise to be seen upright).
 */
export function cameraPhoto(orientation?: number): Buffer {
  const w = CAMERA_WIDTH;
  const h = CAMERA_HEIGHT;
  const data = Buffer.alloc(w * h * 4);
  const row = (left: Rgb, right: Rgb): Buffer => {
    const line = Buffer.alloc(w * 4);
    for (let x = 0; x < w; x += 1) line.set([...(x < w / 2 ? left : right), 255], x * 4);
    return line;
  };
  const top = row(QUARTERS[STORED[0]], QUARTERS[STORED[1]]);
  const bottom = row(QUARTERS[STORED[2]], QUARTERS[STORED[3]]);
  for (let y = 0; y < h; y += 1) (y < h / 2 ? top : bottom).copy(data, y * w * 4);
  const file = Buffer.from(jpeg.encode({ data, width: w, height: h }, 85).data);
  return orientation === undefined ? file : withOrientation(file, orientation);
}

/** The JPEG with an EXIF segment holding only the orientation, right after the start-of-image. */
function withOrientation(file: Buffer, orientation: number): Buffer {
  // Big-endian TIFF: one IFD with one SHORT entry (tag 0x0112), then no next IFD.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([file.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, file.subarray(2)]);
}

/** A decoded picture's quarters, each named by the colour it is nearest to. */
export function quartersOf(picture: { width: number; height: number; data: Uint8Array }): Quarter[] {
  const at = (fx: number, fy: number): Quarter => {
    const i = (Math.floor(picture.height * fy) * picture.width + Math.floor(picture.width * fx)) * 4;
    const px = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
    const distance = (c: Rgb): number => c.reduce((sum, v, k) => sum + (v - px[k]) ** 2, 0);
    return STORED.reduce((best, name) => (distance(QUARTERS[name]) < distance(QUARTERS[best]) ? name : best));
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

/**
 * The SVG inside a signature value: standard Base64 of the compact JSON pair
 * ["image/svg+xml;base64", Base64 of the SVG]. Throws on any layer that is not so.
 */
export function signatureSvg(value: string): string {
  const strictBase64 = (text: string): Buffer => {
    const bytes = Buffer.from(text, 'base64');
    if (text === '' || bytes.toString('base64') !== text) throw new Error(`not standard Base64: ${text.slice(0, 40)}`);
    return bytes;
  };
  const pairText = strictBase64(value).toString('utf8');
  const pair: unknown = JSON.parse(pairText);
  if (!Array.isArray(pair) || pair.length !== 2 || pair[0] !== 'image/svg+xml;base64' || typeof pair[1] !== 'string') {
    throw new Error(`not the signature pair: ${pairText.slice(0, 80)}`);
  }
  if (JSON.stringify(pair) !== pairText) throw new Error('the pair is not compact JSON');
  return strictBase64(pair[1]).toString('utf8');
}

export interface Extent {
  width: number;
  height: number;
  paths: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The drawing's size and where its strokes lie, in the SVG's own units. */
export function svgExtent(svg: string): Extent {
  const size = (name: string): number => Number(new RegExp(`<svg[^>]*\\s${name}="([\\d.]+)"`).exec(svg)?.[1] ?? Number.NaN);
  const ds = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  const xs: number[] = [];
  const ys: number[] = [];
  // Each path is one curve piece, "M start C control control end": only its ends lie on the stroke.
  for (const d of ds) {
    const numbers = (d.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
    xs.push(numbers[0], numbers[numbers.length - 2]);
    ys.push(numbers[1], numbers[numbers.length - 1]);
  }
  return {
    width: size('width'),
    height: size('height'),
    paths: ds.length,
    minX: Math.min(...xs),
    maxX: Math.max(...xs),
    minY: Math.min(...ys),
    maxY: Math.max(...ys),
  };
}

const TIMEOUT = 15000;

/** The app on a phone page, in Spanish, moved by the controls' names. */
export class PhoneApp {
  constructor(readonly page: Page, readonly url: string) {}

  /** A text of the Spanish table, as the screen shows it. */
  t(key: string): string {
    const text = i18nStrings.es[key];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/\s*<br>\s*/g, ' ');
  }

  current(): Locator {
    return this.page.locator('[data-current]');
  }

  /** Waits until `id` is on show, slid in, with nothing loading over or in it. */
  async screen(id: string): Promise<Locator> {
    const screen = this.page.locator(`[data-screen="${id}"][data-current]:not(.slide-from-right):not(.slide-from-left)`);
    await screen.waitFor({ timeout: TIMEOUT });
    await this.page.locator('[data-overlay="loading"]').waitFor({ state: 'detached', timeout: TIMEOUT });
    await screen.locator('.preloading').waitFor({ state: 'detached', timeout: TIMEOUT });
    return screen;
  }

  /** The button of the screen on show named exactly by the text of `key`. */
  button(key: string): Locator {
    return this.current().getByRole('button', { name: this.t(key), exact: true });
  }

  async tap(key: string): Promise<void> {
    await this.button(key).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.goto(this.url);
    await this.page.locator('input[name="email"]').fill(email);
    await this.page.locator('input[name="password"]').fill(password);
    await this.tap('LOGIN');
    await this.page.locator('[data-screen="index"][data-current] [data-panel="menu"]:not([hidden])').waitFor({ timeout: TIMEOUT });
  }

  /** The menu button of the home screen named by `key`. */
  async menu(key: string): Promise<void> {
    await this.current().locator('[data-panel="menu"] li:not([hidden])').getByRole('button', { name: new RegExp(`^${this.t(key)}`) }).click();
  }

  /** The alert on top, once it shows. */
  async alert(): Promise<Locator> {
    const dialog = this.page.getByRole('alertdialog').last();
    await dialog.waitFor({ timeout: TIMEOUT });
    return dialog;
  }

  /** The signature pad of the screen on show, once it is set up. */
  async pad(): Promise<Locator> {
    const canvas = this.current().locator('[data-pad] canvas');
    await canvas.waitFor({ timeout: TIMEOUT });
    return canvas;
  }

  /**
   * Draws one stroke through `points`, given as fractions of the pad's width and height, with
   * the pointer; gives back the points in the pad's own pixels.
   */
  async sign(points: readonly (readonly [number, number])[]): Promise<{ size: { width: number; height: number }; drawn: [number, number][] }> {
    const box = await (await this.pad()).boundingBox();
    if (!box) throw new Error('the signature pad has no box');
    const drawn = points.map(([fx, fy]): [number, number] => [box.width * fx, box.height * fy]);
    const { mouse } = this.page;
    await mouse.move(box.x + drawn[0][0], box.y + drawn[0][1]);
    await mouse.down();
    for (const [x, y] of drawn.slice(1)) await mouse.move(box.x + x, box.y + y, { steps: 8 });
    await mouse.up();
    return { size: { width: box.width, height: box.height }, drawn };
  }
}

/**
 * How the strokes of a drawing sit on the points drawn through: how far (in pixels) the farthest
 * one lies outside their box, and how much of the box's width and height they cover. The pad
 * draws up to the point before the last it was given, so a stroke may stop a little short.
 */
export function strokeFit(extent: Extent, drawn: readonly (readonly [number, number])[]): { outside: number; spanX: number; spanY: number } {
  const xs = drawn.map(([x]) => x);
  const ys = drawn.map(([, y]) => y);
  const box = { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
  return {
    outside: Math.max(box.minX - extent.minX, extent.maxX - box.maxX, box.minY - extent.minY, extent.maxY - box.maxY, 0),
    spanX: (extent.maxX - extent.minX) / (box.maxX - box.minX),
    spanY: (extent.maxY - extent.minY) / (box.maxY - box.minY),
  };
}

/** What the service stored with the association of `code`: the signature value and the photo. */
export async function associationOf(service: RealService, code: string): Promise<{ signature: string; photo: Buffer }> {
  const rows = await service.associationEvidence(code);
  expect(rows.map((r) => [r.kind, r.media_type])).toEqual([
    ['signature', 'application/vnd.tandel.signature+base64'],
    ['photo', 'image/jpeg'],
  ]);
  return { signature: rows[0].content.toString('ascii'), photo: rows[1].content };
}

/** The stored signature holds the stroke drawn, where it was drawn, on a square pad. */
export function expectDrawnSignature(value: string, size: { width: number; height: number }, drawn: readonly (readonly [number, number])[]): void {
  const extent = svgExtent(signatureSvg(value));
  expect(extent.paths).toBeGreaterThan(0);
  expect(extent.width).toBeCloseTo(size.width, 0);
  expect(extent.height).toBeCloseTo(extent.width, 0);
  // Under the pointer: at the phone's density of 2, a pad sized in device pixels would put the
  // strokes at twice the place, or half.
  const fit = strokeFit(extent, drawn);
  expect(fit.outside).toBeLessThan(3);
  expect(Math.min(fit.spanX, fit.spanY)).toBeGreaterThan(0.85);
}
