/*
 * Follows a signature from the set-up of the pad to the value handed on, with a fake pad and fake
 * timers. `signingScreen` builds a screen with a pad host and a confirm button, and its `start`
 * runs `setupSignature` on it. The pad comes only after the clock has moved 100 ms, so strokes are
 * drawn after that. From then on a tap on confirm ends either in `alerts` or in `values`, and
 * `decode` unwraps a value so that its SVG can be compared with the strokes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenInstance } from '../../core/types';
import { i18nStrings } from '../../i18n/strings';
import type { SignaturePad, SignaturePads, Timers } from '../../device/types';
import { confirmSignature, setupSignature, signatureValueFromDataUrl, type SignatureRun } from './signature';

/** A pad whose strokes are drawn by the test; its SVG lists them. */
class FakePad implements SignaturePad {
  strokes: string[] = [];
  private handlers: (() => void)[] = [];
  /**
   * The stroke is stored before the handlers run, so a handler that asks `isEmpty` already gets
   * false.
   */
  draw(path: string): void {
    this.strokes.push(path);
    for (const h of this.handlers) h();
  }
  onChange(handler: () => void): void {
    this.handlers.push(handler);
  }
  isEmpty(): boolean {
    return this.strokes.length === 0;
  }
  svg(): string {
    const paths = this.strokes.map((d) => `<path d="${d}"/>`).join('');
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 360">${paths}</svg>`;
  }
  toSvgDataUrl(): string {
    // `btoa` takes only characters up to U+00FF, which holds for the plain path data drawn here.
    return `data:image/svg+xml;base64,${btoa(this.svg())}`;
  }
  /**
   * Calls no change handler, so code that listens to the pad does not learn of a clear this way.
   */
  clear(): void {
    this.strokes = [];
  }
  dispose(): void {}
}

/**
 * The global functions are looked up at each call, so these wrappers reach the fake timers that
 * are installed before each test.
 */
function fakeTimers(): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
  };
}

function signingScreen(width: number | ((host: HTMLElement) => number) = 360) {
  const el = document.createElement('section');
  el.innerHTML = '<div class="signature"></div><button type="button" class="photo">PHOTO</button>';
  document.body.append(el);
  const host = el.querySelector<HTMLElement>('.signature')!;
  // A getter, so each read works the width out again: a width given as a function can react to
  // styles set on the host in the meantime.
  Object.defineProperty(host, 'clientWidth', { get: () => (typeof width === 'number' ? width : width(host)) });
  const instance: ScreenInstance = { id: 'asociar-03', el, side: 'right' };
  const pad = new FakePad();
  const created: { host: HTMLElement; lineWidth: number }[] = [];
  let padFails = false;
  const signaturePads: SignaturePads = {
    create(h, options, ok, fail) {
      created.push({ host: h, lineWidth: options.lineWidth });
      // The outcome is reported inside `create` itself, so the pad is there as soon as the timer
      // has run. The flag is read at that moment, which means `failPad` has to be called before
      // the clock reaches 100 ms.
      if (padFails) fail();
      else ok(pad);
    },
  };
  const alerts: [string | null | undefined, string][] = [];
  const run: SignatureRun = {
    device: { timers: fakeTimers(), signaturePads },
    ui: { alert: (message, title) => alerts.push([message, title]) },
    i18n: { __: (key) => i18nStrings.es[key] ?? key },
  };
  const values: string[] = [];
  const tapConfirm = (): void => el.querySelector<HTMLButtonElement>('.photo')!.click();
  const hint = (): HTMLElement | null => host.querySelector<HTMLElement>('.signature-hint');
  // Searched for in the whole screen, as the button stands outside the host. The markup above has
  // none, so call this only after `start`.
  const clearButton = (): HTMLButtonElement => el.querySelector<HTMLButtonElement>('.signature-clear')!;
  const start = () =>
    setupSignature(run, instance, {
      host: '.signature',
      confirm: '.photo',
      label: 'Sign here',
      onSignature: (v) => values.push(v),
    });
  return { run, el, host, pad, created, alerts, values, tapConfirm, hint, clearButton, start, failPad: () => (padFails = true) };
}

