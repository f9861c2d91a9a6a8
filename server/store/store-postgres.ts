import { setTimeout as sleep } from 'node:timers/promises';
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { Migration } from './migrations';
import { pgMigrations } from './pg-migrations';
import { PG_CONFLICTS, type Param, type Queries, type Store, type WriteOptions } from './store';

// The store on a PostgreSQL server, shared by every instance of the service. A write transaction
// runs at the serializable level: two instances that read the same keychain, or count the same
// sign-in attempts, and then both write, cannot both keep what they wrote; the one the server
// turns back runs again from the start and finds the other's rows. A write that locks the rows it
// decides on runs at read committed instead: the second waits for the first and reads its rows.

const INT8 = 20;
const NUMERIC = 1700;
/** Times in milliseconds and counts fit a double exactly; they come back as numbers, as on SQLite. */
function parserOf(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number;
  return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
}
const types = { getTypeParser: parserOf as typeof pg.types.getTypeParser };

const ATTEMPTS = 20;
/** Any one number of ours: two instances starting at once migrate one after the other. */
const MIGRATION_LOCK = 7316_0017;

const positional = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1`, `$2`…, outside quoted text. */
export function toPositional(sql: string): string {
  let done = positional.get(sql);
  if (done !== undefined) return done;
  let n = 0;
  let quote: string | null = null;
  done = '';
  for (const c of sql) {
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      done += `$${++n}`;
      continue;
    }
    done += c;
  }
  positional.set(sql, done);
  return done;
}

const names = new Map<string, string>();
/** A pattern match: how many rows it finds, and so which index pays, depends on the pattern. */
const PATTERN = /\bLIKE\b/i;

/**
 * A statement is prepared once per connection and named: the server then parses and plans it once,
 * where every request checks its session and a custody change runs a handful of statements. A
 * read that matches a pattern by LIKE outside a write (the searches) is planned for its values
 * each time; one whose plan its values cannot change writes the operator (`~~`) and is kept.
 */
function statement(sql: string, params: readonly Param[], inWrite: boolean): pg.QueryConfig {
  const text = toPositional(sql);
  if (!inWrite && PATTERN.test(text)) return { text, values: params as Param[] };
  let name = names.get(text);
  if (name === undefined) names.set(text, (name = `w${names.size + 1}`));
  return { name, text, values: params as Param[] };
}

const corked = new WeakSet<Writable>();

/**
 * The statements a transaction issues in one turn of the event loop leave in one write: the client
 * sends each as soon as it is issued (pipelining), and the server answers them in order.
 */
function together(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  if (!stream || corked.has(stream)) return;
  stream.cork();
  corked.add(stream);
  process.nextTick(() => {
    corked.delete(stream);
    stream.uncork();
  });
}

/**
 * Statements on any connection of the pool, or on one connection (`client`): in a write (`tx`)
 * every statement prepared, in a read as on the pool.
 */
function queriesOn(on: { pool: pg.Pool } | { client: pg.PoolClient; tx: boolean }): Queries {
  const result = (sql: string, params: readonly Param[] = []) => {
    if ('pool' in on) return on.pool.query(statement(sql, params, false));
    together(on.client);
    return on.client.query(statement(sql, params, on.tx));
  };
  const rows = async <T>(sql: string, params?: readonly Param[]): Promise<T[]> => (await result(sql, params)).rows as T[];
  return {
    engine: 'postgres',
    get: async <T>(sql: string, params?: readonly Param[]) => (await rows<T>(sql, params))[0],
    all: rows,
    run: async (sql, params) => (await result(sql, params)).rowCount ?? 0,
    insert: async (sql, params) => (await rows<{ id: number }>(`${sql} RETURNING id`, params))[0].id,
  };
}

function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && PG_CONFLICTS.has(String((err as { code?: unknown }).code));
}

export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private readonly direct: Queries;

  constructor(readonly pool: pg.Pool) {
    this.direct = queriesOn({ pool });
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  insert(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.insert(sql, params);
  }

  async write<T>(work: (tx: Queries) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
    const begin = opts.lockedRows ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    let first = opts.first;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        // Sent at once, answered in order: the first statement, BEGIN, and the work's first
        // statements make one round trip. The work is let finish whatever the first answered (it
        // must not go on issuing statements on a connection handed back), then a refusal of the
        // first undoes it.
        const q = queriesOn({ client, tx: true });
        const before = first?.(q);
        together(client);
        const [ran, begun, worked] = await Promise.allSettled([before, client.query(begin), work(q)]);
        if (ran.status === 'rejected') throw ran.reason;
        first = undefined;
        if (begun.status === 'rejected') throw begun.reason;
        if (worked.status === 'rejected') throw worked.reason;
        await client.query('COMMIT');
        return worked.value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (!isRetryable(err) || attempt >= ATTEMPTS) throw err;
      } finally {
        client.release();
      }
      // Apart a little, at random, so that the same two do not cross again.
      await sleep(Math.random() * Math.min(50, 2 * attempt));
    }
  }

  async read<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(queriesOn({ client, tx: false }));
    } finally {
      client.release();
    }
  }

  async schemaVersion(): Promise<number> {
    const row = await this.get<{ version: number }>('SELECT version FROM schema_version');
    return row?.version ?? 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await work(client);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

async function versionOf(client: pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}

/** Applies, each in its own transaction, every migration newer than the database. */
export async function migratePostgres(pool: pg.Pool, list: readonly Migration[]): Promise<void> {
  const latest = list.reduce((max, m) => Math.max(max, m.version), 0);
  await inTransaction(pool, async (client) => {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const current = await versionOf(client);
    if (current > latest) throw new Error(`database schema ${current} is newer than this service (${latest})`);
  });
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    await inTransaction(pool, async (client) => {
      // Read again under the lock: another instance may have applied it meanwhile.
      if ((await versionOf(client)) >= m.version) return;
      await client.query(m.sql);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [m.version]);
    });
  }
}

/**
 * The connections to the server each process keeps, at most, unless told otherwise. Each is a
 * process of the server's: with more than about twice the server's processors at work at once,
 * they wait on each other for them (eight workers of ten each against a server of fifteen
 * processors: the asset search's p99 at 50 connections a sixth longer than with four each). And
 * every process of every instance must fit under the server's `max_connections`, 100 by default:
 * two instances of eight workers and their first processes take 72 at four each.
 */
export const POOL_CONNECTIONS = 4;

export interface PostgresOptions {
  /** The most connections kept to the server (`POOL_CONNECTIONS` unless given). */
  connections?: number;
}

export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
  const { connections = POOL_CONNECTIONS } = opts;
  // Pipelined: a statement goes to the server as soon as it is issued, not after the last answer.
  // A request that finds every connection at work waits for one.
  const pool = new pg.Pool({ connectionString: url, types, pipeline: true, max: connections });
  // An idle connection the server drops is replaced on the next request, not a crash.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool, pgMigrations);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresStore(pool);
}
