// The icons of the list rows. A list holds up to two hundred rows, and an SVG `<use>` per icon
// costs the browser a copy of the symbol for each of them. The rows therefore draw their icons as
// plain spans masked by the sprite's own drawing, in the text colour: the same picture, for the
// price of one element. The masks are images of our own sprite, never of a record.
import { fromLayout } from '../../core/dom';
import { iconSprite, type IconName } from '../../core/icons';
import type { Timers } from '../../device/types';
import '../../core/icons-index';
import '../../core/icons-other';

/** The icons a row can carry. */
export const ROW_ICONS = ['key', 'asset', 'user', 'locker', 'forward', 'eye'] as const satisfies readonly IconName[];

export type RowIconName = (typeof ROW_ICONS)[number];

const SVG_NS = 'http://www.w3.org/2000/svg';

const escapeAttr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A symbol of the sprite as a standalone SVG image (its strokes in black, which is all a mask reads). */
function imageOf(symbol: Element): string {
  const attrs = Array.from(symbol.attributes)
    .filter((a) => a.name !== 'id')
    .map((a) => ` ${a.name}="${escapeAttr(a.value)}"`)
    .join('');
  return `<svg xmlns="${SVG_NS}"${attrs}>${symbol.innerHTML}</svg>`;
}

let masks: Map<RowIconName, string> | null = null;

/** The mask images, read once from the sprite (our own markup). */
function maskImages(doc: Document): Map<RowIconName, string> {
  if (masks) return masks;
  const sprite = fromLayout(doc, iconSprite(ROW_ICONS));
  const found = new Map<RowIconName, string>();
  for (const name of ROW_ICONS) {
    const symbol = sprite.querySelector(`#i-${name}`);
    if (!symbol) throw new Error(`The icon sprite has no ${name} icon`);
    found.set(name, `data:image/svg+xml,${encodeURIComponent(imageOf(symbol))}`);
  }
  masks = found;
  return found;
}

const laid = new WeakMap<Document, HTMLStyleElement>();

/**
 * Lays the row icons' masks into the document, once: one rule per icon, read when the style sheet
 * is, not again for each row.
 */
export function layRowIcons(doc: Document): void {
  if (laid.get(doc)?.isConnected) return;
  const rules = Array.from(maskImages(doc), ([name, address]) => `.row-icon-${name}{-webkit-mask-image:url("${address}");mask-image:url("${address}")}`);
  const style = doc.createElement('style');
  style.dataset.rowIcons = '';
  style.textContent = rules.join('\n');
  (doc.head ?? doc.documentElement).append(style);
  laid.set(doc, style);
}

const prepared = new WeakMap<Document, HTMLImageElement[]>();

/**
 * Has the browser make the masks' pictures ahead, one a task, while a list waits for its rows:
 * each picture is a small document of its own to the browser, and making them all in the frame
 * that first draws a list took that frame past 50 ms on a slow phone. They are asked for as the
 * style sheet asks for them (CORS), so that it finds them made.
 */
export function prepareRowIcons(doc: Document, timers: Pick<Timers, 'setTimeout'>): void {
  if (prepared.has(doc)) return;
  const kept: HTMLImageElement[] = [];
  prepared.set(doc, kept);
  let addresses: string[] | null = null;
  const next = (): void => {
    addresses ??= [...maskImages(doc).values()];
    const address = addresses[kept.length];
    if (address === undefined) return;
    const img = doc.createElement('img');
    img.crossOrigin = 'anonymous';
    img.src = address;
    kept.push(img);
    timers.setTimeout(next, 0);
  };
  timers.setTimeout(next, 0);
}

/** A row icon (`data-icon` tells which): decorative, the row's text names it. */
export function rowIcon(doc: Document, name: RowIconName, extra = ''): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = `icon row-icon row-icon-${name}${extra ? ` ${extra}` : ''}`;
  span.dataset.icon = name;
  span.setAttribute('aria-hidden', 'true');
  return span;
}
