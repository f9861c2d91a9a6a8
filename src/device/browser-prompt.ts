// The in-app modal prompt with one text field: how a code is typed in when there is no camera.
import './prompt.css';
import type { TextPrompt } from './types';
import { el } from '../core/dom';

let prompts = 0;

/** `host` is where the dialog goes: the document's body unless told otherwise. */
export function createBrowserPrompt(doc: Document, host?: HTMLElement): TextPrompt {
  let open = false;

  const ask: TextPrompt['ask'] = (message, confirmLabel, cancelLabel, onConfirm, onCancel) => {
    // One question at a time: a second tap while the prompt stands changes nothing.
    if (open) {
      onCancel();
      return;
    }
    open = true;
    const back = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const id = `prompt-${++prompts}`;

    const text = el(doc, 'label', { class: 'prompt-message', id: `${id}-message`, for: `${id}-field` }, message);
    const field = el(doc, 'input', {
      type: 'text',
      id: `${id}-field`,
      class: 'prompt-field',
      autocomplete: 'off',
      // Codes are printed in capitals: the keyboard starts in capitals, and what is typed stays as typed.
      autocapitalize: 'characters',
      autocorrect: 'off',
      enterkeyhint: 'done',
    });
    field.spellcheck = false;
    const cancel = el(doc, 'button', { type: 'button', class: 'prompt-cancel' }, cancelLabel);
    const confirm = el(doc, 'button', { type: 'submit', class: 'prompt-confirm' }, confirmLabel);
    const form = el(
      doc,
      'form',
      { class: 'prompt', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}-message`, novalidate: '' },
      text,
      field,
      el(doc, 'div', { class: 'prompt-buttons' }, cancel, confirm),
    );
    const layer = el(doc, 'div', { class: 'prompt-layer' }, form);

    const close = (): void => {
      open = false;
      layer.remove();
      // The control the focus goes back to may be gone from view by then (the answer opened a
      // screen): that frame finds out, rather than a layout forced in the middle of the answer.
      inNextFrame(doc, () => {
        if (back?.isConnected && doc.activeElement === doc.body) back.focus();
      });
    };

    // Enter in the field submits the form, the same as the confirm button.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = field.value;
      close();
      onConfirm(typed);
    });
    cancel.addEventListener('click', () => {
      close();
      onCancel();
    });
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        onCancel();
      } else if (event.key === 'Tab') {
        keepFocusInside(event, [field, cancel, confirm], doc);
      }
    });

    (host ?? doc.body).append(layer);
    // In the tap itself: an iPhone opens its keyboard only for a focus given while handling the tap.
    field.focus();
  };

  return { ask };
}

/** Runs `fn` at the start of the next frame, before the browser lays the page out for it. */
function inNextFrame(doc: Document, fn: () => void): void {
  const win = doc.defaultView;
  if (win) win.requestAnimationFrame(fn);
  else fn();
}

/** The dialog is modal: Tab and Shift+Tab go round its own controls. */
function keepFocusInside(event: KeyboardEvent, controls: HTMLElement[], doc: Document): void {
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (event.shiftKey && doc.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && doc.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
