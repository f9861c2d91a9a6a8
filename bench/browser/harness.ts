// The bench's page: the app's own modules for the photo pipeline, the search rows and the
// geographic data, each timed here with performance.now() and driven by the bench from outside.
import type { Asset, Keychain } from '../../src/api/records';
import type { Run } from '../../src/core/types';
import { iconSprite } from '../../src/core/icons';
import { citiesOfProvince, subcitiesOfCity } from '../../src/data/geo';
import { unpackGeo } from '../../src/data/geo-pack';
import type { GeoData } from '../../src/data/geo-types';
import { base64Of, createBrowserImages } from '../../src/device/browser-images';
import { createPhotos, DEFAULT_JPEG_QUALITY, LONG_SIDE, targetSize } from '../../src/screens/asociar/photos';
import { assetRow, keychainRow, rowList } from '../../src/screens/search/rows';

const STRINGS: Record<string, string> = { PENDING_RECEIPT: 'Pendiente de recepción', SENT: 'Enviado', NO_RESULTS: 'Sin resultados' };
const translate = (key: string): string => STRINGS[key] ?? key;

/** The longest main-thread tasks seen since the last reset (the browser reports those over 50 ms). */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const t0 = performance.now();
  return work().then((result) => ({ ms: performance.now() - t0, result }));
}

// Photo pipeline --------------------------------------------------------------------------------

let photo: Blob | null = null;

async function loadPhoto(url: string): Promise<number> {
  photo = await (await fetch(url)).blob();
  return photo.size;
}

/** The app's own path: the photos module over the browser image tools, picture to picture text. */
function appPipeline(blob: Blob): Promise<string> {
  const images = createBrowserImages({ doc: document });
  const run = { device: { images, log: { debug: () => {} } } } as unknown as Run;
  const photos = createPhotos(run);
  return new Promise((resolve, reject) => {
    const uri = URL.createObjectURL(blob);
    const timer = setTimeout(() => reject(new Error('the photo pipeline gave no picture text')), 60_000);
    photos.resize(LONG_SIDE, { uri, release: () => URL.revokeObjectURL(uri) }, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

/**
 * The browser's own fastest path, told the picture's size: decode and resize in one step, hand the
 * bitmap to the surface without drawing, encode.
 */
async function baselinePipeline(blob: Blob, side: { width: number; height: number }): Promise<string> {
  const size = targetSize(side.width, side.height, LONG_SIDE);
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high', imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: DEFAULT_JPEG_QUALITY });
  return base64Of(jpeg);
}

async function timePhoto(which: 'app' | 'baseline', side: { width: number; height: number }): Promise<{ ms: number; chars: number; longTaskMax: number }> {
  if (!photo) throw new Error('no photo loaded');
  const blob = photo;
  longTasks.length = 0;
  const { ms, result } = await timed(() => (which === 'app' ? appPipeline(blob) : baselinePipeline(blob, side)));
  // Tasks of this run are reported once they have ended.
  await new Promise((r) => setTimeout(r, 50));
  return { ms, chars: result.length, longTaskMax: Math.max(0, ...longTasks) };
}

// Search rows -----------------------------------------------------------------------------------

let listCount = 0;

function listArea(): HTMLElement {
  const app = document.getElementById('app')!;
  if (!app.firstChild) app.insertAdjacentHTML('afterbegin', iconSprite());
  const n = listCount++;
  app.querySelectorAll('.app-shell').forEach((shell) => shell.remove());
  app.insertAdjacentHTML(
    'beforeend',
    `<div class="app-shell"><main class="view-main"><section class="page page-checkpoint" data-screen="checkpoint" data-current>
      <div class="page-content"><div class="search-list" data-search-list id="list-${n}"></div></div></section></main></div>`,
  );
  return document.getElementById(`list-${n}`)!;
}

/** Builds the rows as the live list does, puts them in, and has the page lay them out. */
function drawRows(kind: 'keychain' | 'asset', records: readonly (Keychain | Asset)[]): { ms: number; buildMs: number } {
  const area = listArea();
  void area.offsetHeight;
  const t0 = performance.now();
  const ul = rowList(document, records.map((r) =>
    kind === 'keychain' ? keychainRow(document, r, 'inventario', translate, 'es', () => {}) : assetRow(document, r, () => {})));
  const built = performance.now();
  area.removeAttribute('aria-busy');
  area.replaceChildren(ul);
  // Style and layout of the new rows, as the next frame would do them.
  void area.getBoundingClientRect().height;
  void ul.lastElementChild?.getBoundingClientRect();
  return { ms: performance.now() - t0, buildMs: built - t0 };
}

// Geographic data -------------------------------------------------------------------------------

const texts = new Map<string, string>();
let held: unknown = null;

async function loadText(url: string): Promise<number> {
  const text = await (await fetch(url)).text();
  texts.set(url, text);
  return text.length;
}

type PlainGeo = GeoData;

/** Parses a document and reads what the form reads first: one province's cities, one city's parts. */
function readGeo(kind: 'packed' | 'plain', text: string): unknown {
  if (kind === 'packed') {
    const geo = unpackGeo(JSON.parse(text));
    const cities = citiesOfProvince(geo, '28');
    subcitiesOfCity(geo, cities?.[0]?.id ?? '');
    return geo;
  }
  const geo = JSON.parse(text) as PlainGeo;
  const cities = geo.geoCities['28'];
  void geo.geoSubcities[cities?.[0]?.id ?? ''];
  return geo;
}

function timeGeo(kind: 'packed' | 'plain', url: string): number {
  const text = texts.get(url);
  if (text === undefined) throw new Error(`${url} not loaded`);
  const t0 = performance.now();
  held = readGeo(kind, text);
  const ms = performance.now() - t0;
  held = null;
  return ms;
}

/** Fetches and reads the document, keeping only what was read: the heap then holds that alone. */
async function holdGeo(kind: 'packed' | 'plain', url: string): Promise<void> {
  const text = await (await fetch(url)).text();
  held = readGeo(kind, text);
}

function dropAll(): void {
  held = null;
  texts.clear();
}

const bench = { loadPhoto, timePhoto, drawRows, loadText, timeGeo, holdGeo, dropAll, keep: () => held };
(window as unknown as { bench: typeof bench }).bench = bench;
export type HarnessApi = typeof bench;
