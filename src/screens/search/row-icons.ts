// The icons of the list rows. A list holds up to two hundred rows, and an SVG `<use>` per icon
// costs the browser a copy of the symbol for each of them. The rows therefore draw their icons as
// plain spans masked by the sprite's own drawing, in the text colour: the same picture, for the
// price of one element. The masks are images of our own sprite, never of a record.
import { fromLayout } from '../../core/dom';
import { iconSprite, type IconName } from '../../core/icons';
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
  const sprite = fromLayout(doc, iconSprite());
  const found = new Map<RowIconName, string>();
  for (const name of ROW_ICONS) {
    const symbol = sprite.querySelector(`#i-${name}`);
    if (!symbol) throw new Error(`The icon sprite has no ${name} icon`);
    found.set(name, `url("data:image/svg+xml,${encodeURIComponent(imageOf(symbol))}")`);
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
  const rules = Array.from(maskImages(doc), ([name, image]) => `.row-icon-${name}{-webkit-mask-image:${image};mask-image:${image}}`);
  const style = doc.createElement('style');
  style.dataset.rowIcons = '';
  style.textContent = rules.join('\n');
  (doc.head ?? doc.documentElement).append(style);
  laid.set(doc, style);
}

/** A row icon (`data-icon` tells which): decorative, the row's text names it. */
export function rowIcon(doc: Document, name: RowIconName, extra = ''): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = `icon row-icon row-icon-${name}${extra ? ` ${extra}` : ''}`;
  span.dataset.icon = name;
  span.setAttribute('aria-hidden', 'true');
  return span;
}
