import type { Param, Queries, Store, WriteOptions } from '../store/store';
import { ServiceError } from './envelope';

// Writes per account: an allowance that fills at a steady rate up to one minute's worth, from
// which every write takes its cost. An agent at work scans, signs and photographs between writes
// and never runs it dry; a script that loops on one operation is slowed to the steady rate.
// A write refused along the way (a keychain held by another, say) pays too; one refused for want
// of allowance does not. The cost is taken in one statement that looks and takes at once, so that
// writes of one account sent at once never take more than the allowance holds. On SQLite it runs
// in the work's own transaction, so that a write costs one transaction behind the file's lock; on
// PostgreSQL on its own just before the work's transaction (in the same round trip), holding the
// account's row for that one statement only: inside the work's transaction, every write of the
// account would wait for the one before.

export interface Allowance {
  userId: number;
  cost: number;
  perMinute: number;
  now: number;
}

/** The allowance's row as it stands at `now`: what was left, filled since at the steady rate. */
function level(a: Allowance): { sql: string; params: Param[] } {
  const filled = `write_allowance.remaining + (CASE WHEN ? > write_allowance.at THEN ? - write_allowance.at ELSE 0 END)
    * CAST(? AS double precision) / 60000.0`;
  return {
    sql: `(CASE WHEN ${filled} > ? THEN ? ELSE ${filled} END)`,
    params: [a.now, a.now, a.perMinute, a.perMinute, a.perMinute, a.now, a.now, a.perMinute],
  };
}

async function remaining(q: Queries, a: Allowance): Promise<number> {
  const now = level(a);
  const row = await q.get<{ level: number }>(`SELECT ${now.sql} AS level FROM write_allowance WHERE user_id = ?`, [...now.params, a.userId]);
  return row ? row.level : a.perMinute;
}

function tooManyWrites(left: number, a: Allowance): ServiceError {
  const seconds = Math.max(1, Math.ceil(((a.cost - left) * 60) / a.perMinute));
  return new ServiceError('TOO_MANY_REQUESTS', 'tooManyWrites', { seconds });
}

/** Refuses, saying how long to wait, when the account has not the write's cost left. */
async function checkAllowance(q: Queries, a: Allowance): Promise<void> {
  const left = await remaining(q, a);
  if (left < a.cost) throw tooManyWrites(left, a);
}

/**
 * Takes the write's cost from the allowance; with `refuse`, refuses (taking nothing) when the
 * account has not that much left.
 */
async function takeAllowance(q: Queries, a: Allowance, refuse: boolean): Promise<void> {
  const now = level(a);
  const enough = (left: string, leftParams: Param[]) =>
    refuse ? { sql: ` WHERE ${left} >= CAST(? AS double precision)`, params: [...leftParams, a.cost] } : { sql: '', params: [] };
  const fresh = enough('CAST(? AS double precision)', [a.perMinute]);
  const kept = enough(now.sql, now.params);
  const taken = await q.run(
    `INSERT INTO write_allowance (user_id, remaining, at)
       SELECT CAST(? AS integer), CAST(? AS double precision), CAST(? AS bigint)${fresh.sql || ' WHERE 1 = 1'}
     ON CONFLICT (user_id) DO UPDATE SET
       remaining = ${now.sql} - CAST(? AS double precision),
       at = CASE WHEN write_allowance.at > excluded.at THEN write_allowance.at ELSE excluded.at END${kept.sql}`,
    [a.userId, a.perMinute - a.cost, a.now, ...fresh.params, ...now.params, a.cost, ...kept.params],
  );
  if (taken === 0) throw tooManyWrites(await remaining(q, a), a);
}

export interface AllowanceWriter {
  /** Before the operation: refuses at once when the allowance has not the cost left. */
  begin(): Promise<void>;
  write<T>(work: (tx: Queries) => Promise<T>, opts?: WriteOptions): Promise<T>;
  /** After the operation: takes the cost when it ended without taking it. */
  settle(): Promise<void>;
}

/** The write transactions of an operation that spends from the allowance. */
export function allowanceWriter(store: Store, a: Allowance): AllowanceWriter {
  let spent = false;
  // On PostgreSQL the cost is taken on its own, with the first write: kept whatever the work does.
  const apart = store.engine === 'postgres';
  return {
    // On PostgreSQL the check comes with the first write, or at the end: no round trip of its own.
    begin: () => (apart ? Promise.resolve() : checkAllowance(store, a)),
    write: async (work, opts) => {
      if (spent) return store.write(work, opts);
      try {
        const result = await store.write(work, { ...opts, first: (q) => takeAllowance(q, a, true) });
        spent = true;
        return result;
      } catch (err) {
        // Refused for want of allowance: there is nothing to pay.
        if (apart || (err instanceof ServiceError && err.code === 'TOO_MANY_REQUESTS')) spent = true;
        throw err;
      }
    },
    // Refused here on PostgreSQL, where nothing was checked before the operation.
    settle: async () => {
      if (!spent) await store.write((tx) => takeAllowance(tx, a, apart));
      spent = true;
    },
  };
}
