// The service's store: the embedded SQLite file, or a PostgreSQL server when a database address
// names one. Both take the same SQL (placeholders `?`), the same rows come back (times and counts
// as numbers), and every write runs in one transaction as if alone: on SQLite behind the file's
// write lock, on PostgreSQL at the serializable level, tried again when the server finds that two
// writers crossed (or behind the locks of the rows it changes, when it says so).

import path from 'node:path';
import type { OpenOptions } from './db';
import { intSetting } from '../service-settings';

export type Param = string | number | Buffer | null;

export type Engine = 'sqlite' | 'postgres';

/** The statements an operation runs, inside or outside a write transaction. */
export interface Queries {
  readonly engine: Engine;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs an INSERT into a table with an `id`; gives the new row's id. */
  insert(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface WriteOptions {
  /**
   * The work decides on rows it has read locked for the change (`forChange`) and on rows that
   * no write of the service changes. On PostgreSQL it then runs at read committed: another change
   * of those rows waits for the lock and reads what this one wrote. At serializable, changes of
   * different rows that share an index page (keychains labelled in sequence, say) turn each
   * other back, and under load run again and again.
   */
  lockedRows?: boolean;
  /**
   * A statement to run first. On PostgreSQL it runs on its own, committed before the work's
   * transaction begins (its rows are not held while the work runs; it is not run again when the
   * work is), and travels to the server with the transaction's first statements; what it throws
   * undoes the work. On SQLite it opens the work's transaction and is undone with it.
   */
  first?: (q: Queries) => Promise<void>;
}

/** An asset (`a`) whose reference is the text, whatever its case: PostgreSQL's column is citext. */
export function sameReference(engine: Engine): string {
  return engine === 'sqlite' ? 'a.reference = ? COLLATE NOCASE' : 'a.reference = ?';
}

/** Locks the rows a SELECT reads until the transaction ends (SQLite's write lock already holds all). */
export function forChange(q: Queries): string {
  return q.engine === 'postgres' ? ' FOR NO KEY UPDATE' : '';
}

export interface Store extends Queries {
  /**
   * Runs `work` in one write transaction, its statements on `tx`; a thrown error undoes all of it.
   * On PostgreSQL it may run more than once, so it does nothing but read and write the store.
   */
  write<T>(work: (tx: Queries) => Promise<T>, opts?: WriteOptions): Promise<T>;
  /**
   * Runs `work`'s reads on one connection: on PostgreSQL those issued together (not awaited one
   * by one) go to the server in one round trip.
   */
  read<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface StoreTarget {
  /** A `postgres://` address: the service runs on that server. */
  databaseUrl?: string;
  /** On that server, the most connections each process keeps (unset: the store's own figure). */
  connections?: number;
  /** Otherwise the SQLite file. */
  dbPath: string;
}

/**
 * The disk (or the database's own size limit) has no room for what was to be written: SQLite's
 * SQLITE_FULL, PostgreSQL's disk_full.
 */
export function isStorageFull(err: unknown): err is Error & { code: string } {
  const code = codeOf(err);
  return code === 'SQLITE_FULL' || code === '53100';
}

/** PostgreSQL's serialization failure and deadlock: the transaction may simply be run again. */
export const PG_CONFLICTS: ReadonlySet<string> = new Set(['40001', '40P01']);
/** PostgreSQL's lock_not_available, and the conflicts a write still met after its last retry. */
const PG_BUSY = new Set(['55P03', ...PG_CONFLICTS]);

/**
 * Another writer held the database for longer than a write waits: SQLite's SQLITE_BUSY (and its
 * kinds), PostgreSQL's lock and conflict failures. Nothing was written; a moment later may do.
 */
export function isStorageBusy(err: unknown): err is Error & { code: string } {
  const code = codeOf(err);
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || PG_BUSY.has(code));
}

/** The engine's code of a failure (SQLite's name, PostgreSQL's SQLSTATE). */
function codeOf(err: unknown): unknown {
  return err instanceof Error ? (err as { code?: unknown }).code : undefined;
}

/**
 * The store the environment names: TANDEL_DATABASE_URL (with TANDEL_DATABASE_POOL connections a
 * process), else the file TANDEL_DB (from `root`).
 */
export function targetFromEnv(root: string, env: Record<string, string | undefined> = process.env): StoreTarget {
  const dbPath = path.resolve(root, env.TANDEL_DB ?? path.join('var', 'tandel.sqlite'));
  const databaseUrl = env.TANDEL_DATABASE_URL;
  if (databaseUrl === undefined || databaseUrl === '') return { dbPath };
  const pool = env.TANDEL_DATABASE_POOL;
  return pool !== undefined && pool.trim() !== '' ? { dbPath, databaseUrl, connections: intSetting(pool, 0, 1, 100) } : { dbPath, databaseUrl };
}

/** Opens the store the target names, brought to the latest schema of its engine. */
export async function openStore(target: StoreTarget, opts: OpenOptions = {}): Promise<Store> {
  if (target.databaseUrl) {
    const { openPostgresStore } = await import('./store-postgres');
    return openPostgresStore(target.databaseUrl, { connections: target.connections });
  }
  const { openSqliteStore } = await import('./store-sqlite');
  return openSqliteStore(target.dbPath, opts);
}

/** The target as it may be printed: a server address without its password. */
export function describeTarget(target: StoreTarget): string {
  if (!target.databaseUrl) return target.dbPath;
  try {
    const url = new URL(target.databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL (an address that is not a URL)';
  }
}
