// The association journey's screens in each engine that is installed, for people to compare: the
// same states in Chromium, WebKit and Firefox, in both languages, written to
// <out>/<engine>/<lang>/NN-<state>.png.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealService } from '../service';
import { launchChromium } from './chromium';
import type { Engine, Language } from './engine';
import { firefoxEngine, firefoxPath } from './firefox';
import { associationJourney, EngineApp, JOURNEY_SERVICE, LABELS } from './journey';
import { miniBrowserPath, webkitDriverPath, webkitEngine } from './webkit';

const LANGUAGES: readonly Language[] = ['es', 'en'];

/** The engines on this machine, and why the others are left out. */
function installed(): { engines: { name: string; launch: () => Promise<Engine> }[]; missing: string[] } {
  const engines = [{ name: 'chromium', launch: launchChromium }];
  const missing: string[] = [];
  if (webkitDriverPath() && miniBrowserPath() && existsSync('/usr/bin/Xvfb')) engines.push({ name: 'webkit', launch: () => Promise.resolve(webkitEngine()) });
  else missing.push('webkit (webkit2gtk-driver, xvfb)');
  if (firefoxPath()) engines.push({ name: 'firefox', launch: () => Promise.resolve(firefoxEngine()) });
  else missing.push('firefox (firefox-esr)');
  return { engines, missing };
}

/** Writes every engine's pictures; `only` keeps the states it names (all when empty). */
export async function engineScreenshots(out: string, only: ReadonlySet<string>): Promise<{ written: string[]; failures: string[]; missing: string[] }> {
  const { engines, missing } = installed();
  const written: string[] = [];
  const failures: string[] = [];
  const files = mkdtempSync(join(tmpdir(), 'tandel-shots-'));
  await Promise.all(
    engines.map(async ({ name, launch }) => {
      const engine = await launch();
      try {
        await Promise.all(
          LANGUAGES.map(async (language) => {
            const dir = join(out, name, language);
            if (only.size === 0) rmSync(dir, { recursive: true, force: true });
            mkdirSync(dir, { recursive: true });
            const [service, page] = await Promise.all([startRealService(JOURNEY_SERVICE), engine.open(language)]);
            let n = 0;
            try {
              await associationJourney(new EngineApp(page, language), service, files, LABELS[language], undefined, async (state) => {
                n += 1;
                if (only.size > 0 && !only.has(state)) return;
                const path = join(dir, `${String(n).padStart(2, '0')}-${state}.png`);
                await page.screenshot(path as `${string}.png`);
                written.push(path);
              });
            } catch (error) {
              failures.push(`${name} (${language}): ${error instanceof Error ? error.message : String(error)}`);
            } finally {
              await page.close();
              await service.stop();
            }
          }),
        );
      } finally {
        await engine.close();
      }
    }),
  );
  rmSync(files, { recursive: true, force: true });
  return { written, failures, missing };
}
