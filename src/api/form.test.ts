/*
 * Checks the form encoding from whole requests down to its parts: encodeForm on complete records,
 * formPairs for the flattened names before escaping, percentEncode for single texts and decimal
 * for numbers. The expected texts are mostly written out by hand, so a change in order, bracket
 * style or escaping shows up as a changed request. Everything tested is a pure function, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decimal, encodeForm, formPairs, percentEncode } from './form';

describe('form encoding', () => {
  // Plain list items get empty brackets, while records and lists get their index, which keeps the
  // members of one record together: ['a', { b: 1 }] gives l[] and then l[1][b]. A container adds
  // no pair of its own, so an empty one vanishes, whereas null still sends its name. Lists are
  // walked by index, so a hole reads as undefined and travels empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text', { q: 'calle' }, 'q=calle'],
    ['a whole number', { n: 12 }, 'n=12'],
    ['a fraction', { n: 1.5 }, 'n=1.5'],
    ['a negative number', { n: -0.25 }, 'n=-0.25'],
    ['minus zero', { n: -0 }, 'n=0'],
    ['a large number, not in exponent form', { n: 1e21 }, 'n=1000000000000000000000'],
    ['a small number, not in exponent form', { n: 1.5e-7 }, 'n=0.00000015'],
    ['a number without a decimal form', { n: Number.NaN, m: Infinity }, 'n=&m='],
    ['truth values', { a: true, b: false }, 'a=true&b=false'],
    ['null and absent values still travel, empty', { a: null, b: undefined, c: 'x' }, 'a=&b=&c=x'],
    ['the empty text', { q: '' }, 'q='],
    ['fields in the record order', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['a nested record', { asset: { reference: 'R1', geo_province_id: '' } }, 'asset%5Breference%5D=R1&asset%5Bgeo_province_id%5D='],
    ['a member of a member', { a: { b: { c: 'v' } } }, 'a%5Bb%5D%5Bc%5D=v'],
    ['a list of plain items', { ids: [3, 'x', null, true] }, 'ids%5B%5D=3&ids%5B%5D=x&ids%5B%5D=&ids%5B%5D=true'],
    ['a list of records', { assets: [{ reference: 7 }, { reference: 8 }] }, 'assets%5B0%5D%5Breference%5D=7&assets%5B1%5D%5Breference%5D=8'],
    ['a list of lists', { m: [[1, 2], [3]] }, 'm%5B0%5D%5B%5D=1&m%5B0%5D%5B%5D=2&m%5B1%5D%5B%5D=3'],
    ['plain items and records mixed: indexes count every item', { l: ['a', { b: 1 }] }, 'l%5B%5D=a&l%5B1%5D%5Bb%5D=1'],
    ['a hole in a list travels as an empty item', { l: Object.assign(new Array<string>(2), { 1: 'b' }) }, 'l%5B%5D=&l%5B%5D=b'],
    ['an empty record sends nothing', { a: 1, empty: {}, b: 2 }, 'a=1&b=2'],
    ['an empty list sends nothing', { a: 1, none: [], b: 2 }, 'a=1&b=2'],
    ['a record holding only empty containers sends nothing', { r: { l: [], o: {} } }, ''],
    ['no fields at all', {}, ''],
  ])('%s', (_case, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  // Looks at the pairs before encoding, where the bracketed names are still readable. The empty
  // `tags` and `owners` of the second record leave nothing between its address and the token.
  it('flattens nested lists of records, depth and order kept', () => {
    const fields = {
      orsa_asset_identifier: 'P-1',
      assets: [
        { reference: 'P-1', full_address_cache: 'Calle Mayor 1', tags: ['a', 'b'], owners: [{ name: 'Ana' }] },
        { reference: 'P-2', full_address_cache: 'Calle Sol 2', tags: [], owners: [] },
      ],
      authtoken: 'tok',
    };
    expect(formPairs(fields)).toEqual([
      ['orsa_asset_identifier', 'P-1'],
      ['assets[0][reference]', 'P-1'],
      ['assets[0][full_address_cache]', 'Calle Mayor 1'],
      ['assets[0][tags][]', 'a'],
      ['assets[0][tags][]', 'b'],
      ['assets[0][owners][0][name]', 'Ana'],
      ['assets[1][reference]', 'P-2'],
      ['assets[1][full_address_cache]', 'Calle Sol 2'],
      ['authtoken', 'tok'],
    ]);
  });

  // Walking `r` marks `looped` as open; its member `self` is the same object, still open, so the
  // error names r[self]. Without that check the walk would never end.
  it('refuses values that have no form, naming the field', () => {
    const looped: Record<string, unknown> = { a: 1 };
    looped.self = looped;
    expect(() => encodeForm({ r: looped })).toThrow(/"r\[self\]".*holds itself/);
    expect(() => encodeForm({ f: () => 1 })).toThrow(TypeError);
    expect(() => encodeForm({ s: Symbol('x') })).toThrow(/"s".*symbol/);
  });

  // A record is closed again once its members are written, so only a repeat inside itself is
  // refused, not a second use beside it.
  it('sends the same record twice when it is merely shared', () => {
    const shared = { id: 1 };
    expect(encodeForm({ a: shared, b: shared })).toBe('a%5Bid%5D=1&b%5Bid%5D=1');
  });
});

describe('percent-encoding', () => {
  const kept = 'ABCXYZabcxyz0189-_.!~*\'()';

  it('keeps letters, digits and - _ . ! ~ * \' ( ) and encodes every other printable character', () => {
    // The 95 characters from the space (0x20) to the tilde (0x7e). The expected text is worked out
    // from the character code, so "&" (0x26) must give %26; the space is handled first because a
    // body writes it as "+".
    const printable = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i));
    for (const ch of printable) {
      const expected = ch === ' ' ? '+' : /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
      expect(percentEncode(ch), JSON.stringify(ch)).toBe(expected);
    }
    expect(percentEncode(kept)).toBe(kept);
  });

  it.each([
    ['ñ', '%C3%B1'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ['línea\nnueva', 'l%C3%ADnea%0Anueva'],
    ['\uD800', '%EF%BF%BD'],
    // Lone halves beside a whole pair: only the lone ones become the replacement character.
    ['\uDC00a', '%EF%BF%BDa'],
    ['\uD83D\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
    ['\uD83D\uDE00\uDE00', '%F0%9F%98%80%EF%BF%BD'],
    ['\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('encodes %j as UTF-8 bytes: %s', (text, expected) => {
    expect(percentEncode(text)).toBe(expected);
  });

  // The target applies to names as well as values.
  it('writes a space as "+" in a body and as %20 in a query', () => {
    expect(encodeForm({ 'a b': 'c d' })).toBe('a+b=c+d');
    expect(encodeForm({ 'a b': 'c d' }, 'query')).toBe('a%20b=c%20d');
  });
});

describe('decimal', () => {
  // Traced for 1.2345e25: the digits are 12345 and the point falls after 1 + 25 = 26 places, so 21
  // zeros follow them. For -2.5e-8 the point is at 1 - 8 = -7, which puts seven zeros between "0."
  // and 25.
  it.each([
    [0, '0'],
    [12, '12'],
    [0.1, '0.1'],
    [123456789012345680000, '123456789012345680000'],
    [-1e21, '-1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('%d is %s', (n, text) => {
    expect(decimal(n)).toBe(text);
    // Reading the text back must give the same number, so writing out the exponent may lose no
    // precision.
    expect(Number(text)).toBe(n);
  });
});
