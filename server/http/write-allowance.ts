import { cached, writeTransaction, type Db } from '../store/db';
import { ServiceError } from './envelope';

// Writes per account: an allowance that fills at a steady rate up to one minute's worth, from
// which every write takes its cost. An agent at work scans, signs and photographs between writes
// and never runs it dry; a script that loops on one operation is slowed to the steady rate.
// The allowance is looked at before the work and taken from in the work's own transaction, so
// that a write costs one transaction; a write refused along the way pays in one of its own.

export interface Allowance {
  userId: number;
  cost: number;
  perMinute: number;
  now: number;
}

interface Row {
  remaining: number;
  at: number;
}

function remaining(db: Db, a: Allowance): number {
  const row = cached(db, 'SELECT remaining, at FROM write_allowance WHERE user_id = ?').get(a.userId) as Row | undefined;
  if (!row) return a.perMinute;
  return Math.min(a.perMinute, row.remaining + (Math.max(0, a.now - row.at) * a.perMinute) / 60_000);
}

/** Refuses, saying how long to wait, when the account has not the write's cost left. */
export function checkAllowance(db: Db, a: Allowance): void {
  const left = remaining(db, a);
  if (left < a.cost) {
    const seconds = Math.max(1, Math.ceil(((a.cost - left) * 60) / a.perMinute));
    throw new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
  }
}

/** Takes the write's cost from the allowance; inside a write transaction. */
export function spendAllowance(db: Db, a: Allowance): void {
  cached(
    db,
    `INSERT INTO write_allowance (user_id, remaining, at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, at = excluded.at`,
  ).run(a.userId, remaining(db, a) - a.cost, a.now);
}

/**
 * The write transaction of an operation that spends from the allowance: `write` runs work in one
 * that also takes the cost; `settle` takes it on its own when the operation ended without.
 */
export function allowanceWriter(db: Db, a: Allowance): { write<T>(work: () => T): T; settle(): void } {
  let spent = false;
  return {
    write: (work) => {
      const result = writeTransaction(db, () => {
        if (!spent) spendAllowance(db, a);
        return work();
      });
      spent = true;
      return result;
    },
    settle: () => {
      if (!spent) writeTransaction(db, () => spendAllowance(db, a));
      spent = true;
    },
  };
}
