// Writes the app's icons into public/icons/ (committed; run again only when the art changes).
// Run: npx tsx scripts/build-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { renderIcon, type IconKind } from './icon-art';
import { encodePng } from './png';

const target = resolve(import.meta.dirname, '..', 'public', 'icons');

const ICONS: readonly { file: string; size: number; kind: IconKind }[] = [
  { file: 'icon-192.png', size: 192, kind: 'any' },
  { file: 'icon-512.png', size: 512, kind: 'any' },
  { file: 'icon-maskable-512.png', size: 512, kind: 'maskable' },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, kind: 'maskable' },
  // The page's own icon: a PNG is decoded off the page's thread; an SVG icon cost it some 20-40 ms
  // at a slow phone's pace, just as the first screen came up.
  { file: 'favicon-48.png', size: 48, kind: 'any' },
];

mkdirSync(target, { recursive: true });
for (const { file, size, kind } of ICONS) {
  const png = encodePng(renderIcon(size, kind));
  writeFileSync(join(target, file), png);
  console.log(`${file}: ${size}x${size} ${kind}, ${png.length} bytes`);
}
