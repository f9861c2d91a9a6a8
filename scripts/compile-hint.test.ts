/*
 * Checks addCompileHint on a small hand-made bundle with an entry chunk, a later chunk and a
 * stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { addCompileHint, ENTRY_COMPILE_HINT } from './compile-hint';

describe('the entry\'s compile hint', () => {
  it('goes on the first line of the entry chunk only, its code kept', () => {
    const bundle = {
      'assets/index-a.js': { type: 'chunk', isEntry: true, code: 'const __vite__mapDeps=1;\nexport{};' },
      'assets/later-b.js': { type: 'chunk', isEntry: false, code: 'export const later=1;' },
      'assets/index-c.css': { type: 'asset', source: 'body{}' },
    };
    // The objects carry just the fields the function reads, hence the cast. It changes the bundle
    // in place and returns nothing, so the same object is examined afterwards.
    addCompileHint(bundle as unknown as Parameters<typeof addCompileHint>[0]);
    expect(bundle['assets/index-a.js'].code.split('\n')).toEqual([ENTRY_COMPILE_HINT, 'const __vite__mapDeps=1;', 'export{};']);
    expect(bundle['assets/later-b.js'].code).toBe('export const later=1;');
    expect(bundle['assets/index-c.css']).toEqual({ type: 'asset', source: 'body{}' });
  });
});
