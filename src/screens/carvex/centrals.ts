// The centrals a partner operator files keychains at, and the location text of one filing.
import { isRecord } from '../../core/is-record';
import { shown } from '../search/rows';

const WHOLE_NUMBER = /^\d+$/;

/** Compares two whole-number texts by value, however long they are ("007" equals "7"). */
function byValue(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The CENTRAL choice's entries [id, name] from the profile's `lockerUsers`: ids that are whole
 * numbers first, in rising order, then the others in the order they are stored.
 */
export function centralEntries(lockerUsers: unknown): [string, string][] {
  if (!isRecord(lockerUsers)) return [];
  const ids = Object.keys(lockerUsers);
  const whole = ids.filter((id) => WHOLE_NUMBER.test(id)).sort(byValue);
  const others = ids.filter((id) => !WHOLE_NUMBER.test(id));
  return [...whole, ...others].map((id) => [id, shown(lockerUsers[id])]);
}

/** Where the keychain is filed: the word for locker, the locker, the word for position, the position, run together. */
export function locationText(__: (key: string) => string, locker: string, position: string): string {
  return `${__('LOCKER')}${locker}${__('POSITION')}${position}`;
}
