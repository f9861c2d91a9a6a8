import { describe, expect, it } from 'vitest';
import { appParts } from './registry';

describe('the screen registry', () => {
  // The compiler holds every id a screen's code opens to the registry; a layout's data-open is
  // text, so it is held here.
  it('registers every screen a layout opens', () => {
    const layouts = [appParts.index.layout, ...Object.values(appParts.screens).map((def) => def.layout)];
    const opened = layouts.flatMap((layout) => Array.from(layout.matchAll(/data-open="([^"]*)"/g), (m) => m[1]));
    expect(opened.length).toBeGreaterThan(5);
    const registered = new Set(['index', ...Object.keys(appParts.screens)]);
    expect(opened.filter((id) => !registered.has(id))).toEqual([]);
  });
});
