// Who has a keychain, as the keychain detail tells it: the holder (and whether that is the
// signed-in user, who may then give the keys back to the owner), or the transit from the sender
// to the addressee.
import { el } from '../../core/dom';
import type { KeychainDetailWrapper, SentToUser, User } from '../../api/records';
import { countsAsSet, readInt, sameNumber } from '../../api/reading';
import { heading, personName, svgIcon } from './detail-parts';
import { userIcon } from '../search/rows';

export type Custody =
  | { kind: 'held'; holder: User; mine: boolean }
  | { kind: 'transit'; holder: User; addressee: SentToUser }
  | { kind: 'none' };

const isSet = <T>(value: T | null | undefined): value is T => countsAsSet(value);

/**
 * Not in transit only when `is_transit` reads as the integer 0; anything else (absent, words)
 * counts as in transit. A transit is shown only with both ends known.
 */
export function custodyOf(detail: KeychainDetailWrapper, profileId: unknown): Custody {
  const holder = detail.User;
  if (readInt(detail.Keychain.is_transit) === 0) {
    return isSet(holder) ? { kind: 'held', holder, mine: sameNumber(holder.id, profileId) } : { kind: 'none' };
  }
  const addressee = detail.SentToUser;
  return isSet(holder) && isSet(addressee) ? { kind: 'transit', holder, addressee } : { kind: 'none' };
}

export interface CustodyTexts {
  AGENT: string;
  IN_TRANSIT: string;
  RETURN_KEY_TO_OWNER: string;
}

/** The custody section's elements; `onReturn` is the tap of the return row, offered to the holder only. */
export function custodySection(doc: Document, custody: Custody, texts: CustodyTexts, onReturn: () => void): HTMLElement[] {
  switch (custody.kind) {
    case 'held': {
      const parts: HTMLElement[] = [
        heading(doc, texts.AGENT),
        el(doc, 'div', { class: 'detail-row detail-person', 'data-custody': 'holder' }, svgIcon(doc, userIcon(custody.holder)), el(doc, 'span', {}, personName(custody.holder))),
      ];
      if (custody.mine) {
        const action = el(doc, 'button', { type: 'button', class: 'row row-return', 'data-custody': 'return' },
          svgIcon(doc, 'give-back'), el(doc, 'span', { class: 'row-lines' }, texts.RETURN_KEY_TO_OWNER), svgIcon(doc, 'forward', 'row-arrow'));
        action.addEventListener('click', onReturn);
        parts.push(action);
      }
      return parts;
    }
    case 'transit':
      // Read from top to bottom: the holder, who sent it, down to whom it goes.
      return [
        heading(doc, texts.IN_TRANSIT),
        el(doc, 'div', { class: 'detail-row detail-sender', 'data-custody': 'sender' }, svgIcon(doc, userIcon(custody.holder)), el(doc, 'span', {}, personName(custody.holder))),
        el(doc, 'div', { class: 'detail-row detail-person', 'data-custody': 'addressee' }, svgIcon(doc, 'down'), el(doc, 'span', {}, personName(custody.addressee))),
      ];
    default:
      return [];
  }
}
