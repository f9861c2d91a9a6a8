// The photo pipeline: a 4032x3024 phone photo to the picture text sent to the service, by the
// app's own modules, against the browser's fastest decode-resize-encode path, at 1x and 4x.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { HARNESS_DIR } from './build-app';
import { harnessCall, openHarness } from './browser-kit';
import { PHOTO_HEIGHT, PHOTO_WIDTH, phonePhoto } from './photo-file';
import { median, note, type Bench, type Figure } from './stats';

const SIDE = { width: PHOTO_WIDTH, height: PHOTO_HEIGHT };

export async function photoBench(browser: Browser, o: { url: string; distDir: string; runs: number; rates: number[] }): Promise<Bench> {
  note('photo: making the 4032x3024 JPEG');
  const jpeg = phonePhoto();
  fs.writeFileSync(path.join(o.distDir, HARNESS_DIR, 'photo.jpg'), jpeg);
  const figures: Figure[] = [];
  for (const rate of o.rates) {
    note(`photo: pipeline at ${rate}x`);
    const h = await openHarness(browser, o.url, rate);
    const app: number[] = [];
    const base: number[] = [];
    let longest = 0;
    try {
      await harnessCall(h.page, (b, u) => b.loadPhoto(u), `${o.url}${HARNESS_DIR}/photo.jpg`);
      // One of each first: the worker's script and the encoders are then as a second photo finds them.
      await harnessCall(h.page, (b, s) => b.timePhoto('app', s), SIDE);
      await harnessCall(h.page, (b, s) => b.timePhoto('baseline', s), SIDE);
      for (let i = 0; i < o.runs; i++) {
        const a = await harnessCall(h.page, (b, s) => b.timePhoto('app', s), SIDE);
        app.push(a.ms);
        longest = Math.max(longest, a.longTaskMax);
        base.push((await harnessCall(h.page, (b, s) => b.timePhoto('baseline', s), SIDE)).ms);
      }
    } finally {
      await h.close();
    }
    const ms = median(app);
    const baseline = median(base);
    figures.push({ name: `photo to picture text at ${rate}x`, value: ms, unit: 'ms', baseline, baselineName: 'createImageBitmap resize + convertToBlob', ratio: 'lower', target: '<= 1.3x', met: ms <= 1.3 * baseline, runs: o.runs });
    if (rate === 1) {
      figures.push({ name: 'longest main-thread task at 1x', value: longest, unit: 'ms', target: '<= 200 ms', met: longest <= 200, runs: o.runs });
    }
  }
  return {
    title: 'Photo pipeline',
    measures: `${(jpeg.length / 1e6).toFixed(1)} MB 4032x3024 JPEG to Base64 JPEG of 2048 px, the app's photos + image tools vs the browser's fastest path; long tasks by PerformanceObserver (reported from 50 ms)`,
    figures,
  };
}
