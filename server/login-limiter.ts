import { writeTransaction, type Db } from './db';
import { ServiceError } from './envelope';
import { fold } from './text';

// Counts failed sign-ins per account and per address, and password reminders per address, in a
// sliding window. An attempt is written down before the password is checked, so parallel
// guesses cannot slip past the count.

export type AttemptKind = 'login_failed' | 'forgot';

export interface Limits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export function accountKey(email: string): string {
  return fold(email.trim());
}

interface Window {
  n: number;
  first: number | null;
}

function count(db: Db, kind: AttemptKind, column: 'email' | 'address', value: string, since: number): Window {
  // The column name is one of our two literals, never input.
  return db
    .prepare(`SELECT COUNT(*) AS n, MIN(at) AS first FROM login_attempts WHERE kind = ? AND ${column} = ? AND at > ?`)
    .get(kind, value, since) as Window;
}

function refuse(first: number, windowMs: number, now: number): ServiceError {
  const minutes = Math.max(1, Math.ceil((first + windowMs - now) / 60_000));
  return new ServiceError('TOO_MANY_ATTEMPTS', 'tooManyAttempts', { minutes });
}

/** Refuses when the account or the address has used up its attempts; otherwise notes this one. */
export function takeAttempt(
  db: Db,
  kind: AttemptKind,
  email: string,
  address: string,
  limits: Limits,
  now: number,
): number {
  // Counted and written down in one write transaction: the service's other processes cannot
  // count in between.
  return writeTransaction(db, () => {
    const since = now - limits.windowMs;
    db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - 4 * limits.windowMs);
    const byAccount = count(db, kind, 'email', accountKey(email), since);
    if (byAccount.n >= limits.perAccount && byAccount.first !== null) {
      throw refuse(byAccount.first, limits.windowMs, now);
    }
    const byAddress = count(db, kind, 'address', address, since);
    if (byAddress.n >= limits.perAddress && byAddress.first !== null) {
      throw refuse(byAddress.first, limits.windowMs, now);
    }
    const info = db
      .prepare('INSERT INTO login_attempts (kind, email, address, at) VALUES (?, ?, ?, ?)')
      .run(kind, accountKey(email), address, now);
    return Number(info.lastInsertRowid);
  });
}

/** A good password: the account's failures no longer count against it. */
export function clearAccount(db: Db, kind: AttemptKind, email: string): void {
  db.prepare('DELETE FROM login_attempts WHERE kind = ? AND email = ?').run(kind, accountKey(email));
}
