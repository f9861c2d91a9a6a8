// The app's icon: the key of the logo in white on the app's light blue. Drawn from the logo's own
// geometry (a ring and three rounded bars, in the logo's 200x48 units) with signed distances, so
// every size is sharp and the edges are smooth.
import type { Rgba } from './png';

export type IconKind =
  /** A rounded square with transparent corners, for launchers that show the icon as it is. */
  | 'any'
  /** Full bleed: the launcher cuts its own shape, keeping at least the centre circle of 80%. */
  | 'maskable';

export const ICON_BLUE = [0x0b, 0xa9, 0xdf] as const;

type Point = readonly [number, number];
const RING = { centre: [16, 24] as Point, radius: 10 };
const STROKE = 4;
const BARS: readonly (readonly [Point, Point])[] = [
  [[26, 24], [42, 24]],
  [[36, 24], [36, 32]],
  [[30, 24], [30, 30]],
];
/** Centre and width of the key with its strokes, in logo units. */
const KEY_CENTRE: Point = [24, 23];
const KEY_WIDTH = 40;

/** Share of the icon's width the key takes. */
export const KEY_SHARE: Record<IconKind, number> = { any: 0.62, maskable: 0.56 };
const CORNER_SHARE = 0.2;

function segmentDistance(p: Point, [a, b]: readonly [Point, Point]): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Signed distance to the key, in logo units: negative inside a stroke. */
export function keyDistance(p: Point): number {
  const ring = Math.abs(Math.hypot(p[0] - RING.centre[0], p[1] - RING.centre[1]) - RING.radius) - STROKE / 2;
  return Math.min(ring, ...BARS.map((bar) => segmentDistance(p, bar) - STROKE / 2));
}

function roundedSquareDistance(x: number, y: number, half: number, corner: number): number {
  const qx = Math.abs(x) - (half - corner);
  const qy = Math.abs(y) - (half - corner);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
}

const coverage = (signedDistancePx: number): number => Math.max(0, Math.min(1, 0.5 - signedDistancePx));

export function renderIcon(size: number, kind: IconKind): Rgba {
  if (!Number.isInteger(size) || size < 16) throw new Error(`icon size must be a whole number of at least 16, not ${size}`);
  const scale = (KEY_SHARE[kind] * size) / KEY_WIDTH; // pixels per logo unit
  const half = size / 2;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const px = x + 0.5 - half;
      const py = y + 0.5 - half;
      const ground = kind === 'maskable' ? 1 : coverage(roundedSquareDistance(px, py, half, CORNER_SHARE * size));
      const key = coverage(keyDistance([KEY_CENTRE[0] + px / scale, KEY_CENTRE[1] + py / scale]) * scale);
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) data[at + c] = Math.round(ICON_BLUE[c] + (255 - ICON_BLUE[c]) * key);
      data[at + 3] = Math.round(255 * ground);
    }
  }
  return { width: size, height: size, data };
}
