// The pieces both detail screens are built from: icons, the title row, the asset block, names.
// Every text that comes from a record goes in as plain text.
import { el, type Child } from '../../core/dom';
import type { IconName } from '../../core/icons';
import type { Identifier } from '../../api/records';
import { countsAsSet } from '../../api/reading';
import { personName, shown } from '../search/rows';
import { mapPlaceholder } from '../parts/geo-code-maps';
import type { ScreenInstance } from '../../core/types';

export { personName, shown };

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An icon of the sprite, built as elements. */
export function svgIcon(doc: Document, name: IconName, extra = ''): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', extra ? `icon ${extra}` : 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = doc.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}

/** An id the service sent, fit to be sent back: a text or a number that counts as set. */
export function identifierOf(value: unknown): Identifier | null {
  if ((typeof value === 'string' || typeof value === 'number') && countsAsSet(value)) return value;
  return null;
}

/** The title row: an icon and a text, shown in capitals. */
export function titleRow(doc: Document, icon: IconName, text: string): HTMLElement {
  return el(doc, 'h1', { class: 'detail-title' }, svgIcon(doc, icon), el(doc, 'span', {}, text));
}

/**
 * The map placeholder with the address the map pass geocodes; grey until its map covers it, or
 * `unavailable` in its place when no map can be had.
 */
export function detailMap(doc: Document, address: unknown, unavailable: string): HTMLElement {
  const note = el(doc, 'p', { class: 'map-note' }, svgIcon(doc, 'pin'), el(doc, 'span', {}, unavailable));
  const placeholder = mapPlaceholder(doc, shown(address), note);
  placeholder.classList.add('map');
  return placeholder;
}

/** The screen's one content area. */
export function contentOf(instance: ScreenInstance): HTMLElement {
  const area = instance.el.querySelector<HTMLElement>('[data-detail]');
  if (!area) throw new Error(`Screen ${instance.id} has no content area`);
  return area;
}

/** A section heading (shown in capitals). */
export function heading(doc: Document, text: string): HTMLElement {
  return el(doc, 'h2', { class: 'heading detail-heading' }, text);
}

/** One line of a block: an icon, then its texts one under the other. */
export function blockLine(doc: Document, icon: IconName, ...texts: Child[]): HTMLElement {
  return el(doc, 'span', { class: 'detail-line' }, svgIcon(doc, icon), el(doc, 'span', { class: 'detail-texts' }, ...spaced(texts)));
}

/** A text of a block line; `small` for the owner's contact lines. */
export function lineText(doc: Document, text: string, small = false): HTMLElement {
  return el(doc, 'span', { class: small ? 'detail-text detail-small' : 'detail-text' }, text);
}

/** Spaces between the texts, so that a control's accessible name reads them apart. */
function spaced(children: Child[]): Child[] {
  const out: Child[] = [];
  children.forEach((child, i) => out.push(...(i > 0 ? [' ', child] : [child])));
  return out;
}

export interface AssetFields {
  id?: unknown;
  full_address_cache?: unknown;
  owner_last_name?: unknown;
  owner_first_name?: unknown;
  owner_email?: unknown;
  telephone?: unknown;
}

/** A telephone number as a `tel:` address: its digits, and a leading "+"; null without digits. */
export function telAddress(text: string): string | null {
  const digits = text.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** An e-mail address as a `mailto:` address; null for what is not one. */
export function mailtoAddress(text: string): string | null {
  const address = text.trim();
  return /^[^\s@]+@[^\s@]+$/.test(address) ? `mailto:${encodeURI(address)}` : null;
}

/** A contact line in small type: a link that calls or writes, or the plain text when it is none. */
function contactLine(doc: Document, text: string, href: string | null): HTMLElement {
  if (href === null) return lineText(doc, text, true);
  return el(doc, 'a', { class: 'detail-text detail-small detail-contact', href }, text);
}

/** The owner's e-mail and telephone, one under the other: tap to write, tap to call. */
function contactLines(doc: Document, asset: AssetFields): HTMLElement[] {
  const email = shown(asset.owner_email);
  const telephone = shown(asset.telephone);
  return [contactLine(doc, email, mailtoAddress(email)), contactLine(doc, telephone, telAddress(telephone))];
}

const ownerName = (asset: AssetFields): string => `${shown(asset.owner_last_name)} ${shown(asset.owner_first_name)}`;

/** The owner's line: the name, and below it in small type the e-mail and the telephone. */
export function ownerLine(doc: Document, asset: AssetFields): HTMLElement {
  return blockLine(doc, 'user', lineText(doc, ownerName(asset)), ...contactLines(doc, asset));
}

/**
 * The asset block. With `onTap` it leads to the asset (the keychain detail): the address and the
 * owner's name are one control with an arrow at its right, and the owner's contact lines stand
 * under it, outside it, as links of their own. Without, a plain block (the asset detail).
 */
export function assetBlock(doc: Document, first: HTMLElement, asset: AssetFields, onTap?: () => void): HTMLElement {
  if (!onTap) return el(doc, 'div', { class: 'detail-block' }, el(doc, 'span', { class: 'detail-lines' }, first, ' ', ownerLine(doc, asset)));
  const lines = el(doc, 'span', { class: 'detail-lines' }, first, ' ', blockLine(doc, 'user', lineText(doc, ownerName(asset))));
  const button = el(doc, 'button', { type: 'button', class: 'detail-link' }, lines, svgIcon(doc, 'forward', 'row-arrow'));
  button.addEventListener('click', onTap);
  return el(doc, 'div', { class: 'detail-block detail-block-link' }, button, ' ',
    el(doc, 'span', { class: 'detail-texts detail-contacts' }, ...spaced(contactLines(doc, asset))));
}

/** A control row of the light-blue kind with an arrow at its right. */
export function linkRow(doc: Document, lines: HTMLElement[], onTap: () => void, state = 'row-normal'): HTMLElement {
  const button = el(doc, 'button', { type: 'button', class: `row ${state}` },
    el(doc, 'span', { class: 'row-lines detail-lines' }, ...spaced(lines)),
    svgIcon(doc, 'forward', 'row-arrow'));
  button.addEventListener('click', onTap);
  return button;
}
