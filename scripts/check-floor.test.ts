/*
 * Runs check-floor.mjs as the build does, in a process of its own, over a temporary folder holding
 * a single script. `check` turns the exit code and output into a verdict, which the cases compare
 * with what the floor allows. Each case calls it once, since the folder's name is kept in one
 * shared variable and the clean-up after a case removes only the last one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, 'check-floor.mjs');
let dir = '';

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the bundle check over one built script; gives back what it said and whether it passed. */
function check(code: string): { passed: boolean; said: string } {
  dir = mkdtempSync(join(tmpdir(), 'tandel-floor-'));
  writeFileSync(join(dir, 'bundle.js'), code);
  try {
    // execFileSync throws on any exit code but 0, so reaching the return means the script passed;
    // its output is then the closing line with the count.
    return { passed: true, said: execFileSync(process.execPath, [script, dir], { encoding: 'utf8', stdio: 'pipe' }) };
  } catch (error) {
    // The findings go to stderr, which the thrown error carries because the streams are piped.
    const failed = error as { stderr?: string };
    return { passed: false, said: failed.stderr ?? '' };
  }
}

describe('the browser floor on the built bundles', () => {
  // What Safari 15, Chrome 90 or Firefox ESR 115 cannot run.
  it.each([
    ['a regular-expression lookbehind (WebKit before 16.4 cannot parse the bundle)', 'export const r = /(?<![a])b/;', 'lookbehind'],
    ['Array.prototype.at', 'export const last = [1, 2].at(-1);', 'Array.prototype.at'],
    ['Object.hasOwn', "export const own = Object.hasOwn({}, 'a');", 'Object.hasOwn'],
    ['a class static block', 'export class A { static { this.x = 1; } }', 'static'],
    ['structuredClone', 'export const copy = structuredClone({ a: 1 });', 'structuredClone'],
  ])('refuses %s', (_case, code, named) => {
    const { passed, said } = check(code);
    expect(passed).toBe(false);
    // A crash of the script would also count as not passed; the feature's name in the output shows
    // that it was refused for the right reason.
    expect(said).toContain(named);
  }, 30000);

  it('lets through what every engine of the floor runs', () => {
    const { passed, said } = check(
      "export class A { #n = 1; static k = 2; get n() { return this.#n; } }\nlet a = null; a ??= 1; export const b = a?.toString() ?? ''; export const c = 1_000; export const d = 'x'.replaceAll('x', 'y');",
    );
    expect(said).toContain('within the browser floor');
    expect(passed).toBe(true);
  }, 30000);
});
