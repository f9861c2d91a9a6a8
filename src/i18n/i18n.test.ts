/*
 * Checks how a language tag picks a table, how keys become text, and how marked elements are
 * replaced on a page. Most tests take a fresh translator from `setup`, which starts in Spanish
 * with nothing translated yet, so expected texts are Spanish unless a test switches. Language
 * changes are followed through a fake key-value store and a restart spy. The string tables are
 * also checked directly for spelling and for having the same keys in the same order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeKv } from '../testing/fake-device';
import { registerStore } from '../storage/storable-item';
import { createI18n, pickLanguage } from './i18n';
import { i18nStrings } from './strings';

/** Texts the app adds to the system's: field help, the map's note, the session. */
const APP_KEYS = [
  'MAP_UNAVAILABLE', 'SIGN_OUT', 'SIGN_OUT_QUESTION', 'CANCEL', 'REQUIRED', 'SIGN_HERE', 'CLEAR_SIGNATURE', 'ONE_RESULT', 'RESULTS', 'KEY_CONFIRMED',
  'THE_PHOTO_COULD_NOT_BE_READ',
  // The custody history of the keychain detail.
  'HISTORY', 'HISTORY_ASSOCIATED', 'HISTORY_SENT', 'HISTORY_FILED', 'HISTORY_RECEIVED', 'HISTORY_PICKED_UP', 'HISTORY_CHECKPOINT',
  'HISTORY_RETURNED', 'HISTORY_PARTNER_FILED', 'HISTORY_OWNER',
];

function setup() {
  const kv = new FakeKv();
  const config = registerStore({}, 'config', kv);
  const restart = vi.fn();
  return { kv, restart, i18n: createI18n(() => config, restart) };
}

describe('language choice', () => {
  // An exact code wins, then a longer tag that starts with a code, so "english" picks "en". The
  // match is case-sensitive and a tag shorter than the codes cannot match, so "EN-US" and "e" fall
  // back to Spanish.
  it.each([
    ['en-US', 'en'], ['en_GB', 'en'], ['english', 'en'], ['en', 'en'], ['es-ES', 'es'], ['es', 'es'],
    ['EN-US', 'es'], ['pt-BR', 'es'], ['e', 'es'], ['', 'es'],
  ])('%j picks %s', (tag, lang) => {
    expect(pickLanguage(tag)).toBe(lang);
  });

  it('stores the choice every time, and restarts only after something was translated', () => {
    const { kv, restart, i18n } = setup();
    i18n.__selectLang('en-US');
    expect(i18n.LANG).toBe('en');
    expect(restart).not.toHaveBeenCalled();
    // Any lookup marks the translator as used; from here a real change of language has to restart.
    i18n.__('LOADING');
    // Already English: the choice is stored again, but without a change there is no restart.
    i18n.__selectLang('en');
    expect(restart).not.toHaveBeenCalled();
    expect(kv.json('config')).toEqual({ lang: 'en' });
    i18n.__selectLang('es-ES');
    expect(restart).toHaveBeenCalledTimes(1);
    expect(kv.json('config')).toEqual({ lang: 'es' });
  });
});

