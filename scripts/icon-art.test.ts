/*
 * Checks the key's signed distance at chosen points, then the finished pixels of both icon kinds
 * at size 192, read as RGBA from the flat data array through one helper. A last table covers the
 * sizes that are refused.
 */
import { describe, expect, it } from 'vitest';
import { ICON_BLUE, keyDistance, renderIcon } from './icon-art';

const pixel = (icon: ReturnType<typeof renderIcon>, x: number, y: number): number[] => [...icon.data.subarray((y * icon.width + x) * 4, (y * icon.width + x) * 4 + 4)];

describe('renderIcon', () => {
  it('draws the key of the logo: inside a stroke, on its edge, and in the hole of the ring', () => {
    // This point is on the ring's centre line, 10 units from [16, 24]: |10 - 10| - 2 = -2, half a
    // stroke deep.
    expect(keyDistance([6, 24])).toBeCloseTo(-2);
    expect(keyDistance([44, 24])).toBeCloseTo(0);
    expect(keyDistance([16, 24])).toBeCloseTo(8);
  });

  it('a maskable icon fills its square, and the key stays inside the safe circle of 80%', () => {
    const size = 192;
    const icon = renderIcon(size, 'maskable');
    let [white, seeThrough, outsideSafe] = [0, 0, 0];
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        const [r, g, b, a] = pixel(icon, x, y);
        if (a !== 255) seeThrough += 1;
        const blue = r === ICON_BLUE[0] && g === ICON_BLUE[1] && b === ICON_BLUE[2];
        // Measured from the pixel's centre, hence the 0.5; the safe radius is 0.4 * 192 = 76.8
        // pixels.
        if (!blue && Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) outsideSafe += 1;
        if (r === 255 && g === 255 && b === 255) white += 1;
      }
    }
    expect({ seeThrough, outsideSafe }).toEqual({ seeThrough: 0, outsideSafe: 0 });
    // Without this floor of about 1843 pixels, a plain blue square would pass the check above.
    expect(white).toBeGreaterThan(size * size * 0.05);
  });

  it('an icon for any use is a rounded square with transparent corners', () => {
    const icon = renderIcon(192, 'any');
    for (const [x, y] of [[0, 0], [191, 0], [0, 191], [191, 191]]) expect(pixel(icon, x, y)[3]).toBe(0);
    expect(pixel(icon, 96, 2)).toEqual([...ICON_BLUE, 255]);
    expect(pixel(icon, 2, 96)).toEqual([...ICON_BLUE, 255]);
  });

  it.each([0, 15, 64.5])('refuses a size of %s', (size) => {
    expect(() => renderIcon(size, 'any')).toThrow(/whole number of at least 16/);
  });
});
