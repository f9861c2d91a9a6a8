// The rows of the live lists. Every text that comes from a record goes in as plain text.
import { el } from '../../core/dom';
import { isLocker, type Asset, type Keychain, type KeychainSearchMode, type User } from '../../api/records';
import { countsAsSet, readInt } from '../../api/reading';
import { layRowIcons, rowIcon, type RowIconName } from './row-icons';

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

/** A person's (or a locker's) name as the app writes it: last name, a space, first name. */
export function personName(person: { last_name?: unknown; first_name?: unknown }): string {
  return `${shown(person.last_name)} ${shown(person.first_name)}`;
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

/** The icon of a user (a row, a holder): a locker has its own, every other kind of user is a person. */
export function userIcon(user: { type?: unknown }): 'locker' | 'user' {
  return isLocker(user) ? 'locker' : 'user';
}

/** What a tap on a row does, by its button: the list listens once for all its rows. */
const taps = new WeakMap<Node, () => void>();

/** A row's last line, if any: a plain status, or the last confirmation with its eye. */
type StatusKind = 'none' | 'status' | 'seen';

/** Prepared rows, per document, by icon, number of lines and status line: each row is a copy. */
const prototypes = new WeakMap<Document, Map<string, HTMLLIElement>>();

/**
 * One tap target: a button holding the icon, the lines and the forward arrow. The lines are
 * separated by spaces, so the button's accessible name reads them in order.
 */
function prototypeRow(doc: Document, iconName: RowIconName, lineCount: 1 | 2, status: StatusKind): HTMLLIElement {
  let rows = prototypes.get(doc);
  if (!rows) {
    layRowIcons(doc);
    rows = new Map();
    prototypes.set(doc, rows);
  }
  const key = `${iconName}:${lineCount}:${status}`;
  let row = rows.get(key);
  if (!row) {
    const lines: (HTMLElement | string)[] = [el(doc, 'span', { class: 'row-line-1' })];
    if (lineCount === 2) lines.push(' ', el(doc, 'span', { class: 'row-line-2' }));
    if (status === 'status') lines.push(' ', el(doc, 'span', { class: 'row-status' }));
    if (status === 'seen') lines.push(' ', el(doc, 'span', { class: 'row-status' }, rowIcon(doc, 'eye', 'row-status-icon'), ' '));
    row = el(doc, 'li', {}, el(doc, 'button', { type: 'button', class: 'row row-normal' },
      rowIcon(doc, iconName),
      el(doc, 'span', { class: 'row-lines' }, ...lines),
      rowIcon(doc, 'forward', 'row-arrow')));
    rows.set(key, row);
  }
  return row;
}

/**
 * A copy of the prepared row with its texts put in, as text, line by line (a status line's text
 * after its icon), and its tap registered.
 */
function tapRow(doc: Document, state: RowState, iconName: RowIconName, texts: [string] | [string, string], onTap: () => void, status: StatusLine | null = null): HTMLLIElement {
  const kind: StatusKind = status ? (status.eye ? 'seen' : 'status') : 'none';
  const li = prototypeRow(doc, iconName, texts.length, kind).cloneNode(true) as HTMLLIElement;
  const button = li.firstElementChild as HTMLButtonElement;
  if (state !== 'normal') button.className = `row row-${state}`;
  let line = button.firstElementChild?.nextElementSibling?.firstElementChild as HTMLElement;
  for (const text of texts) {
    line.textContent = text;
    line = line.nextElementSibling as HTMLElement;
  }
  if (status) line.append(status.text);
  taps.set(button, onTap);
  return li;
}

export function assetRow(doc: Document, asset: Asset, onTap: () => void): HTMLLIElement {
  return tapRow(doc, 'normal', 'asset', [`#${shown(asset.id)}`, shown(asset.full_address_cache)], onTap);
}

/** The code a keychain row was drawn for, on its tap target. */
export const ROW_QR_ATTR = 'data-qr';

export function keychainRow(doc: Document, keychain: Keychain, mode: KeychainSearchMode, __: Translate, lang: string, onTap: () => void): HTMLLIElement {
  const li = tapRow(doc, keychainRowState(keychain, mode), 'key', [`#${shown(keychain.qr)}`, shown(keychain.full_address_cache)], onTap,
    keychainStatusLine(keychain, __, lang));
  li.firstElementChild?.setAttribute(ROW_QR_ATTR, shown(keychain.qr));
  return li;
}

export function userRow(doc: Document, user: User, onTap: () => void): HTMLLIElement {
  return tapRow(doc, 'normal', userIcon(user), [personName(user)], onTap);
}

/**
 * The list of an answer: one `ul.list` holding the rows, and one listener for the taps on all of
 * them. The rows go in before the list is shown, so the page takes them in one go.
 */
export function rowList(doc: Document, rows: readonly HTMLElement[]): HTMLUListElement {
  const ul = el(doc, 'ul', { class: 'list' });
  ul.append(...rows);
  ul.addEventListener('click', (event) => {
    for (let node = event.target as Node | null; node && node !== ul; node = node.parentNode) {
      const tap = taps.get(node);
      if (tap) {
        tap();
        return;
      }
    }
  });
  return ul;
}

/** The row of an answer without results: its text only, and no tap. */
export function emptyRow(doc: Document, __: Translate): HTMLLIElement {
  return el(doc, 'li', {}, el(doc, 'div', { class: 'row row-greyed row-empty' }, __('NO_RESULTS')));
}
