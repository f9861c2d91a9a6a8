/*
 * Checks how the icons' art is split between the first bundle and the later chunk.
 */
import { describe, expect, it } from 'vitest';
import { indexScreen } from '../screens/index/index-screen';
import { hasIconArt, ICON_NAMES, iconsIn, iconSprite } from './icons';

describe('the icons\' art', () => {
  it('the index screen brings the art of its own icons only; the other screens\' chunk brings the rest', async () => {
    const own = iconsIn(indexScreen.layout);
    expect(own.length).toBeGreaterThan(0);
    // Must come before the import below: the art is kept module-wide and never removed, so
    // afterwards every icon would have it.
    expect(ICON_NAMES.filter(hasIconArt).sort()).toEqual([...own].sort());
    await import('./icons-other');
    expect(ICON_NAMES.filter((name) => !hasIconArt(name))).toEqual([]);
    const sprite = new DOMParser().parseFromString(iconSprite(), 'image/svg+xml');
    expect(Array.from(sprite.querySelectorAll('symbol'), (s) => s.id)).toEqual(ICON_NAMES.map((n) => `i-${n}`));
  });
});
