// The rows of the live lists. Every text that comes from a record goes in as plain text.
import { el } from '../../core/dom';
import type { IconName } from '../../core/icons';
import type { Asset, Keychain, KeychainSearchMode, User } from '../../api/records';
import { countsAsSet, readInt } from '../../api/reading';

export type RowState = 'normal' | 'greyed' | 'dark';

/** A keychain row's last line: what is pending with the keychain, or when it was last confirmed. */
export interface StatusLine {
  text: string;
  /** The last confirmation carries the eye icon. */
  eye: boolean;
}

/** Translation of one string-table key. */
export type Translate = (key: string) => string;

/** The text of a record field as shown: texts and numbers as they are, anything else nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function keychainRowState(keychain: Keychain, mode: KeychainSearchMode): RowState {
  if (mode === 'checkpoint') return readInt(keychain.checkpoint_requested) > 0 ? 'greyed' : 'normal';
  if (countsAsSet(keychain.is_transit_to_user)) return 'greyed';
  if (countsAsSet(keychain.is_transit_from_user)) return 'dark';
  return 'normal';
}

/** The same in every mode: the first of pending receipt, sent, last confirmation. */
export function keychainStatusLine(keychain: Keychain, __: Translate, lang: string): StatusLine | null {
  if (countsAsSet(keychain.is_transit_to_user)) return { text: __('PENDING_RECEIPT').toLocaleUpperCase(lang), eye: false };
  if (countsAsSet(keychain.is_transit_from_user)) return { text: __('SENT').toLocaleUpperCase(lang), eye: false };
  if (countsAsSet(keychain.last_checkpoint_formatted)) return { text: shown(keychain.last_checkpoint_formatted), eye: true };
  return null;
}

/** The icon of a user row: a locker has its own, every other kind of user is a person. */
export function userIcon(user: User): IconName {
  return user.type === 'armario' ? 'locker' : 'user';
}

function icon(doc: Document, name: IconName, extra = ''): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('class', `icon${extra ? ` ${extra}` : ''}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = doc.createElementNS(ns, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.append(use);
  return svg;
}

/**
 * One tap target: a button holding the icon, the lines and the forward arrow. The lines are
 * separated by spaces, so the button's accessible name reads them in order.
 */
function tapRow(doc: Document, state: RowState, iconName: IconName, lines: HTMLElement[], onTap: () => void): HTMLLIElement {
  const spaced: (HTMLElement | string)[] = [];
  lines.forEach((line, i) => spaced.push(...(i > 0 ? [' ', line] : [line])));
  const button = el(doc, 'button', { type: 'button', class: `row row-${state}` },
    icon(doc, iconName),
    el(doc, 'span', { class: 'row-lines' }, ...spaced),
    icon(doc, 'forward', 'row-arrow'));
  button.addEventListener('click', onTap);
  return el(doc, 'li', {}, button);
}

const line = (doc: Document, cls: string, text: string): HTMLElement => el(doc, 'span', { class: cls }, text);

export function assetRow(doc: Document, asset: Asset, onTap: () => void): HTMLLIElement {
  return tapRow(doc, 'normal', 'asset', [
    line(doc, 'row-line-1', `#${shown(asset.id)}`),
    line(doc, 'row-line-2', shown(asset.full_address_cache)),
  ], onTap);
}

export function keychainRow(doc: Document, keychain: Keychain, mode: KeychainSearchMode, __: Translate, lang: string, onTap: () => void): HTMLLIElement {
  const lines = [
    line(doc, 'row-line-1', `#${shown(keychain.qr)}`),
    line(doc, 'row-line-2', shown(keychain.full_address_cache)),
  ];
  const status = keychainStatusLine(keychain, __, lang);
  if (status) {
    const statusEl = el(doc, 'span', { class: 'row-status' });
    if (status.eye) statusEl.append(icon(doc, 'eye', 'row-status-icon'), ' ');
    statusEl.append(status.text);
    lines.push(statusEl);
  }
  return tapRow(doc, keychainRowState(keychain, mode), 'key', lines, onTap);
}

export function userRow(doc: Document, user: User, onTap: () => void): HTMLLIElement {
  return tapRow(doc, 'normal', userIcon(user), [
    line(doc, 'row-line-1', `${shown(user.last_name)} ${shown(user.first_name)}`),
  ], onTap);
}

/** The row of an answer without results: its text only, and no tap. */
export function emptyRow(doc: Document, __: Translate): HTMLLIElement {
  return el(doc, 'li', {}, el(doc, 'div', { class: 'row row-greyed row-empty' }, __('NO_RESULTS')));
}
