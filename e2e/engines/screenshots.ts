// The screen states in the other engines installed, for people to compare with Chromium's: the
// same states, data and names, written to <out>/<engine>/<lang>/<name>.png.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startScreenService } from '../screen-states';
import type { Engine, Language } from './engine';
import { firefoxEngine, firefoxPath } from './firefox';
import { walkTours } from './tour';
import { miniBrowserPath, webkitDriverPath, webkitEngine } from './webkit';

const LANGUAGES: readonly Language[] = ['es', 'en'];

/** The other engines on this machine, and what the missing ones need. */
function installed(): { engines: { name: string; launch: () => Engine }[]; missing: string[] } {
  const engines: { name: string; launch: () => Engine }[] = [];
  const missing: string[] = [];
  if (webkitDriverPath() && miniBrowserPath() && existsSync('/usr/bin/Xvfb')) engines.push({ name: 'webkit', launch: webkitEngine });
  else missing.push('webkit (webkit2gtk-driver, xvfb)');
  if (firefoxPath()) engines.push({ name: 'firefox', launch: () => firefoxEngine() });
  else missing.push('firefox (firefox-esr)');
  return { engines, missing };
}

/**
 * Writes every other engine's pictures; `file` names a state's picture (without ".png") and
 * `only` keeps the states it names (all when empty).
 */
export async function engineScreenshots(
  out: string,
  file: (state: string) => string,
  only: ReadonlySet<string>,
): Promise<{ written: string[]; failures: string[]; missing: string[] }> {
  const { engines, missing } = installed();
  const written: string[] = [];
  const failures: string[] = [];
  const service = await startScreenService();
  try {
    await Promise.all(
      engines.flatMap(({ name, launch }) => {
        const engine = launch();
        return LANGUAGES.map(async (language) => {
          const dir = join(out, name, language);
          if (only.size === 0) rmSync(dir, { recursive: true, force: true });
          mkdirSync(dir, { recursive: true });
          const page = await engine.open(language);
          try {
            const failed = await walkTours(page, language, service.url, async (state) => {
              if (only.size > 0 && !only.has(state)) return;
              const path = join(dir, `${file(state)}.png`);
              await page.screenshot(path as `${string}.png`);
              written.push(path);
            });
            failures.push(...failed.map((f) => `${name} (${language}) ${f}`));
          } finally {
            await page.close();
          }
        });
      }),
    );
  } finally {
    await service.stop();
  }
  return { written, failures, missing };
}
