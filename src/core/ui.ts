// The alert dialog, the loading overlay, the inline loader and the focus scrolling.
import type { Timers } from '../device/types';
import type { ScreenInstance, Ui } from './types';
import { el } from './dom';

const LOADER_PICTURE = new URL('../assets/default.gif', import.meta.url).href;

/** Where the focused field comes to rest, below the top edge of the screen. */
const FOCUS_OFFSET = 81;
const FOCUS_DELAY_MS = 700;
const FOCUS_SCROLL_MS = 300;

/** Alerts stack; each needs ids of its own for its title and message, however fast they come. */
let alertCount = 0;

export function createUi(root: HTMLElement, timers: Timers, isIOS: boolean): Ui {
  const doc = root.ownerDocument;

  /**
   * A modal box over the app with its title, its message and its buttons (the last one takes the
   * focus); Tab stays among its buttons. `close` takes it down and gives the focus back.
   */
  const modal = (role: 'alertdialog' | 'dialog', message: string, title: string, buttons: HTMLButtonElement[]) => {
    const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const titleEl = el(doc, 'h2', { class: 'dialog-title', id: `alert-title-${++alertCount}` }, title);
    const messageEl = el(doc, 'p', { class: 'dialog-message' }, message);
    const box = el(doc, 'div', { class: 'dialog', role, 'aria-modal': 'true', 'aria-labelledby': titleEl.id }, titleEl, messageEl, ...buttons);
    const layer = el(doc, 'div', { class: 'dialog-layer' }, box);
    messageEl.id = `${titleEl.id}-m`;
    box.setAttribute('aria-describedby', messageEl.id);
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      buttons[(at + step + buttons.length) % buttons.length].focus();
    });
    // Several dialogs in a row stack; the newest is on top.
    root.append(layer);
    buttons[buttons.length - 1].focus();
    return {
      box,
      close(): void {
        layer.remove();
        const below = root.querySelectorAll<HTMLElement>('.dialog-layer .dialog-ok');
        (below.length ? below[below.length - 1] : back)?.focus();
      },
    };
  };

  const alert = (message: string | null | undefined, title: string, then?: () => void): void => {
    // Modal: OK is the dialog's one control.
    const ok = el(doc, 'button', { type: 'button', class: 'dialog-ok' }, 'OK');
    const dialog = modal('alertdialog', message ?? '', title, [ok]);
    ok.addEventListener('click', () => {
      dialog.close();
      then?.();
    });
  };

  const confirm = (message: string, title: string, labels: { ok: string; cancel: string }, onOk: () => void): void => {
    const cancel = el(doc, 'button', { type: 'button', class: 'dialog-btn dialog-cancel' }, labels.cancel);
    const ok = el(doc, 'button', { type: 'button', class: 'dialog-btn dialog-confirm' }, labels.ok);
    const dialog = modal('dialog', message, title, [ok, cancel]);
    cancel.addEventListener('click', () => dialog.close());
    dialog.box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') dialog.close();
    });
    ok.addEventListener('click', () => {
      dialog.close();
      onOk();
    });
  };

  /**
   * Says `text` politely to screen readers: one live region for the app, made on first need (the
   * first screen pays nothing for it). Each text is a new line in it, so the same text said twice
   * is heard twice.
   */
  const announce = (text: string): void => {
    let region = root.querySelector<HTMLElement>('[data-announcer]');
    if (!region) {
      region = el(doc, 'div', { class: 'visually-hidden', 'aria-live': 'polite', 'data-announcer': '' });
      root.append(region);
    }
    region.replaceChildren(el(doc, 'p', {}, text));
  };

  const showLoading = (text: string): void => {
    if (root.querySelector('[data-overlay="loading"]')) return;
    root.append(
      el(doc, 'div', { class: 'overlay', 'data-overlay': 'loading', role: 'status', 'aria-live': 'polite' },
        el(doc, 'div', { class: 'spinner', 'aria-hidden': 'true' }),
        el(doc, 'p', { class: 'overlay-text' }, text)),
    );
  };

  const hideLoading = (): void => {
    root.querySelectorAll('[data-overlay="loading"]').forEach((node) => node.remove());
  };

  const inlineLoader = (): HTMLElement =>
    el(doc, 'div', { class: 'preloading' }, el(doc, 'img', { src: LOADER_PICTURE, alt: '', width: '48', height: '48' }));

  const hasInlineLoader = (): boolean => root.querySelector('[data-screen] .preloading') !== null;

  const setPageHeight = (instance: ScreenInstance): void => {
    if (isIOS) return;
    const fields = instance.el.querySelectorAll<HTMLElement>('input, textarea');
    for (const field of Array.from(fields)) {
      field.addEventListener('focus', () => {
        const area = instance.el.querySelector<HTMLElement>('.page-content') ?? instance.el;
        const from = area.scrollTop;
        const fieldTop = field.getBoundingClientRect().top - instance.el.getBoundingClientRect().top;
        const target = from + fieldTop - FOCUS_OFFSET;
        // Only while the field keeps the focus: a control that took it since brings its own
        // scroll, and this one would carry it out of sight; a field left for nothing needs none.
        const wanted = (): boolean => doc.activeElement === field;
        timers.setTimeout(() => {
          if (wanted()) scrollAnimated(area, target, timers, wanted);
        }, FOCUS_DELAY_MS);
      });
    }
  };

  return { alert, confirm, announce, showLoading, hideLoading, inlineLoader, hasInlineLoader, isIOS, setPageHeight };
}

function scrollAnimated(area: HTMLElement, target: number, timers: Timers, wanted: () => boolean): void {
  const start = area.scrollTop;
  const began = timers.now();
  const step = (): void => {
    if (!wanted()) return;
    const t = Math.min(1, (timers.now() - began) / FOCUS_SCROLL_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    area.scrollTop = start + (target - start) * eased;
    if (t < 1) timers.setTimeout(step, 16);
  };
  step();
}
