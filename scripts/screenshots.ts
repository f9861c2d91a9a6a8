// Screenshots for people: every screen state of the app at 360x740, in Spanish and in English,
// written to screenshots/<lang>/NN-<state>.png (a screen that scrolls gets a second picture,
// -end, scrolled to its end). The app is the built one (dist/, or E2E_DIST), against the scripted
// service of the end-to-end tests. SCREENSHOT_TEXT_SIZE=200 draws them with the text at 200%, as a
// phone set to large text does, into screenshots/<lang>-text200/. The same states are then taken
// in the other engines installed (WebKit, Firefox), into screenshots/<engine>/<lang>/ under the
// same names.
// Run: npm run screenshots [-- state-name ...]   (names keep only those states)
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { engineScreenshots } from '../e2e/engines/screenshots';
import { endSession, JOURNEYS, LANGS, launchFor, startJourney, startScreenService, walk, type Lang, type Session } from '../e2e/screen-states';

const OUT = resolve(import.meta.dirname, '..', 'screenshots');
const PARALLEL = 4;
const only = new Set(process.argv.slice(2));
const textSize = process.env.SCREENSHOT_TEXT_SIZE ?? '';
if (textSize !== '' && !/^\d+$/.test(textSize)) throw new Error('SCREENSHOT_TEXT_SIZE is a percentage, such as 200');
const folderOf = (lang: Lang): string => join(OUT, textSize === '' ? lang : `${lang}-text${textSize}`);

/** The number of each state in the order the journeys walk them, the same in both languages. */
const numbers = new Map(JOURNEYS.flatMap((j) => j.states).map((state, i) => [state.name, String(i + 1).padStart(2, '0')]));

async function main(): Promise<void> {
  const started = Date.now();
  for (const lang of LANGS) {
    if (only.size === 0) rmSync(folderOf(lang), { recursive: true, force: true });
    mkdirSync(folderOf(lang), { recursive: true });
  }
  const service = await startScreenService();
  const browsers = new Map<boolean, Promise<Browser>>();
  const browserFor = (camera: boolean): Promise<Browser> => {
    let browser = browsers.get(camera);
    if (!browser) {
      browser = launchFor(camera);
      browsers.set(camera, browser);
    }
    return browser;
  };

  const jobs = LANGS.flatMap((lang) => JOURNEYS
    .filter((j) => only.size === 0 || j.states.some((state) => only.has(state.name)))
    .map((journey) => ({ lang, journey })));
  const written: string[] = [];
  const failures: string[] = [];

  const runJob = async ({ lang, journey }: { lang: Lang; journey: (typeof JOURNEYS)[number] }): Promise<void> => {
    let s: Session | null = null;
    try {
      s = await startJourney(await browserFor(journey.camera ?? false), service, journey, lang, textSize === '' ? {} : { fontSize: `${textSize}%` });
      const page = s.page;
      await walk(s, journey, async (state) => {
        if (only.size > 0 && !only.has(state.name)) return;
        const base = join(folderOf(lang), `${numbers.get(state.name) ?? '00'}-${state.name}`);
        await page.screenshot({ path: `${base}.png`, animations: 'disabled', caret: 'hide' });
        written.push(`${base}.png`);
        // A screen longer than the phone: its end too, then back to where it was.
        const scrolled = await page.evaluate(() => {
          const area = document.querySelector<HTMLElement>('[data-current] .page-content');
          if (!area || area.scrollHeight <= area.clientHeight + 1 || document.querySelector('[role="dialog"], [role="alertdialog"]')) return null;
          const from = area.scrollTop;
          area.scrollTop = area.scrollHeight;
          return from;
        });
        if (scrolled === null) return;
        await page.screenshot({ path: `${base}-end.png`, animations: 'disabled', caret: 'hide' });
        written.push(`${base}-end.png`);
        await page.evaluate((from) => {
          const area = document.querySelector<HTMLElement>('[data-current] .page-content');
          if (area) area.scrollTop = from;
        }, scrolled);
      });
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    } finally {
      if (s) await endSession(s);
    }
  };

  const queue = [...jobs];
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    for (let job = queue.shift(); job; job = queue.shift()) await runJob(job);
  }));

  for (const browser of browsers.values()) await (await browser).close();
  await service.stop();

  // The other engines at the phone's usual text size only.
  if (textSize === '') {
    const engines = await engineScreenshots(OUT, (state) => `${numbers.get(state) ?? '00'}-${state}`, only);
    written.push(...engines.written);
    failures.push(...engines.failures);
    if (engines.missing.length > 0) console.log(`not installed, so not taken: ${engines.missing.join(', ')}`);
  }
  console.log(`${written.length} screenshots in ${OUT} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    process.exitCode = 1;
  }
}

await main();
