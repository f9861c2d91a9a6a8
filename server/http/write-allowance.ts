import type { Queries, Store } from '../store/store';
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

async function remaining(q: Queries, a: Allowance): Promise<number> {
  const row = await q.get<Row>('SELECT remaining, at FROM write_allowance WHERE user_id = ?', [a.userId]);
  if (!row) return a.perMinute;
  return Math.min(a.perMinute, row.remaining + (Math.max(0, a.now - row.at) * a.perMinute) / 60_000);
}

/** Refuses, saying how long to wait, when the account has not the write's cost left. */
export async function checkAllowance(q: Queries, a: Allowance): Promise<void> {
  const left = await remaining(q, a);
  if (left < a.cost) {
    const seconds = Math.max(1, Math.ceil(((a.cost - left) * 60) / a.perMinute));
    throw new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
  }
}

/** Takes the write's cost from the allowance; inside a write transaction. */
export async function spendAllowance(tx: Queries, a: Allowance): Promise<void> {
  await tx.run(
    `INSERT INTO write_allowance (user_id, remaining, at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, at = excluded.at`,
    [a.userId, (await remaining(tx, a)) - a.cost, a.now],
  );
}

export interface AllowanceWriter {
  write<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  settle(): Promise<void>;
}

/**
 * The write transaction of an operation that spends from the allowance: `write` runs work in one
 * that also takes the cost; `settle` takes it on its own when the operation ended without.
 */
export function allowanceWriter(store: Store, a: Allowance): AllowanceWriter {
  let spent = false;
  // Every write of the account changes its one row of allowance: they take turns.
  const turn = { turn: `allowance:${a.userId}` };
  return {
    write: async (work) => {
      const result = await store.write(async (tx) => {
        if (!spent) await spendAllowance(tx, a);
        return work(tx);
      }, turn);
      spent = true;
      return result;
    },
    settle: async () => {
      if (!spent) await store.write((tx) => spendAllowance(tx, a), turn);
      spent = true;
    },
  };
}
