import type { Param, Queries, Store } from '../store/store';
import { ServiceError } from './envelope';

// Writes per account: an allowance that fills at a steady rate up to one minute's worth, from
// which every write takes its cost. An agent at work scans, signs and photographs between writes
// and never runs it dry; a script that loops on one operation is slowed to the steady rate.
// The cost is taken before the work, in one statement of its own that refills, checks and takes
// at once: writes of one account at the same moment cannot overdraw it, and the work's own
// transaction touches no row that every write of the account shares. A write refused along the
// way has paid all the same.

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

/** The account's allowance refilled to now, as SQL over its row (both engines: no LEAST). */
const REFILLED = `CASE
  WHEN ? <= write_allowance.at THEN write_allowance.remaining
  WHEN write_allowance.remaining + (? - write_allowance.at) * ? / 60000.0 >= ? THEN ?
  ELSE write_allowance.remaining + (? - write_allowance.at) * ? / 60000.0 END`;

const refilledParams = (a: Allowance): Param[] => [a.now, a.now, a.perMinute, a.perMinute, a.perMinute, a.now, a.perMinute];

/**
 * Takes the write's cost from the account's allowance, or refuses, saying how long to wait, when
 * it has not that much left. An account's first write starts from a full minute's worth.
 */
export async function takeAllowance(store: Store, a: Allowance): Promise<void> {
  const taken = await store.run(
    `INSERT INTO write_allowance (user_id, remaining, at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remaining = (${REFILLED}) - ?, at = ?
     WHERE (${REFILLED}) >= ?`,
    [a.userId, a.perMinute - a.cost, a.now, ...refilledParams(a), a.cost, a.now, ...refilledParams(a), a.cost],
  );
  if (taken > 0) return;
  const left = await remaining(store, a);
  const seconds = Math.max(1, Math.ceil(((a.cost - left) * 60) / a.perMinute));
  throw new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
}

async function remaining(q: Queries, a: Allowance): Promise<number> {
  const row = await q.get<Row>('SELECT remaining, at FROM write_allowance WHERE user_id = ?', [a.userId]);
  if (!row) return a.perMinute;
  return Math.min(a.perMinute, row.remaining + (Math.max(0, a.now - row.at) * a.perMinute) / 60_000);
}
