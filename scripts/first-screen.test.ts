/*
 * Tests the count of what a phone fetches for the first screen, on small built apps written to
 * temporary folders. `build` writes the files and remembers the folder for the clean-up; most
 * cases share one page, which mixes files that count with files that do not. The first two cases
 * check which files are listed, the last their bytes and the budget.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFirstScreen, firstScreen, firstScreenFiles, HEADER_BYTES } from './first-screen';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A built app in a folder of its own. */
function build(files: Record<string, string | Buffer>): string {
  // Each call replaces the remembered folder, so a case that builds twice has to remove the first
  // one itself.
  dir = mkdtempSync(join(tmpdir(), 'first-screen-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * The icon, the manifest and the script from another host are here to be left out. Addresses come
 * both with and without a leading slash, and both must lead to the build folder's root.
 */
const PAGE = `<!doctype html><html><head>
<link rel="icon" href="img/logo.svg">
<link rel="preload" href="settings.json" as="fetch" crossorigin="anonymous" />
<link rel="manifest" href="manifest.webmanifest" />
<script type="module" crossorigin src="/assets/index-a.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-b.css">
<script src="https://elsewhere.test/x.js"></script>
</head><body></body></html>`;

describe('the first screen\'s bytes', () => {
  it('are the page, its stylesheets, preloads and entry script with the chunks it imports, not those it loads later', () => {
    // index-a.js reaches deep-f.js through shared-c.js, by a path that climbs out of assets/ and
    // back, so imports must be followed at every depth and resolved from the importing file. Only
    // a dynamic `import()` names later-e.js.
    const d = build({
      'index.html': PAGE,
      'assets/index-a.js': 'import{a as b}from"./shared-c.js";import"./side-d.js";const l=()=>import("./later-e.js");',
      'assets/shared-c.js': 'import{x}from"../assets/deep-f.js";export const a=1;',
      'assets/side-d.js': 'void 0;',
      'assets/deep-f.js': 'export const x=1;',
      'assets/later-e.js': 'export const later=1;',
      'assets/index-b.css': 'body{}',
    });
    // Both sides are sorted: the order of the list is not part of the promise.
    expect(firstScreenFiles(d).sort()).toEqual(
      ['index.html', 'settings.json', 'assets/index-a.js', 'assets/index-b.css', 'assets/shared-c.js', 'assets/side-d.js', 'assets/deep-f.js'].sort(),
    );
  });

  it('leave out a stylesheet the page carries inline, whose link is disabled', () => {
    const d = build({
      'index.html': PAGE.replace('<link rel="stylesheet"', '<style>body{}</style><link rel="stylesheet" disabled'),
      'assets/index-a.js': 'void 0;',
      'assets/index-b.css': 'body{}',
    });
    // index-b.css is still in the folder, so it is the link's `disabled` that keeps it out.
    // settings.json is listed though no such file was written: the list follows the page.
    expect(firstScreenFiles(d).sort()).toEqual(['index.html', 'settings.json', 'assets/index-a.js'].sort());
  });

  it('are counted as sent, headers included, and fail the budget once past it', () => {
    // Random bytes do not compress: what goes in is what is counted.
    const small = build({ 'index.html': PAGE, 'assets/index-a.js': 'x', 'assets/index-a.js.br': randomBytes(2048), 'assets/index-b.css': 'body{}' });
    const shown = firstScreen(small);
    // The script itself is one byte long; 2048 shows that the Brotli copy beside it is what gets
    // counted.
    expect(shown.files.find((f) => f.file === 'assets/index-a.js')?.bytes).toBe(2048);
    // Four headers, for the page, settings.json, the script and the stylesheet. The bound is
    // strict because the page's and the stylesheet's own bytes come on top.
    expect(shown.kb * 1024).toBeGreaterThan(2048 + 4 * HEADER_BYTES);
    expect(checkFirstScreen(small).ok).toBe(true);
    rmSync(small, { recursive: true });
    // No ready-made Brotli copy this time, and 40,000 random bytes stay about that size under any
    // compression, which is enough to break the budget.
    const big = build({ 'index.html': PAGE, 'assets/index-a.js': randomBytes(40_000), 'assets/index-b.css': 'body{}' });
    const verdict = checkFirstScreen(big);
    expect(verdict.ok).toBe(false);
    expect(verdict.report).toMatch(/assets\/index-a\.js \d+ B/);
  });
});
