import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type Db = Database.Database;

/** How long a write waits for another process's write to end. */
export const BUSY_WAIT_MS = 5000;
/** What is kept of the log's file when the log starts again. */
const LOG_KEPT_BYTES = 1024 * 1024;
/** How long the copying of the log tries to start it again before leaving it to the next round. */
const RESTART_WAIT_MS = 1000;
/** The pages of the file each connection keeps in memory, in KB. */
const PAGE_CACHE_KB = 2048;

export interface OpenOptions {
  /**
   * Another process copies the log into the database (see `checkpointEvery`): the copy ends with
   * a flush to disk of some 20 ms, which would otherwise fall on every hundredth write or so.
   */
  checkpointElsewhere?: boolean;
  /**
   * With `checkpointElsewhere`: the size the log is kept under. Writes wait while it is past three
   * quarters of it, for the other process to start it again.
   */
  logLimitBytes?: number;
}

/** Opens (and creates when missing) the service's database, brought to the latest schema. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Whenever the log starts again from its beginning, a file grown under load shrinks back.
    db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
    if (opts.checkpointElsewhere) db.pragma('wal_autocheckpoint = 0');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    // A modest cache of the file's pages per connection (the build's default is 16 MB, which each
    // worker would fill): the system keeps the file's pages for every process at once.
    db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function isBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
}

/**
 * One try at `start` (which takes the write lock) without waiting: undefined while another
 * connection holds the lock.
 */
export function tryWriteLock<T>(db: Db, start: () => T): { value: T } | undefined {
  cached(db, 'PRAGMA busy_timeout = 0').run();
  try {
    return { value: start() };
  } catch (err) {
    if (isBusy(err)) return undefined;
    throw err;
  } finally {
    cached(db, `PRAGMA busy_timeout = ${BUSY_WAIT_MS}`).run();
  }
}

/** The lock could not be had in the time given. */
export function lockTimeout(): Error {
  return new Database.SqliteError('database is locked', 'SQLITE_BUSY');
}

export interface CheckpointOptions {
  /** The log is started again from its beginning before it grows past a quarter of this. */
  limitBytes: number;
  report?: (text: string) => void;
}

/**
 * Whether a write should wait for the log to start again: it is past three quarters of its limit,
 * which the copying (truncating past a quarter) did not keep up with, as on a slow disk or when
 * writers that keep coming leave it no moment to take the write lock. Not sooner: each such wait
 * holds every write of the service back.
 */
export function logNearLimit(file: string, limitBytes: number): boolean {
  return (fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > (limitBytes * 3) / 4;
}

/**
 * One round of copying the log into the database. Readers that keep coming keep the log from
 * starting again at its beginning, so under steady load it would grow without end: past its share,
 * or once the writing stops, the round waits for the readers of the moment and truncates it.
 * A round that cannot copy (a busy moment, a full disk) leaves the rest to the next one; a failure
 * is told once, and again only after a round that went through.
 */
export function checkpointRound(db: Db, state: CopyingState, opts: CheckpointOptions): 'busy' | undefined {
  return copyingStep(state, opts, () => {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    const frameBytes = (db.pragma('page_size', { simple: true }) as number) + 24;
    // Truncating takes the write lock a while: under load only for a log past its share, else
    // once nothing more was written since the round before.
    const quiet = copied.checkpointed === copied.log && copied.log === state.lastLog;
    state.lastLog = copied.log;
    return copied.log > 0 && (quiet || copied.log * frameBytes > opts.limitBytes / 4) ? truncateLog(db, state) : undefined;
  });
}

type CopyingState = { failing?: string; lastLog?: number };

/** A step of the copying: a busy moment leaves it to later, a failure is told once. */
function copyingStep(state: CopyingState, opts: CheckpointOptions, step: () => 'busy' | undefined): 'busy' | undefined {
  try {
    const outcome = step();
    state.failing = undefined;
    return outcome;
  } catch (err) {
    if (isBusy(err)) return undefined;
    const code = err instanceof Database.SqliteError ? err.code : String(err);
    if (state.failing !== code) (opts.report ?? console.error)(`The database's log could not be copied into it (${code}); trying again.`);
    state.failing = code;
    return undefined;
  }
}

/** Starts the log again from its beginning, unless a writer or a reader holds it: 'busy'. */
function truncateLog(db: Db, state: CopyingState): 'busy' | undefined {
  const [done] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  if (done.busy) return 'busy';
  state.lastLog = 0;
  return undefined;
}

/**
 * Copies the log into the database every `ms`, on a connection of its own, without waiting for
 * writers. Gives a stop function.
 */
export function checkpointEvery(file: string, ms: number, opts: CheckpointOptions): () => void {
  const db = new Database(file);
  // The lock is asked for again at every turn, not after a sleep: writers that keep coming take it
  // the moment it is free, and would otherwise leave the truncating none for a whole wait.
  db.pragma('busy_timeout = 0');
  db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
  const state: CopyingState = {};
  let retrying = false;
  let stopped = false;
  const retry = (deadline: number): void => {
    if (stopped) return;
    if (copyingStep(state, opts, () => truncateLog(db, state)) === 'busy' && Date.now() < deadline) setImmediate(() => retry(deadline));
    else retrying = false;
  };
  const timer = setInterval(() => {
    if (retrying || checkpointRound(db, state, opts) !== 'busy') return;
    retrying = true;
    const deadline = Date.now() + RESTART_WAIT_MS;
    setImmediate(() => retry(deadline));
  }, ms);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
    db.close();
  };
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies, each in its own transaction, every migration newer than the database. */
export function migrate(db: Db, list: readonly Migration[]): void {
  const latest = list.reduce((max, m) => Math.max(max, m.version), 0);
  const current = schemaVersion(db);
  if (current > latest) {
    throw new Error(`database schema ${current} is newer than this service (${latest})`);
  }
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database for the statements used on every request. */
export function cached(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}