describe('__', () => {
  it('gives the key itself when the table lacks it, and still counts as translated', () => {
    const { i18n } = setup();
    expect(i18n.__('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
    expect(i18n.__translated).toBe(true);
  });

  it('fills parameters in order: a later one fills a value, an earlier one does not', () => {
    const { i18n } = setup();
    // Filling `a` gives "{b} y {b} {b}", then filling `b` replaces all three.
    expect(i18n.__('{a} y {a} {b}', { a: '{b}', b: 'x' })).toBe('x y x x');
    // Here `a` is already done when `b` brings in "{a}", so that one stays as it is.
    expect(i18n.__('{a}-{b}', { a: '1', b: '{a}' })).toBe('1-{a}');
    expect(i18n.__('LOADING', { a: '1' })).toBe('Cargando');
  });

  it.each([
    ['es', 'SORRY_YOU_HAVE_NOT_SCANNED_A_VALID_KEY', 'una llave válida', 'lleve'],
    ['en', 'HAVE_THE_CUSTOMER_SING_THE_KEY_COLLECTION_AND_THEN_PHOTOGRAPH_THE_KEY_TO_FINISH', 'customer sign the', ' sing '],
    ['en', 'HAVE_THE_CUSTOMER_SING_THE_RETURN_OF_THE_KEYS', 'customer sign the', ' sing '],
    ['es', 'WALK', 'Paseo', 'paseo'],
  ])('%s %s is spelt right (the key keeps its old spelling)', (lang, key, right, wrong) => {
    const text = i18nStrings[lang][key];
    expect(text).toContain(right);
    expect(text).not.toContain(wrong);
  });

  it('both tables hold the same keys: the 101 of the system, then the app\'s own', () => {
    expect(Object.keys(i18nStrings)).toEqual(['es', 'en']);
    const keys = Object.keys(i18nStrings.es);
    // Index 100 is the 101st key, the last before the app's own; a key added earlier in the table
    // shifts this and the slice below.
    expect(keys[100]).toBe('WHAT_WAS_SCANNED_IS_NOT_A_QR');
    expect(keys.slice(101)).toEqual(APP_KEYS);
    // Compares the order as well as the names.
    expect(Object.keys(i18nStrings.en)).toEqual(keys);
  });
});

describe('__page', () => {
  it('replaces each marked element by its text, reading <br> as a line break', () => {
    const { i18n } = setup();
    const box = document.createElement('div');
    // The white space around the first key must be trimmed for the lookup to find it. The second
    // key is in no table, so it comes back as itself, and `data-n` then fills `{n}` with 3.
    box.innerHTML = '<p><span data-i18n>\n   SORRY_YOU_HAVE_NOT_SCANNED_A_VALID_KEY  \n</span></p><b data-i18n data-n="3">{n} KEY</b>';
    i18n.__page(box);
    const p = box.querySelector('p') as HTMLElement;
    // The two breaks cut the text into three text nodes, which now stand directly in the paragraph
    // in place of the span.
    expect(p.querySelectorAll('br')).toHaveLength(2);
    expect(Array.from(p.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent?.trim())).toEqual([
      'Lo sentimos,', 'no has escaneado', 'una llave válida',
    ]);
    expect(box.textContent).toContain('3 KEY');
  });

  // The first text goes in as plain text; the ones holding `&` or `<` go through a template
  // element. The brackets in the layout show that nothing else is left where the element stood.
  it.each([
    ['a plain text', 'LOGIN', 'Entrar', 'Entrar'],
    ['an entity, read as its character', 'A &amp; B', 'A &amp; B', 'A & B'],
    ['a line break', 'A<br>B', 'A<br>B', 'AB'],
    ['nothing at all', '', '', ''],
  ])('puts in %s exactly as markup parsing would', (_what, key, html, text) => {
    const { i18n } = setup();
    const box = document.createElement('div');
    box.innerHTML = '<p>[<span data-i18n></span>]</p>';
    // Set as text, so "&amp;" reaches the lookup as those five characters and is not decoded
    // beforehand.
    (box.querySelector('span') as HTMLElement).textContent = key;
    i18n.__page(box);
    const p = box.querySelector('p') as HTMLElement;
    expect(p.innerHTML).toBe(`[${html}]`);
    expect(p.textContent).toBe(`[${text}]`);
  });

  it('a marked element inside another is translated as part of the whole', () => {
    const { i18n } = setup();
    const box = document.createElement('div');
    // The outer element's text reads "SEND", which is the key. Replacing it detaches the inner
    // element, which was already in the list `__page` collected; the box no longer contains it, so
    // it is skipped.
    box.innerHTML = '<span data-i18n>SE<i data-i18n>ND</i></span>';
    i18n.__page(box);
    expect(box.innerHTML).toBe('Enviar');
  });
});
