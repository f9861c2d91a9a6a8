// The keychain's custody history under its custody section: the last events, newest first, in
// the row style of the lists. Rows tell what happened, who handed the keychain to whom, and when.
// Every text from the service goes in as plain text.
import { el } from '../../core/dom';
import type { Found, HistoryEventWrapper, User } from '../../api/records';
import { countsAsSet, sameNumber } from '../../api/reading';
import { layRowIcons, rowIcon, type RowIconName } from '../search/row-icons';
import { shown, type Translate } from '../search/rows';
import { heading, personName } from './detail-parts';
import '../search/search.css';

/** How many events the detail shows; the service may send more. */
export const HISTORY_SHOWN = 10;

const ACTIONS: Readonly<Record<string, { key: string; icon: RowIconName }>> = {
  associated: { key: 'HISTORY_ASSOCIATED', icon: 'asset' },
  sent: { key: 'HISTORY_SENT', icon: 'key' },
  filed: { key: 'HISTORY_FILED', icon: 'locker' },
  received: { key: 'HISTORY_RECEIVED', icon: 'key' },
  picked_up: { key: 'HISTORY_PICKED_UP', icon: 'locker' },
  checkpoint: { key: 'HISTORY_CHECKPOINT', icon: 'eye' },
  returned: { key: 'HISTORY_RETURNED', icon: 'user' },
  partner_filed: { key: 'HISTORY_PARTNER_FILED', icon: 'locker' },
};

const isSet = (user: User | null | undefined): user is User => countsAsSet(user);

/**
 * Who handed the keychain to whom: from the giver (the one who acted when no giver is named) to
 * the taker, or the owner for a return; one name when nobody else took it.
 */
export function handover(event: HistoryEventWrapper, __: Translate): string {
  const giver = isSet(event.FromUser) ? event.FromUser : event.User;
  const from = isSet(giver) ? personName(giver) : '';
  const taker = event.ToUser;
  let to = '';
  if (event.CustodyEvent.action === 'returned') to = __('HISTORY_OWNER');
  else if (isSet(taker) && !(isSet(giver) && sameNumber(taker.id, giver.id))) to = personName(taker);
  return [from, to].filter((name) => name.trim() !== '').join(' → ');
}

function eventRow(doc: Document, event: HistoryEventWrapper, __: Translate): HTMLLIElement {
  const action = shown(event.CustodyEvent.action);
  const known = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
  const who = handover(event, __);
  const when = shown(event.CustodyEvent.at_formatted);
  return el(doc, 'li', {}, el(doc, 'div', { class: 'row row-normal row-history', 'data-action': action },
    rowIcon(doc, known ? known.icon : 'key'),
    el(doc, 'span', { class: 'row-lines' },
      el(doc, 'span', { class: 'row-line-1' }, known ? __(known.key) : action),
      who !== '' && ' ', who !== '' && el(doc, 'span', { class: 'row-line-2' }, who),
      when !== '' && ' ', when !== '' && el(doc, 'span', { class: 'row-status' }, when))));
}

/** The history section, or nothing when there are no events to show. */
export function historySection(doc: Document, events: Found<HistoryEventWrapper>, __: Translate): HTMLElement | null {
  if (!events || events.length === 0) return null;
  layRowIcons(doc);
  return el(doc, 'section', { class: 'detail-history', 'data-history': '' },
    heading(doc, __('HISTORY')),
    el(doc, 'ul', { class: 'list' }, ...events.slice(0, HISTORY_SHOWN).map((event) => eventRow(doc, event, __))));
}
