// The geographic data as the app ships it, against the plain shape (every list of records written
// out): bytes on the wire, the time to parse it and read the first lists at 4x, the heap it holds.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { unpackGeo } from '../src/data/geo-pack';
import type { GeoData } from '../src/data/geo-types';
import { HARNESS_DIR, writeServed } from './build-app';
import { harnessCall, heapUsed, openHarness } from './browser-kit';
import { median, note, type Bench } from './stats';

type Kind = 'packed' | 'plain';

/** The shipped document expanded into the plain shape: each list a list of records. */
function plainShape(packedText: string): string {
  // `expand` goes by each map's keys and spreads every list into a fresh array, so the text
  // written out holds whole records, not the packed form.
  const geo = unpackGeo(JSON.parse(packedText));
  const expand = <T>(map: Record<string, readonly T[]>): Record<string, T[]> =>
    Object.fromEntries(Object.keys(map).map((key) => [key, [...map[key]]]));
  const plain: GeoData = { geoProvinces: expand(geo.geoProvinces), geoCities: expand(geo.geoCities), geoSubcities: expand(geo.geoSubcities) };
  return JSON.stringify(plain);
}


/**
 * Times both kinds in one throttled page, then weighs each in pages of its own. `distDir` must be
 * the folder served at `url`, with the harness already built in it, and `url` must end in a slash,
 * since paths are joined straight on to it.
 */
export async function geoBench(browser: Browser, o: { url: string; distDir: string; runs: number; rate: number }): Promise<Bench> {
  // The middle of the name is left open, so the file is found by its pattern; the first match is
  // taken.
  const shipped = fs.readdirSync(path.join(o.distDir, 'assets')).find((f) => /^geo-.*\.json$/.test(f));
  if (!shipped) throw new Error('the built app holds no geographic data');
  const urls: Record<Kind, string> = { packed: `${o.url}assets/${shipped}`, plain: `${o.url}${HARNESS_DIR}/geo-plain.json` };
  const packedText = fs.readFileSync(path.join(o.distDir, 'assets', shipped), 'utf8');
  // Written before any page asks for it, and with compressed copies, so that both kinds are
  // compared as compressed transfers.
  writeServed(path.join(o.distDir, HARNESS_DIR, 'geo-plain.json'), plainShape(packedText));

  note('geo: bytes on the wire and parse times');
  const h = await openHarness(browser, o.url, o.rate);
  const wire: Record<Kind, number> = { packed: 0, plain: 0 };
  const ms: Record<Kind, number[]> = { packed: [], plain: [] };
  try {
    for (const kind of ['packed', 'plain'] as const) {
      // Has to come first: `timeGeo` throws for a URL whose text is not loaded, and the timing
      // entry read next exists only once the fetch is done.
      await harnessCall(h.page, (b, u) => b.loadText(u), urls[kind]);
      // `transferSize` counts the compressed body and an allowance for headers, not the unpacked
      // text. It would be 0 for a cache hit, but the page's context starts with an empty cache.
      wire[kind] = await h.page.evaluate((u) => (performance.getEntriesByName(u)[0] as PerformanceResourceTiming).transferSize, urls[kind]);
    }
    for (let i = 0; i < o.runs; i++) {
      // The kinds take turns within each round, so a slow spell of the machine falls on both.
      for (const kind of ['packed', 'plain'] as const) {
        // The clock runs inside the page, so the trip between bench and browser is not in the
        // figure.
        ms[kind].push(await harnessCall(h.page, (b, a) => b.timeGeo(a[0], a[1]), [kind, urls[kind]] as const));
      }
    }
  } finally {
    await h.close();
  }

  note('geo: heap held');
  const heap: Record<Kind, number[]> = { packed: [], plain: [] };
  for (let i = 0; i < 3; i++) {
    for (const kind of ['packed', 'plain'] as const) {
      // A new page for each reading, so nothing left by an earlier one is counted; rate 1 because
      // slowing the processor has no bearing on heap size.
      const held = await openHarness(browser, o.url, 1);
      try {
        const before = await heapUsed(held.cdp);
        await harnessCall(held.page, (b, a) => b.holdGeo(a[0], a[1]), [kind, urls[kind]] as const);
        // Garbage is collected before both readings, so the fetched text drops out and the
        // difference is what `held` keeps alive.
        heap[kind].push((await heapUsed(held.cdp)) - before);
      } finally {
        await held.close();
      }
    }
  }

  const gzip = (text: string): number => zlib.gzipSync(text, { level: 9 }).length;
  const plainText = fs.readFileSync(path.join(o.distDir, HARNESS_DIR, 'geo-plain.json'), 'utf8');
  note(`geo: gzip -9 ${(gzip(packedText) / 1024).toFixed(0)} KB shipped, ${(gzip(plainText) / 1024).toFixed(0)} KB plain; raw ${(packedText.length / 1024).toFixed(0)} KB, ${(plainText.length / 1024).toFixed(0)} KB`);
  const kb = wire.packed / 1024;
  const parse = median(ms.packed);
  const mb = (v: number): number => v / 1024 / 1024;
  return {
    title: 'Geographic data',
    measures: `the shipped document against the plain shape: bytes on the wire as served, JSON.parse + unpack + first look-ups at ${o.rate}x, JS heap held after GC`,
    figures: [
      { name: 'bytes shipped, compressed as served', value: kb, unit: 'KB', baseline: wire.plain / 1024, baselineName: 'plain shape', ratio: 'lower', target: '<= 400 KB', met: kb <= 400 },
      { name: `parse and index at ${o.rate}x`, value: parse, unit: 'ms', baseline: median(ms.plain), baselineName: 'plain JSON.parse', ratio: 'lower', target: '<= 40 ms', met: parse <= 40, runs: o.runs },
      { name: 'heap held once read', value: mb(median(heap.packed)), unit: 'MB', baseline: mb(median(heap.plain)), baselineName: 'plain shape', ratio: 'lower', target: '', runs: 3 },
    ],
  };
}
