// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { checkpointEvery, migrate, openDatabase, schemaVersion } from './db';
import { openSqliteStore, SqliteStore } from './store-sqlite';
import { migrations } from './migrations';

/**
 * A new folder for each test, so the tests can reuse names such as x.sqlite without meeting each
 * other's data.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-db-'));
});
afterEach(() => {
  // Recursive because SQLite can leave its -wal and -shm files beside the database; `force` keeps
  // a folder that is already gone from failing the test.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates the file and its folder, in WAL mode with foreign keys, at the latest schema', () => {
    const file = path.join(dir, 'nested', 'folder', 'x.sqlite');
    const db = openDatabase(file);
    expect(fs.existsSync(file)).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, so it has to be on after every
    // open; WAL mode, by contrast, is stored in the file.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(schemaVersion(db)).toBe(latest);
    db.close();
  });

  it('opens an existing database again without touching its data', () => {
    const file = path.join(dir, 'x.sqlite');
    const db = openDatabase(file);
    db.prepare("INSERT INTO users (email, first_name, last_name, type, user_group, search_text, created_at) VALUES ('a@b.c', 'A', 'B', 'agente', 'g', 'a b', 1)").run();
    db.close();
    const again = openDatabase(file);
    // The second open finds `user_version` at the latest and skips every step. Were version 1 run
    // again, its CREATE TABLE users would fail on the existing table.
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    again.close();
  });

  it('refuses a database made by a newer service', () => {
    const file = path.join(dir, 'x.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    // Far above the highest version in the list, so `migrate` throws before it runs a step, and
    // `openDatabase` closes the connection before passing the error on.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });

  it('enforces foreign keys', () => {
    const db = openDatabase(path.join(dir, 'x.sqlite'));
    // No asset has this id. The row meets the table's CHECKs (no holder, no addressee) and its NOT
    // NULL columns, so the foreign key is what refuses it.
    expect(() => db.prepare("INSERT INTO keychains (qr, asset_id, updated_at) VALUES ('Q', 12345, 1)").run()).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it('keeps the trigram index in step with the assets, accents folded', () => {
    const db = openDatabase(path.join(dir, 'x.sqlite'));
    // Names just the columns that are NOT NULL without a default; the folded text is the one value
    // that varies.
    const insert = db.prepare(
      `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name,
         owner_last_name, owner_email, full_address_cache, geo_address_cache, search_text, created_at)
       VALUES (1, 's', '1', 'a', 'b', 'c', 'f', 'g', ?, 1)`,
    );
    // The insert trigger also writes a row, under the negated id, but SQLite puts the last rowid
    // back when a trigger ends, so this is the asset's own id.
    const id = Number(insert.run('calle de alcalá 12').lastInsertRowid);
    // The index files each asset under its id negated (newest first when walked upwards).
    const match = (q: string) => db.prepare('SELECT -rowid AS id FROM asset_fts WHERE asset_fts MATCH ?').all(q);
    // The double quotes make the word an FTS5 phrase. Capitals and the missing accent still match
    // "alcalá", because this tokenizer ignores case and strips diacritics.
    expect(match('"ALCALA"')).toEqual([{ id }]);
    db.prepare("UPDATE assets SET search_text = 'plaza mayor' WHERE id = ?").run(id);
    // The update trigger must delete the old entry before it files the new text; without that
    // delete the old street would still be found here.
    expect(match('"alcala"')).toEqual([]);
    expect(match('"mayor"')).toEqual([{ id }]);
    db.prepare('DELETE FROM assets WHERE id = ?').run(id);
    expect(match('"mayor"')).toEqual([]);
    db.close();
  });

  it('re-files the assets of an older database in the index, newest first', () => {
    const file = path.join(dir, 'old.sqlite');
    const db = new Database(file);
    // Stops at version 3, where the index still files assets under their plain ids, to get a file
    // as it stood before version 4 turned them round.
    migrate(db, migrations.filter((m) => m.version <= 3));
    const insert = db.prepare(
      `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name,
         owner_last_name, owner_email, full_address_cache, geo_address_cache, search_text, created_at)
       VALUES (1, 's', '1', 'a', 'b', 'c', 'f', 'g', ?, 1)`,
    );
    const ids = ['calle mayor 1', 'plaza mayor 2', 'calle real 3'].map((t) => Number(insert.run(t).lastInsertRowid));
    db.close();
    // Opening applies version 4 and those after it. Version 4 drops the index and fills it again
    // from `assets`, since its new triggers see later changes only.
    const migrated = openDatabase(file);
    // Walks the rowids upwards: the matching assets 1 and 2 are filed as -1 and -2, so -2 comes
    // first and the newer asset leads. The third text has no "mayor".
    const found = migrated.prepare('SELECT -rowid AS id FROM asset_fts WHERE asset_fts MATCH ? ORDER BY rowid').all('"mayor"');
    expect(found).toEqual([{ id: ids[1] }, { id: ids[0] }]);
    migrated.close();
  });
});

/**
 * Taken as the highest version, the way `migrate` does it, so the order of the list does not
 * matter. The tests above can use it because their bodies run after the whole module has loaded.
 */
