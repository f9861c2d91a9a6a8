import type { Queries, Store } from '../store/store';
import { ServiceError } from './envelope';
import { fold } from '../text';

// Counts failed sign-ins per account from one address and per address, and password reminders
// per address, in a sliding window: whoever guesses from elsewhere slows only themselves. Across
// all addresses an account takes a higher count, past which its attempts are spaced out, further
// with each failure, but never locked. An attempt is written down before the password is
// checked, so parallel guesses cannot slip past the count.

export type AttemptKind = 'login_failed' | 'forgot';

export interface Limits {
  /** Attempts on one account from one address. */
  perAccountAddress: number;
  /** Attempts from one address on any account. */
  perAddress: number;
  /** Attempts on one account from anywhere before they are spaced out. */
  accountWide: number;
  windowMs: number;
}

/** The longest pause between attempts on an account past its account-wide count. */
export const LONGEST_PAUSE_MS = 60_000;

export function accountKey(email: string): string {
  return fold(email.trim());
}

interface Window {
  n: number;
  first: number | null;
  last: number | null;
}

interface Who {
  email: string;
  address: string;
}

const WINDOWS = {
  account: { sql: 'email = ?', params: (w: Who) => [w.email] },
  address: { sql: 'address = ?', params: (w: Who) => [w.address] },
  pair: { sql: 'email = ? AND address = ?', params: (w: Who) => [w.email, w.address] },
} as const;

async function count(q: Queries, kind: AttemptKind, by: keyof typeof WINDOWS, who: Who, since: number): Promise<Window> {
  // The condition is one of our own literals, never input.
  const row = await q.get<Window>(
    `SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM login_attempts WHERE kind = ? AND ${WINDOWS[by].sql} AND at > ?`,
    [kind, ...WINDOWS[by].params(who), since],
  );
  return row!;
}

function refuse(first: number, windowMs: number, now: number): ServiceError {
  const minutes = Math.max(1, Math.ceil((first + windowMs - now) / 60_000));
  return new ServiceError('TOO_MANY_ATTEMPTS', 'tooManyAttempts', { minutes });
}

/** Past the account-wide count, the pause after the last failure doubles with each, from 1 s. */
function pauseMs(n: number, accountWide: number): number {
  return Math.min(LONGEST_PAUSE_MS, 1000 * 2 ** Math.min(16, n - accountWide));
}

/** Refuses when the account or the address has used up its attempts; otherwise notes this one. */
export function takeAttempt(
  store: Store,
  kind: AttemptKind,
  email: string,
  address: string,
  limits: Limits,
  now: number,
): Promise<number> {
  // Counted and written down in one write transaction: the service's other processes and
  // instances cannot count in between.
  return store.write(async (tx) => {
    const since = now - limits.windowMs;
    await tx.run('DELETE FROM login_attempts WHERE at <= ?', [now - 4 * limits.windowMs]);
    const who = { email: accountKey(email), address };
    for (const [by, limit] of [['pair', limits.perAccountAddress], ['address', limits.perAddress]] as const) {
      const w = await count(tx, kind, by, who, since);
      if (w.n >= limit && w.first !== null) throw refuse(w.first, limits.windowMs, now);
    }
    const account = await count(tx, kind, 'account', who, since);
    if (account.n >= limits.accountWide && account.last !== null) {
      const wait = account.last + pauseMs(account.n, limits.accountWide) - now;
      if (wait > 0) throw new ServiceError('TOO_MANY_ATTEMPTS', 'tooManyAttemptsSoon', { seconds: Math.ceil(wait / 1000) });
    }
    return tx.insert('INSERT INTO login_attempts (kind, email, address, at) VALUES (?, ?, ?, ?)', [kind, who.email, address, now]);
  });
}

/** A good password: the account's failures no longer count against it. */
export async function clearAccount(q: Queries, kind: AttemptKind, email: string): Promise<void> {
  await q.run('DELETE FROM login_attempts WHERE kind = ? AND email = ?', [kind, accountKey(email)]);
}
