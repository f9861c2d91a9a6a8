import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { BUSY_WAIT_MS, cached, lockTimeout, logNearLimit, openDatabase, schemaVersion, tryWriteLock, type Db, type OpenOptions } from './db';
import type { Param, Queries, Store, WriteOptions } from './store';

// The store on the SQLite file. Its statements run at once; a process has one connection, so
// its write transactions take turns here, and reads wait while one is open (they would see its
// rows before they are kept). Other processes are kept out by the file's write lock, waited for
// without blocking this process's other requests. Where another process copies the log, a
// write also waits while the log is past its share, so that no writing outruns the copying.

/** How often a write held back by the log looks at it again. */
const LOG_WAIT_MS = 5;

export interface SqliteStoreOptions {
  /** How long a write waits for another process's write to end, or for the log. */
  waitMs?: number;
  /** The log's limit, kept by another process (`OpenOptions.logLimitBytes`). */
  logLimitBytes?: number;
}

function queriesOn(db: Db): Queries {
  return {
    engine: 'sqlite',
    get: <T>(sql: string, params: readonly Param[] = []) => Promise.resolve(cached(db, sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly Param[] = []) => Promise.resolve(cached(db, sql).all(...params) as T[]),
    run: (sql, params = []) => Promise.resolve(cached(db, sql).run(...params).changes),
    insert: (sql, params = []) => Promise.resolve(Number(cached(db, sql).run(...params).lastInsertRowid)),
  };
}

async function beginWrite(db: Db, { waitMs = BUSY_WAIT_MS, logLimitBytes }: SqliteStoreOptions): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (tryWriteLock(db, () => cached(db, 'BEGIN IMMEDIATE').run())) {
      // Looked at with the lock held: no other write can grow the log meanwhile.
      if (logLimitBytes === undefined || !logNearLimit(db.name, logLimitBytes)) return;
      cached(db, 'ROLLBACK').run();
      if (Date.now() > deadline) throw lockTimeout();
      // A pause, not a turn: the copying needs the lock free for a moment to start the log again.
      await sleep(LOG_WAIT_MS);
      continue;
    }
    if (Date.now() > deadline) throw lockTimeout();
    await nextTurn();
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly direct: Queries;
  /** The end of the write transactions queued so far. */
  private turns: Promise<unknown> = Promise.resolve();
  private open = false;

  constructor(
    readonly db: Db,
    private readonly opts: SqliteStoreOptions = {},
  ) {
    this.direct = queriesOn(db);
  }

  async read<T>(query: (q: Queries) => Promise<T>): Promise<T> {
    while (this.open) await this.turns;
    return query(this.direct);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.read((q) => q.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.read((q) => q.all<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.read((q) => q.run(sql, params));
  }

  insert(sql: string, params?: readonly Param[]): Promise<number> {
    return this.read((q) => q.insert(sql, params));
  }

  write<T>(work: (tx: Queries) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
    const result = this.turns.then(async () => {
      await beginWrite(this.db, this.opts);
      this.open = true;
      try {
        await opts.first?.(this.direct);
        const value = await work(this.direct);
        cached(this.db, 'COMMIT').run();
        return value;
      } catch (err) {
        if (this.db.inTransaction) cached(this.db, 'ROLLBACK').run();
        throw err;
      } finally {
        this.open = false;
      }
    });
    this.turns = result.catch(() => undefined);
    return result;
  }

  schemaVersion(): Promise<number> {
    return Promise.resolve(schemaVersion(this.db));
  }

  async close(): Promise<void> {
    await this.turns;
    this.db.close();
  }
}

export function openSqliteStore(file: string, opts: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, opts), { logLimitBytes: opts.checkpointElsewhere ? opts.logLimitBytes : undefined });
}
