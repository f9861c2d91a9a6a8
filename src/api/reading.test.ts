/*
 * Checks how values from the service become numbers and truth values. Tables feed texts, numbers,
 * empties and records to `readInt`, `countsAsSet` and `sameNumber`, and a last test calls
 * `asNumber`, on which `sameNumber` rests. The functions share no state, so the rows can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { asNumber, countsAsSet, readInt, sameNumber } from './reading';

describe('read as an integer', () => {
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    ['12 llaves', 12],
    ['  7', 7],
    ['\t\n3x', 3],
    ['+4', 4],
    ['-4', -4],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['12.9', 12],
    [12.9, 12],
    [-12.9, -12],
    ['1e3', 1],
  ])('%j gives %d', (value, n) => {
    // `toBe` tells 0 from -0, so the '-0' row holds only because `readInt` ends in `|| 0`:
    // Number('-0') is -0, which that turns into 0.
    expect(readInt(value)).toBe(n);
  });

  it.each<[unknown]>([[undefined], [null], [''], ['   '], ['abc'], ['x12'], ['-'], ['+ 1'], [true], [false], [{}], [[12]], [Number.NaN]])(
    '%j gives no number, which is neither equal to, above nor below any number',
    (value) => {
      const n = readInt(value);
      // `n === n` fails for NaN alone, so undefined or null as a result would be caught here.
      expect(n === 0 || n > 0 || n < 0 || n === n).toBe(false);
      expect(n > -1).toBe(false);
    },
  );
});

describe('counts as set', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
    [-1, true],
    ['x', true],
    [' ', true],
    [true, true],
    [[], true],
    [{}, true],
    ['01/02/2024 10:00', true],
  ])('%j: %s', (value, set) => {
    expect(countsAsSet(value)).toBe(set);
  });
});

describe('compared as numbers', () => {
  it.each<[unknown, unknown, boolean]>([
    ['12', 12, true],
    [12, '12', true],
    ['12', '12.0', true],
    [' 12 ', 12, true],
    ['-3', -3, true],
    [7, 7, true],
    ['12', 13, false],
    ['12a', 12, false],
    ['', 0, false],
    ['   ', 0, false],
    [null, 0, false],
    [undefined, undefined, false],
    [null, null, false],
    ['', '', false],
    ['abc', 'abc', false],
    [true, 1, false],
    [false, 0, false],
    ['0x10', 16, false],
  ])('%j and %j: %s', (a, b, equal) => {
    // Number('') is 0 and Number('0x10') is 16, so these rows are false only because the pattern
    // in `asNumber` turns both texts away first.
    expect(sameNumber(a, b)).toBe(equal);
  });

  it('turns a whole decimal text into its number and anything else into none', () => {
    expect(asNumber('1.5e2')).toBe(150);
    expect(asNumber('.5')).toBe(0.5);
    expect(asNumber('Infinity')).toBeNaN();
    expect(asNumber([])).toBeNaN();
  });
});
