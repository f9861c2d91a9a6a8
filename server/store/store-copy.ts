import type { Db } from './db';
import type { Param, Store } from './store';

// Moving a service from its SQLite file to a PostgreSQL server: every table that holds business
// data, row for row under the same ids, in one transaction on the server, from one moment of the
// file. Then the two are compared: the rows of each table counted, and custody (every keychain's
// state and every event of its history) row for row.

/** Parents before children; the search's own tables of the file are not business data. */
export const COPIED_TABLES = [
  'users',
  'group_lockers',
  'auth_tokens',
  'login_attempts',
  'password_resets',
  'push_registrations',
  'write_allowance',
  'assets',
  'partner_assets',
  'keychains',
  'custody_events',
  'custody_evidence',
  'receipts',
  'outbox',
  'lost_key_reports',
] as const;

const BATCH = 500;

/** The custody of both engines, in one order: what must come out equal. */
const CUSTODY = [
  `SELECT qr, asset_id, holder_id, sent_to_user_id, sent_at, location_observations, checkpoint_requested,
          last_checkpoint_at FROM keychains ORDER BY id`,
  'SELECT id, at, action, keychain_id, asset_id, actor_id, from_user_id, to_user_id, note FROM custody_events ORDER BY id',
  'SELECT id, event_id, kind, media_type, length(content) AS size FROM custody_evidence ORDER BY id',
];

function columnsOf(db: Db, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** A name from our own schema, quoted; anything else is refused. */
function quoted(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`unexpected column name ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export interface Comparison {
  counts: Record<string, { sqlite: number; postgres: number }>;
  /** Whether every count and all of custody are equal. */
  same: boolean;
}

async function countOf(target: Store, table: string): Promise<number> {
  return (await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
}

/** Compares the file with the server: counts of every table, custody row for row. */
export async function compareStores(source: Db, target: Store): Promise<Comparison> {
  const counts: Comparison['counts'] = {};
  let same = true;
  for (const table of COPIED_TABLES) {
    const sqlite = (source.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const postgres = await countOf(target, table);
    counts[table] = { sqlite, postgres };
    same &&= sqlite === postgres;
  }
  for (const sql of CUSTODY) {
    same &&= JSON.stringify(source.prepare(sql).all()) === JSON.stringify(await target.all(sql));
  }
  return { counts, same };
}

/**
 * Copies the file into the server, whose tables must be empty. The file is read in one read
 * transaction, so a service still writing to it gives a copy of one moment.
 */
export async function copyToPostgres(source: Db, target: Store): Promise<Comparison> {
  if (target.engine !== 'postgres') throw new Error('the target is not a PostgreSQL store');
  for (const table of COPIED_TABLES) {
    if ((await countOf(target, table)) > 0) throw new Error(`the PostgreSQL database is not empty (${table} has rows)`);
  }
  source.prepare('BEGIN').run();
  try {
    await target.write(async (tx) => {
      for (const table of COPIED_TABLES) {
        const columns = columnsOf(source, table);
        const names = columns.map(quoted).join(', ');
        const row = `(${columns.map(() => '?').join(', ')})`;
        const page = source.prepare(`SELECT rowid AS _at, ${names} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${BATCH}`);
        for (let after = 0; ; ) {
          const rows = page.all(after) as Record<string, Param>[];
          if (rows.length === 0) break;
          after = Number(rows[rows.length - 1]._at);
          await tx.run(
            `INSERT INTO ${table} (${names}) VALUES ${rows.map(() => row).join(', ')}`,
            rows.flatMap((r) => columns.map((c) => r[c])),
          );
        }
        // New rows are numbered on from the last copied.
        if (columns.includes('id')) {
          await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`);
        }
      }
    });
    // As the server's own upkeep would leave them before long: the texts filed in the search index
    // proper (not left in its list of pending entries, which every search reads whole) and the
    // planner's figures gathered.
    await target.run(`VACUUM (ANALYZE) ${COPIED_TABLES.join(', ')}`);
    return await compareStores(source, target);
  } finally {
    source.prepare('COMMIT').run();
  }
}