/** Undoes the three layers of a signature value. */
function decode(value: string): { json: string; pair: unknown; svg: string } {
  const json = atob(value);
  const pair = JSON.parse(json) as unknown;
  // `atob` yields one character per byte, which is enough for plain ASCII drawings. A pair of
  // another shape gives an empty text, so the test fails at its comparison and not in here.
  const svg = Array.isArray(pair) && typeof pair[1] === 'string' ? atob(pair[1]) : '';
  return { json, pair, svg };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the customer\'s cues', () => {
  it('says "sign here" inside the empty pad from the start, and hides it once something is drawn', () => {
    const s = signingScreen();
    // Read before the clock moves: the hint does not wait for the pad.
    s.start();
    expect(s.hint()?.textContent).toBe('Firme aquí');
    expect(s.hint()?.getAttribute('aria-hidden')).toBe('true');
    expect(s.hint()?.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    s.pad.draw('M1 1L2 2');
    expect(s.hint()?.hidden).toBe(true);
  });

  it('clears the pad to sign again: the drawing goes, the hint comes back, confirm asks for a signature', () => {
    const s = signingScreen();
    const signature = s.start();
    vi.advanceTimersByTime(100);
    s.pad.draw('M1 1L2 2');
    // Beside the pad, never inside it: the pad is one picture to assistive technology.
    expect(s.clearButton().textContent).toBe('Borrar firma');
    expect(s.host.contains(s.clearButton())).toBe(false);
    s.clearButton().click();
    // The button does more than `pad.clear()`: it also takes `user_signed` back, which is why the
    // next tap warns.
    expect([s.pad.strokes, signature.user_signed, s.hint()?.hidden]).toEqual([[], false, false]);
    s.tapConfirm();
    expect(s.alerts).toEqual([['Debe firmar primero', 'Error']]);
    s.pad.draw('M5 5L6 6');
    s.tapConfirm();
    expect(decode(s.values[0]).svg).toContain('M5 5L6 6');
    expect(decode(s.values[0]).svg).not.toContain('M1 1L2 2');
  });

  it('clears nothing before the pad exists, and breaks nothing', () => {
    const s = signingScreen();
    s.start();
    // Tapped while there is no pad yet; the pad must still come at 100 ms, empty and ready to
    // warn.
    s.clearButton().click();
    vi.advanceTimersByTime(100);
    s.tapConfirm();
    expect(s.alerts).toEqual([['Debe firmar primero', 'Error']]);
  });
});

describe('pad set-up', () => {
  it('does nothing within the first 100 ms: no pad, and confirm is inert', () => {
    const s = signingScreen();
    const signature = s.start();
    // One millisecond short of the delay. A tap now must not even warn, unlike a tap on an
    // untouched pad later.
    vi.advanceTimersByTime(99);
    s.tapConfirm();
    expect(s.created).toHaveLength(0);
    expect(signature.pad).toBeNull();
    expect(s.alerts).toEqual([]);
    expect(s.values).toEqual([]);
  });

  it('makes the host square and creates the pad with line width 1 at 100 ms', () => {
    const s = signingScreen(360);
    const signature = s.start();
    vi.advanceTimersByTime(100);
    expect(s.host.style.height).toBe('360px');
    expect(s.created).toEqual([{ host: s.host, lineWidth: 1 }]);
    expect(signature.pad).toBe(s.pad);
    expect(s.host.getAttribute('role')).toBe('img');
    expect(s.host.getAttribute('aria-label')).toBe('Sign here');
  });

  it('keeps the drawing area square inside a host whose 1 px frame counts into its height', () => {
    const s = signingScreen(326);
    // A border-box host: the frame takes 2 px of the height set.
    Object.defineProperty(s.host, 'clientHeight', { get: () => Math.max(0, parseFloat(s.host.style.height || '0') - 2) });
    s.start();
    vi.advanceTimersByTime(100);
    expect(s.host.style.height).toBe('328px');
    expect(s.host.clientHeight).toBe(326);
  });

  // A 360 px page whose classic scrollbar takes 12 px once the content is taller than the window.
  it.each([
    ['that stays once the pad is tall', 300],
    ['that comes and goes with the pad\'s height', 320],
  ])('keeps the drawing area square when the set height brings a scrollbar %s', (_case, scrollsAbove) => {
    const px = (value: string): number => parseFloat(value || '0');
    // The width is 326, or 314 while the height exceeds the limit. With limit 300, a height of 326
    // brings the scrollbar and 314 keeps it, so the size settles. With limit 320, 326 brings it
    // but 314 removes it and the width is 326 again, a circle that ends only once a width is set
    // on the host, which the fake then obeys.
    const s = signingScreen((host) => (host.style.width ? px(host.style.width) : px(host.style.height) > scrollsAbove ? 314 : 326));
    Object.defineProperty(s.host, 'clientHeight', { get: () => px(s.host.style.height) });
    s.start();
    vi.advanceTimersByTime(100);
    expect([s.host.clientWidth, s.host.clientHeight]).toEqual([314, 314]);
    // However often the size is corrected, the pad is created once.
    expect(s.created).toHaveLength(1);
  });

  it('sets user_signed on the first change and keeps it', () => {
    const s = signingScreen();
    const signature = s.start();
    vi.advanceTimersByTime(100);
    expect(signature.user_signed).toBe(false);
    s.pad.draw('M 10,10 L 10,10');
    expect(signature.user_signed).toBe(true);
    // Cleared on the pad itself and not with the button, so the flag stays up although the pad is
    // empty.
    s.pad.clear();
    expect(signature.user_signed).toBe(true);
  });

  it('rejects a host selector the screen lacks', () => {
    const s = signingScreen();
    const instance: ScreenInstance = { id: 'devolucion-01', el: document.createElement('section'), side: 'right' };
    // Thrown by the call itself, with no need to move the clock, and the message names the screen.
    expect(() =>
      setupSignature(s.run, instance, { host: '.signature', confirm: '.photo', label: '', onSignature: () => {} }),
    ).toThrow(/devolucion-01 has no pad host/);
  });
});

describe('confirm step', () => {
  it('warns "Debe firmar primero" titled "Error" on an untouched pad and hands nothing on', () => {
    const s = signingScreen();
    s.start();
    vi.advanceTimersByTime(100);
    s.tapConfirm();
    expect(s.alerts).toEqual([['Debe firmar primero', 'Error']]);
    expect(s.values).toEqual([]);
  });

  it('hands the signature value of the strokes to the continuation', () => {
    const s = signingScreen();
    s.start();
    vi.advanceTimersByTime(100);
    s.pad.draw('M 1,2 C 3,4 5,6 7,8');
    s.tapConfirm();
    expect(s.alerts).toEqual([]);
    expect(s.values).toHaveLength(1);
    const { json, svg } = decode(s.values[0]);
    // Compared as text and not as parsed JSON, so spacing and the order of the two items count
    // too.
    expect(json).toBe(`["image/svg+xml;base64","${btoa(s.pad.svg())}"]`);
    expect(svg).toBe(s.pad.svg());
  });

  it('computes the value afresh at each tap, with every stroke drawn so far', () => {
    const s = signingScreen();
    s.start();
    vi.advanceTimersByTime(100);
    s.pad.draw('M 1,1 L 2,2');
    s.tapConfirm();
    s.pad.draw('M 5,5 L 9,9');
    s.tapConfirm();
    expect(s.values).toHaveLength(2);
    // The first value stays as it was handed on. Confirming does not empty the pad, so the second
    // value holds both strokes.
    expect(decode(s.values[0]).svg).not.toContain('M 5,5');
    expect(decode(s.values[1]).svg).toContain('M 1,1 L 2,2');
    expect(decode(s.values[1]).svg).toContain('M 5,5 L 9,9');
  });

  it('keeps warning when the pad could not be created', () => {
    const s = signingScreen();
    s.failPad();
    const signature = s.start();
    vi.advanceTimersByTime(100);
    // Without a pad, confirm is still wired after the delay: it warns and does not stay inert.
    s.tapConfirm();
    expect(signature.pad).toBeNull();
    expect(s.alerts).toEqual([['Debe firmar primero', 'Error']]);
  });

  it('warns through confirmSignature without a pad even when flagged', () => {
    const s = signingScreen();
    // The flag alone is not enough: with no pad there is nothing to read a drawing from, so the
    // result is null.
    expect(confirmSignature(s.run, { pad: null, user_signed: true })).toBeNull();
    expect(s.alerts).toHaveLength(1);
  });
});

describe('signature value', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 0,0 L 4,4"/><text>Ñandú</text></svg>';
  // Encoded to UTF-8 bytes first, because `btoa` on the text itself would write Ñ as the single
  // byte D1 where UTF-8 has the two bytes C3 91, and the Base64 would differ.
  const utf8Base64 = btoa(String.fromCharCode(...new TextEncoder().encode(svg)));

  // Three spellings of one drawing must give the same pair: the charset is dropped, and
  // percent-encoded text is turned into Base64.
  it.each([
    ['a Base64 data address', `data:image/svg+xml;base64,${utf8Base64}`],
    ['a Base64 data address with a charset', `data:image/svg+xml;charset=utf-8;base64,${utf8Base64}`],
    ['a percent-encoded data address', `data:image/svg+xml,${encodeURIComponent(svg)}`],
  ])('is the same three layers from %s', (_name, dataUrl) => {
    const value = signatureValueFromDataUrl(dataUrl);
    // Standard Base64 with at most two padding signs and no line breaks.
    expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const { json, pair } = decode(value);
    expect(json).not.toMatch(/\s/);
    expect(pair).toEqual(['image/svg+xml;base64', utf8Base64]);
    // The bytes go through a UTF-8 decoder because `atob` alone would show Ñ as two characters.
    const bytes = Uint8Array.from(atob(utf8Base64), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(svg);
  });

  // Another image type, plain text and an empty text are all refused with the same error, so no
  // value is made from them.
  it.each([['data:image/png;base64,AAAA'], ['not a data address'], ['']])('refuses %j', (dataUrl) => {
    expect(() => signatureValueFromDataUrl(dataUrl)).toThrow(/SVG data address/);
  });
});
