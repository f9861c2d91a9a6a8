// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseForm, recordField, textField, type Form } from './request-form';

/**
 * Form bodies are parsed into a flat list of fields, and records and texts are then read out of
 * that list by name, with refusals checked by the message of the error thrown. Spreading a form
 * copies its own fields only, and keeps a field called __proto__ as a plain field, so the
 * comparison sees just what was sent.
 */
const fields = (form: Form): Record<string, unknown> => ({ ...form });

describe('parseForm', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['plain pairs in order', 'authtoken=t&q=alcala', { authtoken: 't', q: 'alcala' }],
    ['"+" as a blank and escapes as UTF-8 bytes', 'q=Calle+de%20Alcal%C3%A1+%2B1', { q: 'Calle de Alcalá +1' }],
    ['names in brackets kept whole', 'asset%5Breference%5D=R1&assets%5B0%5D%5Breference%5D=100101', { 'asset[reference]': 'R1', 'assets[0][reference]': '100101' }],
    ['a field without "=" as empty', 'password&email=a%40b.es', { password: '', email: 'a@b.es' }],
    ['empty pairs skipped', '&&q=1&&', { q: '1' }],
    ['a field sent twice as both texts', 'q=a&q=b', { q: ['a', 'b'] }],
    ['raw UTF-8', 'q=Peña', { q: 'Peña' }],
    ['prototype names as plain names', '__proto__=1&constructor=2', JSON.parse('{"__proto__":"1","constructor":"2"}') as Record<string, unknown>],
  ])('reads %s', (_what, body, expected) => {
    const form = parseForm(Buffer.from(body, 'utf8'));
    // Without a prototype, a field named constructor finds no earlier value; an inherited one
    // would be taken for a first sending and turned into a list.
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(fields(form)).toEqual(expected);
  });

  it.each<[string, string | Buffer]>([
    ['a broken escape', 'q=%E0%A4%A'],
    ['an escape cut at the end', 'q=abc%4'],
    ['an escape of bytes that are not UTF-8', 'q=%FF%FE'],
    ['raw bytes that are not UTF-8', Buffer.from([0x71, 0x3d, 0xc3, 0x28])],
    ['a name nested four deep', 'a[b][c][d][e]=1'],
    ['a name of 15 MB', '+'.repeat(15 * 1024 * 1024)],
  ])('refuses %s as an invalid request', (_what, body) => {
    // The 15 MB name is refused by its length before it is decoded, and the nested one for its
    // four brackets where three are allowed.
    expect(() => parseForm(typeof body === 'string' ? Buffer.from(body) : body)).toThrow(/INVALID_REQUEST/);
  });

  it('refuses more fields than the widest form has', () => {
    // The limit is 2000 fields: one more is refused, and exactly 2000 pass. These bodies go in as
    // strings, the other input parseForm takes.
    expect(() => parseForm(Array.from({ length: 2001 }, (_, i) => `p${i}=1`).join('&'))).toThrow(/tooManyFields/);
    expect(Object.keys(parseForm(Array.from({ length: 2000 }, (_, i) => `p${i}=1`).join('&')))).toHaveLength(2000);
  });

  it('takes a value of 15 MB of "+" as blanks', () => {
    // Only names have a length limit here, so a huge value is decoded in full, byte by byte
    // because of the "+".
    const form = parseForm(`picture_base64=${'+'.repeat(15 * 1024 * 1024)}`);
    expect(form.picture_base64).toHaveLength(15 * 1024 * 1024);
    expect((form.picture_base64 as string).trim()).toBe('');
  });
});

describe('recordField', () => {
  it('gathers the members sent under the name', () => {
    const form = parseForm('asset%5Breference%5D=R&asset%5Bowner_email%5D=a%40b.es&assets%5B0%5D%5Breference%5D=1&asset=');
    // A plain `asset` beside asset[...] is refused even when empty, as the name would be both a
    // text and a record.
    expect(() => recordField(form, 'asset')).toThrow(/fieldInvalid/);
    const rec = recordField(parseForm('asset%5Breference%5D=R&asset%5Bowner_email%5D=a%40b.es&assets%5B0%5D%5Breference%5D=1'), 'asset');
    // assets[0][reference] is left out, since the prefix looked for is `asset[` with its bracket.
    expect(fields(rec)).toEqual({ reference: 'R', owner_email: 'a@b.es' });
  });

  it.each([
    ['as a list', 'asset%5Breference%5D%5B0%5D=a&asset%5Breference%5D%5B1%5D=b'],
    ['as a record and as a text', 'asset%5Breference%5D=a&asset%5Breference%5D%5Bx%5D=b'],
    ['twice', 'asset%5Breference%5D=a&asset%5Breference%5D=b'],
  ])('reads a member sent %s as no text', (_what, body) => {
    // recordField accepts all three bodies and holds the member as a list, empty for the first two
    // and ['a', 'b'] for the third; the refusal comes when textField finds something other than
    // one text.
    expect(() => textField(recordField(parseForm(body), 'asset'), 'reference', { max: 100 })).toThrow(/fieldInvalid/);
  });
});
