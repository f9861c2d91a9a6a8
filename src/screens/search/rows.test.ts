/*
 * Checks the list rows on their own, without an app: which icons a row carries, how the icon masks
 * reach the document and are prepared ahead, and how one click listener on the list finds the tap
 * of the row that was hit. Most of it builds rows straight into the test page's document, where
 * prepared rows and the mask style sheet stay from one test to the next. The test of the pictures
 * made ahead takes a new document, since that work is done once per document.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromLayout } from '../../core/dom';
import { iconSprite } from '../../core/icons';
import type { User } from '../../api/records';
import { assetRow, emptyRow, keychainRow, rowList, userRow } from './rows';
import { prepareRowIcons, ROW_ICONS } from './row-icons';

/**
 * Gives the key back as its translation, so the empty row reads NO_RESULTS here.
 */
const __ = (key: string): string => key;
const noTap = (): void => {};

/**
 * In document order, which is what lets the cases state the order of the icons.
 */
const iconsOf = (li: HTMLElement): (string | undefined)[] =>
  Array.from(li.querySelectorAll<HTMLElement>('[data-icon]')).map((icon) => icon.dataset.icon);

describe('row icons', () => {
  // Only the type varies: userIcon gives 'armario' the locker icon and 'usuario' the person icon.
  const user = (type: string): User => ({ id: 1, type, first_name: 'Ana', last_name: 'Gil' });
  it.each<[string, () => HTMLLIElement, string[]]>([
    ['an asset', () => assetRow(document, { id: 1, full_address_cache: 'Calle Sol 3' }, noTap), ['asset', 'forward']],
    ['a keychain', () => keychainRow(document, { id: 1, qr: 'K1' }, 'inventario', __, 'es', noTap), ['key', 'forward']],
    ['a keychain last confirmed', () => keychainRow(document, { id: 1, qr: 'K1', last_checkpoint_formatted: '01/02/2025 10:00' }, 'inventario', __, 'es', noTap), ['key', 'eye', 'forward']],
    ['a person', () => userRow(document, user('usuario'), noTap), ['user', 'forward']],
    ['a locker', () => userRow(document, user('armario'), noTap), ['locker', 'forward']],
  ])('%s row: its icons in order, decorative, the arrow last', (_name, build, icons) => {
    const li = build();
    expect(iconsOf(li)).toEqual(icons);
    const button = li.querySelector('button') as HTMLButtonElement;
    // tapRow finds the text lines by position, as the children of the element after this first
    // icon, so the icon's place is part of how a row is filled.
    expect(button.firstElementChild?.getAttribute('data-icon')).toBe(icons[0]);
    expect(button.lastElementChild?.classList.contains('row-arrow')).toBe(true);
    expect(Array.from(li.querySelectorAll('[data-icon]')).every((icon) => icon.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('are masked by the sprite\'s own drawings, laid once into the document', () => {
    assetRow(document, { id: 1 }, noTap);
    keychainRow(document, { id: 1 }, 'inventario', __, 'es', noTap);
    const sheets = document.querySelectorAll('style[data-row-icons]');
    expect(sheets).toHaveLength(1);
    const sprite = fromLayout(document, iconSprite());
    for (const name of ROW_ICONS) {
      // The back-reference demands the same image in the prefixed and the plain property. The
      // address can be read up to the next quote because quotes inside the image are
      // percent-encoded.
      const rule = new RegExp(`\\.row-icon-${name}\\{-webkit-mask-image:url\\("data:image/svg\\+xml,([^"]*)"\\);mask-image:url\\("data:image/svg\\+xml,\\1"\\)\\}`);
      const image = decodeURIComponent(rule.exec(sheets[0].textContent ?? '')?.[1] ?? '');
      const symbol = sprite.querySelector(`#i-${name}`) as Element;
      expect(image, name).toContain(symbol.innerHTML);
      // viewBox has to follow the namespace directly, so an id copied from the symbol in between
      // would fail here.
      expect(image, name).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24"/);
    }
  });

  it('have their pictures made ahead, one a task, as the rules ask for them, once a document', () => {
    const doc = document.implementation.createHTMLDocument('');
    const tasks: (() => void)[] = [];
    // A queue in place of a clock: tasks run when the loop below takes them, so the pictures made
    // by each can be counted.
    const timers = { setTimeout: (fn: () => void) => tasks.push(fn) };
    const created = vi.spyOn(doc, 'createElement');
    const pictures = (): HTMLImageElement[] => created.mock.results.map((r) => r.value as unknown).filter((v) => v instanceof HTMLImageElement);
    prepareRowIcons(doc, timers);
    // The second call must add no task, or the counts below would be longer.
    prepareRowIcons(doc, timers);
    expect(pictures()).toHaveLength(0);
    const madeByTask: number[] = [];
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      task();
      madeByTask.push(pictures().length);
    }
    // For six icons this is 1, 2, 3, 4, 5, 6, 6: the last task finds no address left and queues
    // nothing more, which ends the loop.
    expect(madeByTask).toEqual([...ROW_ICONS.map((_, i) => i + 1), ROW_ICONS.length]);
    assetRow(doc, { id: 1 }, noTap);
    const sheet = doc.querySelector('style[data-row-icons]')?.textContent ?? '';
    // Each rule names its address twice, and this pattern also matches inside the prefixed
    // property. The set brings the matches back to one per icon and keeps their order.
    const asked = new Set(Array.from(sheet.matchAll(/mask-image:url\("([^"]*)"\)/g), (m) => m[1]));
    expect(pictures().map((img) => [img.crossOrigin, img.getAttribute('src')])).toEqual([...asked].map((address) => ['anonymous', address]));
  });
});

describe('a list of rows', () => {
  function twoRowsAndEmpty() {
    const taps = [vi.fn(), vi.fn()];
    const ul = rowList(document, [
      assetRow(document, { id: 1, full_address_cache: 'Calle Uno' }, taps[0]),
      assetRow(document, { id: 2, full_address_cache: 'Calle Dos' }, taps[1]),
      emptyRow(document, __),
    ]);
    document.body.append(ul);
    return { ul, taps };
  }

  it('holds its rows in order, each with its own texts', () => {
    const { ul } = twoRowsAndEmpty();
    expect(ul.className).toBe('list');
    // The texts differ although both asset rows are copies of one prepared row. The space between
    // the lines comes from that prepared row.
    expect(Array.from(ul.children).map((li) => li.textContent)).toEqual(['#1 Calle Uno', '#2 Calle Dos', 'NO_RESULTS']);
    ul.remove();
  });

  // The numbers are the calls of the first and the second row's tap. A click inside a row climbs
  // from its target to the button, where the tap is registered; from the empty row it reaches the
  // list without finding one.
  it.each<[string, (ul: HTMLUListElement) => Element, number[]]>([
    ['the second row\'s button', (ul) => ul.querySelectorAll('button')[1], [0, 1]],
    ['a line inside the first row', (ul) => ul.querySelector('.row-line-2') as Element, [1, 0]],
    ['an icon inside the second row', (ul) => ul.querySelectorAll('li')[1].querySelector('.row-arrow') as Element, [0, 1]],
    ['the empty row', (ul) => ul.querySelector('.row-empty') as Element, [0, 0]],
    ['the list itself', (ul) => ul, [0, 0]],
  ])('a click on %s runs only that row\'s tap', (_name, target, calls) => {
    const { ul, taps } = twoRowsAndEmpty();
    // It has to bubble, since the rows have no listener of their own and the list hears the click.
    target(ul).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps.map((t) => t.mock.calls.length)).toEqual(calls);
    ul.remove();
  });
});