const latest = Math.max(...migrations.map((m) => m.version));

describe('migrate', () => {
  it('applies each step once, in order, and none again', () => {
    const db = openDatabase(':memory:');
    // Listed backwards on purpose: the insert of 2 needs the table that the lower version creates,
    // so following the order of the list would fail.
    const steps = [
      { version: latest + 2, sql: 'INSERT INTO c VALUES (2);' },
      { version: latest + 1, sql: 'CREATE TABLE c (x); INSERT INTO c VALUES (1);' },
    ];
    migrate(db, [...migrations, ...steps]);
    // The database now stands at `latest + 2`, so nothing is left to apply; a repeated step would
    // fail on CREATE TABLE or add a second row.
    migrate(db, [...migrations, ...steps]);
    expect(db.prepare('SELECT x FROM c ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }]);
    expect(schemaVersion(db)).toBe(latest + 2);
    db.close();
  });

  it('leaves the database as it was when a step fails', () => {
    const db = openDatabase(':memory:');
    // The first statement succeeds and the second fails, so there is a table to undo. SQLite rolls
    // back CREATE TABLE like other writes, and the version is set in the same transaction.
    const failing = { version: latest + 1, sql: 'CREATE TABLE d (x); SELECT nonsense FROM nowhere;' };
    expect(() => migrate(db, [...migrations, failing])).toThrow();
    expect(schemaVersion(db)).toBe(latest);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'd'").all()).toEqual([]);
    db.close();
  });
});

describe('a write on the SQLite file', () => {
  const setUp = (): { file: string; db: Database.Database } => {
    const file = path.join(dir, 'w.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (x INTEGER)');
    return { file, db };
  };
  const count = (db: Database.Database): number => (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;

  /** Another thread takes the write lock, holds it for `ms`, then writes and lets go. */
  function holdLock(file: string, ms: number): { locked: Promise<void>; done: Promise<void> } {
    // A thread with its own connection, since better-sqlite3 blocks the thread it runs on and the
    // holder's timer must go on while the test's store waits. BEGIN IMMEDIATE takes the write lock
    // at once, so 'locked' is posted with the lock really held and a row not yet committed.
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const Database = require('better-sqlite3');
       const db = new Database(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       db.prepare('INSERT INTO t VALUES (1)').run();
       parentPort.postMessage('locked');
       setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('done'); }, workerData.ms);`,
      { eval: true, workerData: { file, ms } },
    );
    // The promise constructors below assign both functions at once, which the compiler cannot see;
    // hence the `!`.
    let locked!: () => void;
    let done!: () => void;
    const result = { locked: new Promise<void>((r) => (locked = r)), done: new Promise<void>((r) => (done = r)) };
    worker.on('message', (m) => (m === 'locked' ? locked() : done()));
    return result;
  }

  it('waits for a write of another process to end, then writes', async () => {
    const { file, db } = setUp();
    const other = holdLock(file, 40);
    // Without this the store could write first, and the test would measure no wait.
    await other.locked;
    const t0 = Date.now();
    await new SqliteStore(db).write((tx) => tx.run('INSERT INTO t VALUES (2)'));
    // Less than the 40 ms of the lock, because the holder's timer may have been running a little
    // before `t0` was read.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(30);
    await other.done;
    expect(count(db)).toBe(2);
    db.close();
  });

  it('gives up with the database busy once the wait is over', async () => {
    const { file, db } = setUp();
    const other = holdLock(file, 300);
    await other.locked;
    // The wait of 50 ms ends long before the 300 ms for which the lock is held.
    await expect(new SqliteStore(db, { waitMs: 50 }).write((tx) => tx.run('INSERT INTO t VALUES (2)'))).rejects.toThrow(
      expect.objectContaining({ code: 'SQLITE_BUSY' }) as Error,
    );
    // Lets the other thread commit and close first: its row is then the one counted, and the file
    // is free when the folder is removed.
    await other.done;
    expect(count(db)).toBe(1);
    db.close();
  });

  describe('while the log is near its limit, copied by another process', () => {
    // 1 MiB; `logNearLimit` holds writes back above three quarters of it, 786,432 bytes.
    const LIMIT = 1 << 20;
    /** A store whose log holds more than its limit not yet copied (some 2.4 MB). */
    const fullLog = (): { file: string; db: Database.Database; store: SqliteStore } => {
      const file = path.join(dir, 'l.sqlite');
      // With the copying left to another process, this connection does not checkpoint by itself,
      // so the log keeps what the inserts add.
      const store = openSqliteStore(file, { checkpointElsewhere: true, logLimitBytes: LIMIT });
      store.db.exec('CREATE TABLE t (x TEXT)');
      const insert = store.db.prepare('INSERT INTO t VALUES (?)');
      // Written on the connection itself, not through `store.write`, which would start to wait
      // partway. Each insert commits alone and so adds its own pages to the log.
      for (let i = 0; i < 200; i++) insert.run('x'.repeat(4000));
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(LIMIT);
      return { file, db: store.db, store };
    };

    it('waits for the log to start again, then writes', async () => {
      const { file, db, store } = fullLog();
      let written = false;
      // Not awaited yet: the write can end only after the log has been truncated further down, and
      // `written` shows whether it went ahead too soon.
      const write = store.write((tx) => tx.run("INSERT INTO t VALUES ('y')")).then(() => (written = true));
      await new Promise((r) => setTimeout(r, 60));
      expect(written).toBe(false);
      const copier = new Database(file);
      // Plays the part of the other process: copies the log into the database and cuts its file to
      // nothing, which takes it below the threshold the write waits on.
      copier.pragma('wal_checkpoint(TRUNCATE)');
      copier.close();
      await write;
      expect(count(db)).toBe(201);
      // Holds the one new write alone. Had the log merely grown on, it would still be larger than
      // LIMIT.
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(LIMIT / 2);
      db.close();
    });

    it('gives up with the database busy when the log never starts again', async () => {
      const { db } = fullLog();
      // A second store on the same connection, with a short wait; nobody copies the log here, so
      // the wait must run out.
      const store = new SqliteStore(db, { waitMs: 50, logLimitBytes: LIMIT });
      await expect(store.write((tx) => tx.run("INSERT INTO t VALUES ('y')"))).rejects.toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }) as Error);
      expect(count(db)).toBe(200);
      // Nor does it keep the lock it let go.
      expect(db.inTransaction).toBe(false);
      db.close();
    });
  });

  it('undoes the work that fails and does not try it again', async () => {
    const { db } = setUp();
    let tries = 0;
    await expect(
      new SqliteStore(db).write(async (tx) => {
        tries++;
        // Runs before the throw, so that there is a row for the rollback to take away.
        await tx.run('INSERT INTO t VALUES (1)');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Waiting and trying again is for a busy database; an error of the work itself ends the write
    // at the first try.
    expect(tries).toBe(1);
    expect(count(db)).toBe(0);
    // The usual wait is back for the statements outside.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
  });
});

describe('checkpoints in another process', () => {
  /** Frames in the log and frames of it already copied into the database. */
  const logState = (db: Database.Database): { log: number; copied: number } => {
    // NOOP reports the counts without copying. A PASSIVE checkpoint would copy frames itself, and
    // the count of 0 expected before the copier starts would no longer hold.
    const [row] = db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
    return { log: row.log, copied: row.checkpointed };
  };

  it('leaves the log to the checkpointer, which copies it all', async () => {
    const file = path.join(dir, 'c.sqlite');
    const db = openDatabase(file, { checkpointElsewhere: true });
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    // Well past the 1,000 pages at which a write would copy the log itself.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(2000));
    const before = logState(db);
    // Each of the 3,000 inserts is its own commit and adds at least one frame, so the log is well
    // above this figure.
    expect(before.log).toBeGreaterThan(2000);
    expect(before.copied).toBe(0);
    const stop = checkpointEvery(file, 10, { limitBytes: 64 << 20 });
    // Time for several rounds of 10 ms. The copier's timer runs on this same thread, so the test
    // has to yield to it here.
    await new Promise((r) => setTimeout(r, 100));
    stop();
    const after = logState(db);
    // Holds as well when a round has already truncated the log: both counts are then 0.
    expect(after.copied).toBe(after.log);
    db.close();
  });
});
