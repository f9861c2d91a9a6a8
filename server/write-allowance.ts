import { cached, writeTransaction, type Db } from './db';
import { ServiceError } from './envelope';

// Writes per account: an allowance that fills at a steady rate up to one minute's worth, from
// which every write takes its cost. An agent at work scans, signs and photographs between writes
// and never runs it dry; a script that loops on one operation is slowed to the steady rate.

interface Allowance {
  remaining: number;
  at: number;
}

/** Takes `cost` writes from the account's allowance, or refuses saying how long to wait. */
export function takeWrites(db: Db, userId: number, cost: number, perMinute: number, now: number): void {
  writeTransaction(db, () => {
    const row = cached(db, 'SELECT remaining, at FROM write_allowance WHERE user_id = ?').get(userId) as Allowance | undefined;
    const refill = row === undefined ? perMinute : ((now - row.at) * perMinute) / 60_000;
    const remaining = Math.min(perMinute, (row?.remaining ?? 0) + Math.max(0, refill));
    if (remaining < cost) {
      const seconds = Math.max(1, Math.ceil(((cost - remaining) * 60) / perMinute));
      throw new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
    }
    cached(
      db,
      `INSERT INTO write_allowance (user_id, remaining, at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, at = excluded.at`,
    ).run(userId, remaining - cost, now);
  });
}
