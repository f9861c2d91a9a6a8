// The customer's signature on a signing screen: the pad set-up, the confirm step and the
// signature value the service receives (`signature`, `return_signature`).
import type { Device, SignaturePad } from '../../device/types';
import type { ScreenInstance, Ui } from '../../core/types';
import type { I18n } from '../../i18n/i18n';

/** The pad comes up this long after the signing screen is built; until then confirm does nothing. */
export const SIGNATURE_SETUP_DELAY_MS = 100;
export const SIGNATURE_LINE_WIDTH = 1;
/** The first element of the pair inside a signature value. */
export const SIGNATURE_MEDIA_TYPE = 'image/svg+xml;base64';

/** What the set-up needs of a run (a whole run fits). */
export interface SignatureRun {
  readonly device: Pick<Device, 'timers' | 'signaturePads'>;
  readonly ui: Pick<Ui, 'alert'>;
  readonly i18n: Pick<I18n, '__'>;
}

const HINT_CLASS = 'signature-hint';
const CLEAR_CLASS = 'signature-clear';
const AREA_CLASS = 'signature-area';

export interface SignatureSetup {
  /** The pad host: an element, or a selector inside the screen instance. */
  host: string | HTMLElement;
  /** The screen's confirm button (PHOTO, FINISH): an element or a selector. */
  confirm: string | HTMLElement;
  /** What the pad is for, said to assistive technology (the screen's translated instruction). */
  label: string;
  /** The screen's continuation: what it does with a signature value. */
  onSignature(value: string): void;
}

/** One screen instance's pad and its signed flag. */
export interface Signature {
  /** The pad, once the set-up has run and the pad library came up. */
  readonly pad: SignaturePad | null;
  /** Set by the pad's first change; cleared only by the clear control, with the drawing. */
  readonly user_signed: boolean;
}

/**
 * The customer's cues around the pad: "sign here" inside it while it is empty, and the control
 * that clears it to sign again.
 */
function padCues(run: SignatureRun, host: HTMLElement, onClear: () => void): { showHint(shown: boolean): void } {
  const doc = host.ownerDocument;
  const hint = doc.createElement('span');
  hint.className = HINT_CLASS;
  hint.setAttribute('aria-hidden', 'true');
  hint.textContent = run.i18n.__('SIGN_HERE');
  host.append(hint);
  const clear = doc.createElement('button');
  clear.type = 'button';
  clear.className = CLEAR_CLASS;
  clear.textContent = run.i18n.__('CLEAR_SIGNATURE');
  clear.addEventListener('click', onClear);
  // In the pad's top corner, where a signature seldom goes: the pad and the screen above it
  // then fit a phone without scrolling. Beside the pad, not in it: the pad is one picture.
  const area = doc.createElement('div');
  area.className = AREA_CLASS;
  host.replaceWith(area);
  area.append(host, clear);
  return {
    showHint(shown) {
      hint.hidden = !shown;
    },
  };
}

/**
 * Pad set-up, run once from a signing screen's init hook. 100 ms later the host is made square,
 * the pad is created on it and the confirm step is wired to the confirm button.
 */
export function setupSignature(run: SignatureRun, instance: ScreenInstance, setup: SignatureSetup): Signature {
  const host = resolve(instance, setup.host, 'pad host');
  const confirm = resolve(instance, setup.confirm, 'confirm button');
  const state = { pad: null as SignaturePad | null, user_signed: false };
  const cues = padCues(run, host, () => {
    // Signing again starts from nothing: what was drawn is gone, and confirm asks for a signature.
    state.pad?.clear();
    state.user_signed = false;
    cues.showHint(true);
  });
  const signature: Signature = {
    get pad() {
      return state.pad;
    },
    get user_signed() {
      return state.user_signed;
    },
  };

  const wireConfirm = (): void => {
    confirm.addEventListener('click', () => {
      const value = confirmSignature(run, signature);
      if (value !== null) setup.onSignature(value);
    });
  };

  run.device.timers.setTimeout(() => {
    squareUp(host);
    host.setAttribute('role', 'img');
    host.setAttribute('aria-label', setup.label);
    run.device.signaturePads.create(
      host,
      { lineWidth: SIGNATURE_LINE_WIDTH },
      (pad) => {
        state.pad = pad;
        pad.onChange(() => {
          state.user_signed = true;
          cues.showHint(false);
        });
        wireConfirm();
      },
      // Without a pad nobody can sign: the confirm button keeps saying so.
      wireConfirm,
    );
  }, SIGNATURE_SETUP_DELAY_MS);

  return signature;
}

/**
 * Makes the host's drawing area square: as high as it is wide. Where scrollbars take room (a
 * desktop's classic ones), the height set may bring a scrollbar that narrows the host, so the
 * width is read again until it holds; a scrollbar that comes and goes with the height leaves the
 * narrower width, which holds either way.
 */
export function squareUp(host: HTMLElement): void {
  let side = host.clientWidth;
  for (let tries = 0; tries < 3; tries += 1) {
    setHeight(host, side);
    const now = host.clientWidth;
    if (now === side) return;
    side = now;
  }
  side = Math.min(side, host.clientWidth);
  host.style.width = `${side}px`;
  setHeight(host, side);
}

/**
 * The drawing area's height, whatever frame the host's box counts into it: the height is set,
 * then put right by what the frame took away (or added).
 */
function setHeight(host: HTMLElement, side: number): void {
  host.style.height = `${side}px`;
  const off = host.clientHeight - side;
  // A host not laid out (nothing on show) has nothing to measure.
  if (host.clientHeight > 0 && off !== 0) host.style.height = `${side - off}px`;
}

/**
 * Confirm step: the signature value, computed afresh from what the pad shows now, or null after
 * the "you must sign first" alert when nothing has been drawn.
 */
export function confirmSignature(run: Pick<SignatureRun, 'ui' | 'i18n'>, signature: Signature): string | null {
  if (!signature.user_signed || signature.pad === null) {
    run.ui.alert(run.i18n.__('YOU_MUST_SIGN'), 'Error');
    return null;
  }
  return signatureValue(signature.pad);
}

/** Signature value export: reads the pad's strokes as SVG. */
export function signatureValue(pad: SignaturePad): string {
  return signatureValueFromDataUrl(pad.toSvgDataUrl());
}

/**
 * Base64 of the compact JSON pair [media type, Base64 SVG], the pair being the two halves of the
 * SVG's data address. An address that is not Base64 is re-encoded, so the value holds whatever the
 * pad hands over.
 */
export function signatureValueFromDataUrl(dataUrl: string): string {
  const match = /^data:image\/svg\+xml((?:;[^,;]*)*),(.*)$/is.exec(dataUrl);
  if (!match) throw new Error('The signature pad did not export an SVG data address');
  const [, params, data] = match;
  const isBase64 = params.split(';').some((p) => p.toLowerCase() === 'base64');
  const svgBase64 = isBase64 ? data.replace(/\s+/g, '') : utf8ToBase64(decodeURIComponent(data));
  return btoa(JSON.stringify([SIGNATURE_MEDIA_TYPE, svgBase64]));
}

function utf8ToBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function resolve(instance: ScreenInstance, target: string | HTMLElement, what: string): HTMLElement {
  if (typeof target !== 'string') return target;
  const found = instance.el.querySelector<HTMLElement>(target);
  if (!found) throw new Error(`Screen ${instance.id} has no ${what} (${target})`);
  return found;
}
