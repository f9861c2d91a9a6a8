// What a phone downloads before the first screen: the page and what it asks for before it can
// draw (its stylesheets, its entry script with the chunks that script imports, its preloads). The
// build fails when these pass their budget, so that the first screen cannot grow back unnoticed.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

/** The budget, in KB on the wire, headers included (the start-up bench measures the same). */
export const FIRST_SCREEN_BUDGET_KB = 25;
/** The service's headers on each answer: about 1 KB, most of it the page's security policy. */
export const HEADER_BYTES = 1000;
/** settings.json comes from the service, not from the build: its usual size. */
const SETTINGS_BYTES = 300;

/** Paths (from the app's root, without the leading slash) that the page loads before drawing. */
export function firstScreenFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const found = new Set<string>(['index.html']);
  const local = (href: string): string | null => (/^[a-z]+:|^\/\//i.test(href) ? null : href.replace(/^\.?\//, ''));
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attr = (name: string): string | undefined => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(tag)?.[1];
    const rel = attr('rel') ?? '';
    const href = tag.startsWith('<script') ? attr('src') : /^(stylesheet|preload|modulepreload)$/.test(rel) ? attr('href') : undefined;
    const file = href === undefined ? null : local(href);
    // A disabled stylesheet is never fetched: the page carries those styles inline.
    if (file !== null && !/\sdisabled[\s>=/]/i.test(tag)) found.add(file);
  }
  // The chunks that a script imports statically come before it runs; `import("…")` comes later.
  const queue = [...found].filter((f) => f.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    const path = join(distDir, file);
    if (!existsSync(path)) continue;
    const code = readFileSync(path, 'utf8');
    for (const [, a, b] of code.matchAll(/\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const dep = posix.normalize(posix.join(posix.dirname(file), a ?? b));
      if (!found.has(dep)) {
        found.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...found];
}

/** A file's bytes as sent: its Brotli copy when the build wrote one, else compressed now. */
function sentBytes(path: string): number {
  if (existsSync(`${path}.br`)) return readFileSync(`${path}.br`).length;
  const content = readFileSync(path);
  return brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
}

export interface FirstScreen {
  files: { file: string; bytes: number }[];
  /** Bodies, headers and the settings, in KB. */
  kb: number;
}

export function firstScreen(distDir: string): FirstScreen {
  const files = firstScreenFiles(distDir).map((file) => {
    const path = join(distDir, file);
    // The settings are the service's: counted at their usual size.
    const bytes = file === 'settings.json' || !existsSync(path) ? SETTINGS_BYTES : sentBytes(path);
    return { file, bytes };
  });
  const total = files.reduce((sum, f) => sum + f.bytes + HEADER_BYTES, 0);
  return { files, kb: total / 1024 };
}

export function checkFirstScreen(distDir: string): { ok: boolean; report: string } {
  const { files, kb } = firstScreen(distDir);
  const list = files.map((f) => `${f.file} ${f.bytes} B`).join(', ');
  const ok = kb <= FIRST_SCREEN_BUDGET_KB;
  return {
    ok,
    report: `first screen: ${kb.toFixed(1)} KB of ${FIRST_SCREEN_BUDGET_KB} KB (${list}; ${HEADER_BYTES} B of headers each)`,
  };
}

// As a build step: `tsx scripts/first-screen.ts [dist]`.
if (process.argv[1] !== undefined && /first-screen\.ts$/.test(process.argv[1])) {
  const dist = process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..', 'dist');
  const { ok, report } = checkFirstScreen(dist);
  console.log(`${ok ? '' : 'OVER BUDGET: '}${report}`);
  if (!ok) process.exit(1);
}
