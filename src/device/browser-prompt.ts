// The in-app modal prompt with one text field: how a code is typed in when there is no camera.
import './prompt.css';
import type { TextPrompt } from './types';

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

    const layer = doc.createElement('div');
    layer.className = 'prompt-layer';

    const form = doc.createElement('form');
    form.className = 'prompt';
    form.setAttribute('role', 'dialog');
    form.setAttribute('aria-modal', 'true');
    form.setAttribute('aria-labelledby', `${id}-message`);
    form.noValidate = true;

    const text = doc.createElement('label');
    text.className = 'prompt-message';
    text.id = `${id}-message`;
    text.htmlFor = `${id}-field`;
    text.textContent = message;

    const field = doc.createElement('input');
    field.type = 'text';
    field.id = `${id}-field`;
    field.className = 'prompt-field';
    field.autocomplete = 'off';
    field.spellcheck = false;
    // Codes are printed in capitals: the keyboard starts in capitals, and what is typed stays as typed.
    field.setAttribute('autocapitalize', 'characters');
    field.setAttribute('autocorrect', 'off');
    field.setAttribute('enterkeyhint', 'done');

    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'prompt-cancel';
    cancel.textContent = cancelLabel;

    const confirm = doc.createElement('button');
    confirm.type = 'submit';
    confirm.className = 'prompt-confirm';
    confirm.textContent = confirmLabel;

    const buttons = doc.createElement('div');
    buttons.className = 'prompt-buttons';
    buttons.append(cancel, confirm);
    form.append(text, field, buttons);
    layer.append(form);

    const close = (): void => {
      open = false;
      layer.remove();
      if (back?.isConnected) back.focus();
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
    field.focus();
  };

  return { ask };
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
