import type { Queries, Store } from '../store/store';
import { ServiceError } from './envelope';

// Writes per account: an allowance that fills at a steady rate up to one minute's worth, from
// which every write takes its cost. An agent at work scans, signs and photographs between writes
// and never runs it dry; a script that loops on one operation is slowed to the steady rate.
// The allowance is looked at before the work and taken from in the work's own transaction, so
// that a write costs one transaction; a write refused along the way pays in one of its own. The
// transaction looks again before it takes: writes of one account sent at once all pass the first
// look, and only as many as the allowance holds may go through (they take turns, so the second
// look is exact).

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

function refuseBeyond(left: number, a: Allowance): void {
  if (left >= a.cost) return;
  const seconds = Math.max(1, Math.ceil(((a.cost - left) * 60) / a.perMinute));
  throw new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
}

/** Refuses, saying how long to wait, when the account has not the write's cost left. */
export async function checkAllowance(q: Queries, a: Allowance): Promise<void> {
  refuseBeyond(await remaining(q, a), a);
}

/**
 * Takes the write's cost from the allowance, inside a write transaction; with `refuse`, refuses
 * (undoing the work) when the account has not that much left.
 */
async function spendAllowance(tx: Queries, a: Allowance, refuse = false): Promise<void> {
  const left = await remaining(tx, a);
  if (refuse) refuseBeyond(left, a);
  await tx.run(
    `INSERT INTO write_allowance (user_id, remaining, at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, at = excluded.at`,
    [a.userId, left - a.cost, a.now],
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
      try {
        const result = await store.write(async (tx) => {
          if (!spent) await spendAllowance(tx, a, true);
          return work(tx);
        }, turn);
        spent = true;
        return result;
      } catch (err) {
        // Refused for want of allowance: there is nothing to pay.
        if (err instanceof ServiceError && err.code === 'TOO_MANY_REQUESTS') spent = true;
        throw err;
      }
    },
    settle: async () => {
      if (!spent) await store.write((tx) => spendAllowance(tx, a), turn);
      spent = true;
    },
  };
}
