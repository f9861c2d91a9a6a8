/*
 * Exercises what `createUi` returns on live DOM: stacked alerts, the confirm box, the live region
 * and the scrolling after a focused field. `setUp` gives the dialog tests a root with one focused
 * button, the element a dialog remembers on opening and hands the focus back to. Those tests use
 * timers that run nothing, since dialogs open and close synchronously; the scroll tests wrap
 * vitest's fake clock instead. Both kinds hang their elements on the document body, so `afterEach`
 * empties it and puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../device/types';
import type { ScreenInstance } from './types';
import { createUi } from './ui';

/**
 * Callbacks are dropped and the clock stands at 0, so with these timers a focused field would not
 * scroll; the scroll tests need their own.
 */
const timers: Timers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {}, now: () => 0 };

function setUp(): { root: HTMLElement; opener: HTMLButtonElement; ui: ReturnType<typeof createUi> } {
  const root = document.createElement('div');
  const opener = document.createElement('button');
  opener.textContent = 'Entrar';
  root.append(opener);
  document.body.append(root);
  // Must follow the append, as a detached element cannot take the focus, and precede any dialog,
  // which reads `activeElement` when it opens.
  opener.focus();
  return { root, opener, ui: createUi(root, timers, false) };
}

/**
 * In document order, so oldest first: each new dialog is appended to the root. Confirm boxes have
 * the role `dialog` and are not matched.
 */
