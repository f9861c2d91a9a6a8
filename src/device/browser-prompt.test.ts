/*
 * Drives the prompt through the real DOM as a user would: it types into the field, presses buttons
 * or keys, then looks at the callbacks, the dialog and the focus. beforeEach focuses a button and
 * opens a prompt, so each test starts with a dialog standing and a known place for the focus to
 * return to. Closing happens at once but the focus moves back a frame later, so tests about the
 * returned focus wait for nextFrame first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPrompt } from './browser-prompt';

const MESSAGE = 'Sin acceso a cámara. Escribe el código QR.';

function dialog(): HTMLElement | null {
  // Looked up afresh on each call, so null means that no dialog stands in the page now.
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

function field(): HTMLInputElement {
  const input = dialog()?.querySelector('input');
  if (!input) throw new Error('no field');
  return input;
}

function button(name: string): HTMLButtonElement {
  const found = Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The start of the next frame has come: the focus moves there. */
function nextFrame(): Promise<void> {
  // Callbacks for one frame run in the order they were requested, so this one, asked for after the
  // prompt has closed, resolves once the prompt's own focus callback has run.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

describe('the typed-code prompt', () => {
  let before: HTMLButtonElement;
  let onConfirm: ReturnType<typeof vi.fn<(text: string) => void>>;
  let onCancel: ReturnType<typeof vi.fn<() => void>>;
  let prompt: ReturnType<typeof createBrowserPrompt>;

  beforeEach(async () => {
    document.body.replaceChildren();
    before = document.createElement('button');
    before.textContent = 'SCAN';
    document.body.append(before);
    // Before ask, because the prompt notes the focused element when it opens and returns the focus
    // there.
    before.focus();
    onConfirm = vi.fn<(text: string) => void>();
    onCancel = vi.fn<() => void>();
    prompt = createBrowserPrompt(document);
    prompt.ask(MESSAGE, 'Confirmar', 'Volver', onConfirm, onCancel);
    await nextFrame();
  });

  afterEach(() => document.body.replaceChildren());

  it('is a modal dialog named by its message, with one field and two buttons, focus in the field', () => {
    const box = dialog();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    const label = document.getElementById(box?.getAttribute('aria-labelledby') ?? '');
    expect(label?.textContent).toBe(MESSAGE);
    expect(box?.querySelectorAll('input')).toHaveLength(1);
    expect(Array.from(box?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual(['Volver', 'Confirmar']);
    expect(document.activeElement).toBe(field());
  });

  it('asks the keyboard for capitals, and hands on lower case as typed', () => {
    // autocapitalize only sets how an on-screen keyboard starts; it does not change the value, so
    // lower case reaches the callback.
    expect([field().getAttribute('autocapitalize'), field().getAttribute('autocorrect'), field().spellcheck]).toEqual(['characters', 'off', false]);
    field().value = 'tdl00001';
    button('Confirmar').click();
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('tdl00001');
  });

  it('puts the message in as text, never as markup', () => {
    // Takes away the dialog of beforeEach. The prompt made next keeps its own open flag, so the
    // first one, never answered, does not make it refuse.
    document.body.replaceChildren();
    createBrowserPrompt(document).ask('<img src=x onerror=alert(1)>', 'OK', 'X', () => {}, () => {});
    expect(dialog()?.querySelector('img')).toBeNull();
    expect(dialog()?.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['the confirm button', () => button('Confirmar').click()],
    // Enter in a field submits its form: the browser does that part.
    ['Enter in the field', () => field().form?.requestSubmit()],
  ])('confirms the text as typed with %s, closes, and gives the focus back', async (_how, confirm) => {
    // The spaces at both ends must arrive too: the prompt does not trim, and leaves that to its
    // caller.
    field().value = ' K-0042 ';
    confirm();
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith(' K-0042 ');
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
    await nextFrame();
    expect(document.activeElement).toBe(before);
  });

  it('leaves the focus where the answer put it', async () => {
    const next = document.createElement('input');
    document.body.append(next);
    // The callback runs after the dialog is gone but before the next frame. By then the focus is
    // no longer on the body, so the prompt does not pull it back to the old button.
    onConfirm.mockImplementation(() => next.focus());
    button('Confirmar').click();
    await nextFrame();
    expect(document.activeElement).toBe(next);
  });

  it('confirms an empty field as the empty text', () => {
    button('Confirmar').click();
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('');
  });

  // The prompt listens for keys on the form, so the Escape sent to the field has to bubble to be
  // heard.
  it.each([
    ['the cancel button', () => button('Volver').click()],
    ['Escape', () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('cancels with %s, whatever was typed', async (_how, cancel) => {
    field().value = 'K-0042';
    cancel();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
    await nextFrame();
    expect(document.activeElement).toBe(before);
  });

  it('keeps the focus inside the dialog on Tab from its last control', () => {
    button('Confirmar').focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. A key event made by script does not move the focus itself, so the move checked below
    // is the prompt's own.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    button('Confirmar').dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it('refuses a second question while one stands, and leaves the first as it was', () => {
    const refused = vi.fn<() => void>();
    prompt.ask('other', 'OK', 'X', () => {}, refused);
    // The refusal comes at once, through the second question's own cancel callback, so its caller
    // is not left waiting.
    expect(refused).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    field().value = 'K-1';
    button('Confirmar').click();
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('K-1');
    // Closed, it asks again.
    const again = vi.fn<(text: string) => void>();
    // The same prompt object is used: closing cleared its open flag. The field is new, so the
    // earlier K-1 is gone and the empty text comes back.
    prompt.ask(MESSAGE, 'Confirmar', 'Volver', again, () => {});
    button('Confirmar').click();
    expect(again).toHaveBeenCalledExactlyOnceWith('');
  });
});