const dialogs = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
const okOf = (dialog: HTMLElement) => dialog.querySelector<HTMLButtonElement>('.dialog-ok') as HTMLButtonElement;

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the alert dialog', () => {
  it('names each of several stacked alerts by its own title and message, however fast they come', () => {
    const { root, ui } = setUp();
    ui.alert('Primero', 'Error');
    ui.alert('Segundo', 'Aviso');
    // Follows the ARIA ids as a screen reader would. Were an id shared, `querySelector` would find
    // the first alert's element for both, and the second pair would read Error, Primero. The ids
    // are not spelled out here because their counter belongs to the module and runs on from test
    // to test.
    const named = dialogs(root).map((d) => [
      root.querySelector(`#${d.getAttribute('aria-labelledby') ?? ''}`)?.textContent,
      root.querySelector(`#${d.getAttribute('aria-describedby') ?? ''}`)?.textContent,
    ]);
    expect(named).toEqual([['Error', 'Primero'], ['Aviso', 'Segundo']]);
  });

  it('takes the focus, keeps it on OK at Tab and Shift+Tab, and gives it back on OK', () => {
    const { root, opener, ui } = setUp();
    ui.alert('Por favor introduce tu email.', 'Error');
    const [dialog] = dialogs(root);
    expect(document.activeElement).toBe(okOf(dialog));
    // With one button the index wraps onto itself both ways: (0 + 1 + 1) % 1 and (0 - 1 + 1) % 1
    // are both 0.
    for (const shiftKey of [false, true]) {
      // It has to bubble, since the listener sits on the box around the button, and be cancelable,
      // or `defaultPrevented` would stay false. A synthetic Tab moves no focus by itself, so that
      // flag is what shows the browser's own move is stopped.
      const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      okOf(dialog).dispatchEvent(tab);
      expect(tab.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(okOf(dialog));
    }
    okOf(dialog).click();
    expect(dialogs(root)).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('hands the focus down the stack: the alert below gets it before the control that raised the first', () => {
    const { root, opener, ui } = setUp();
    ui.alert('Primero', 'Error');
    ui.alert('Segundo', 'Error');
    const [first, second] = dialogs(root);
    okOf(second).click();
    expect(document.activeElement).toBe(okOf(first));
    okOf(first).click();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the alert dialog\'s afterwards', () => {
  it('runs what comes after it only once OK has closed it, with the focus given back first', () => {
    const { root, opener, ui } = setUp();
    const seen: [number, Element | null][] = [];
    // Records the state at the moment the callback runs: how many alerts still stand, and who has
    // the focus.
    ui.alert('Faltan datos', 'Error', () => seen.push([dialogs(root).length, document.activeElement]));
    expect(seen).toEqual([]);
    okOf(dialogs(root)[0]).click();
    expect(seen).toEqual([[0, opener]]);
  });
});

describe('announcements', () => {
  it('speak through one polite live region, made on first need, each text heard afresh', () => {
    const { root, ui } = setUp();
    expect(root.querySelector('[aria-live]')).toBeNull();
    ui.announce('Llave #K5 confirmada');
    const region = root.querySelector<HTMLElement>('[aria-live="polite"]') as HTMLElement;
    // Kept to compare by identity: the second, equal text must arrive in a new element, or a
    // screen reader would have no change to speak.
    const first = region.firstElementChild;
    ui.announce('Llave #K5 confirmada');
    expect(root.querySelectorAll('[aria-live]')).toHaveLength(1);
    expect(region.textContent).toBe('Llave #K5 confirmada');
    expect(region.firstElementChild).not.toBe(first);
    // Markup in a text has to stay characters and not become elements.
    ui.announce('<b>3</b> resultados');
    expect(region.querySelector('b')).toBeNull();
  });
});

describe('the confirm dialog', () => {
  const LABELS = { ok: 'Cerrar sesión', cancel: 'Cancelar' };
  const open = () => {
    const { root, opener, ui } = setUp();
    const onOk = vi.fn();
    ui.confirm('¿Cerrar la sesión?', 'Cerrar sesión', LABELS, onOk);
    const box = root.querySelector<HTMLElement>('[role="dialog"]') as HTMLElement;
    // Found by visible text among buttons only, as the title reads the same as the confirm label.
    const named = (name: string) => Array.from(box.querySelectorAll('button')).find((b) => b.textContent === name) as HTMLButtonElement;
    return { root, opener, onOk, box, ok: named(LABELS.ok), cancel: named(LABELS.cancel) };
  };

  it('is a modal dialog named by its title and message, and no alert', () => {
    const { root, box } = open();
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(root.querySelector(`#${box.getAttribute('aria-labelledby') ?? ''}`)?.textContent).toBe('Cerrar sesión');
    expect(root.querySelector(`#${box.getAttribute('aria-describedby') ?? ''}`)?.textContent).toBe('¿Cerrar la sesión?');
    expect(dialogs(root)).toHaveLength(0);
  });

  // The number is how often `onOk` must have run. Escape is sent to the box because its listener
  // is there, not on the document.
  it.each<[string, (d: ReturnType<typeof open>) => void, number]>([
    ['its confirm button', (d) => d.ok.click(), 1],
    ['its cancel button', (d) => d.cancel.click(), 0],
    ['Escape', (d) => d.box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0],
  ])('closes on %s, giving the focus back, and goes on only when confirmed', (_what, close, calls) => {
    const d = open();
    close(d);
    expect(d.root.querySelector('[role="dialog"]')).toBeNull();
    expect(d.onOk).toHaveBeenCalledTimes(calls);
    expect(document.activeElement).toBe(d.opener);
  });

  it('gives the focus to the safe choice, and Tab goes between its two buttons only', () => {
    const { box, ok, cancel } = open();
    expect(document.activeElement).toBe(cancel);
    // The buttons stand as [ok, cancel] and the focus starts on cancel, index 1. Tab gives (1 + 1
    // + 2) % 2 = 0, ok; Tab again 1, cancel; Shift+Tab (1 - 1 + 2) % 2 = 0, ok. Each step starts
    // where the last one ended, so their order matters.
    for (const [shiftKey, to] of [[false, ok], [false, cancel], [true, ok]] as const) {
      const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      box.dispatchEvent(tab);
      expect(tab.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(to);
    }
  });
});

describe('focus scrolling', () => {
  /** A screen whose fields stand 400 and 900 px below its top, with the clock in the test's hands. */
  function screenWithTwoFields() {
    vi.useFakeTimers();
    // These look up the global functions at call time and so reach the fake ones; `Date.now` is
    // faked too, which lets the easing advance with the timers.
    const realTimers: Timers = {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    };
    const el = document.createElement('section');
    const area = document.createElement('div');
    area.className = 'page-content';
    // The positions are mocked because a test DOM does no layout. They stay fixed while the area
    // scrolls, which does no harm: the target is worked out once, at focus.
    const [high, low] = [400, 900].map((top) => {
      const input = document.createElement('input');
      vi.spyOn(input, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);
      area.append(input);
      return input;
    });
    el.append(area);
    document.body.append(el);
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    const instance: ScreenInstance = { id: 'asociar-04', el, side: 'right' };
    // Comes after the fields are in place, since listeners go only to those found now. The last
    // argument is false because on iOS `setPageHeight` does nothing.
    createUi(document.body, realTimers, false).setPageHeight(instance);
    return { area, high, low };
  }

  // The target is 0 + 400 - 81 = 319. The scroll starts at 700 ms and runs 300 ms in steps of 16,
  // so it ends at 1004, before the 1099 reached here.
  it('brings the focused field to rest 81 px below the top, 700 ms after it took the focus', () => {
    const { area, high } = screenWithTwoFields();
    high.focus();
    vi.advanceTimersByTime(699);
    expect(area.scrollTop).toBe(0);
    vi.advanceTimersByTime(400);
    expect(area.scrollTop).toBe(319);
  });

  // The first field's delay ends at 700 ms and the second's at 200 + 700 = 900. The check at 800
  // falls between them; by 1300 the second scroll is over, at 900 - 81 = 819.
  it('drops the scroll of a field the focus has left for another one, which then gets its own', () => {
    const { area, high, low } = screenWithTwoFields();
    high.focus();
    vi.advanceTimersByTime(200);
    low.focus();
    // The first field's moment comes while the second has the focus: nothing moves towards it.
    vi.advanceTimersByTime(600);
    expect(area.scrollTop).toBe(0);
    vi.advanceTimersByTime(500);
    expect(area.scrollTop).toBe(819);
  });

  it('drops the scroll of a field left for nothing (the focus gone to the page)', () => {
    const { area, high } = screenWithTwoFields();
    high.focus();
    vi.advanceTimersByTime(200);
    high.blur();
    vi.advanceTimersByTime(1000);
    expect(area.scrollTop).toBe(0);
  });

  // At 850 ms the last step ran at 844: t = 144 / 300 = 0.48, eased to about 0.46, so the area
  // stands near 147. The second field's own scroll is not due until 1550, so any movement by 1050
  // would be the old one going on.
  it('stops a scroll under way when the focus moves on', () => {
    const { area, high, low } = screenWithTwoFields();
    high.focus();
    vi.advanceTimersByTime(850);
    const midway = area.scrollTop;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(319);
    low.focus();
    vi.advanceTimersByTime(200);
    expect(area.scrollTop).toBe(midway);
  });
});
