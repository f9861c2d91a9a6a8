import fs from 'node:fs';
import Database from 'better-sqlite3';

// An online backup of the SQLite file: the engine copies its pages while the service goes on
// answering and writing, and the copy is the database of one moment. To restore, stop the
// service, put the copy where TANDEL_DB names, start it again.

/** Copies the database `file` into `dest`, which must not exist yet. */
export async function backupSqlite(file: string, dest: string): Promise<void> {
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already; a backup never overwrites`);
  const db = new Database(file, { fileMustExist: true });
  try {
    await db.backup(dest);
  } finally {
    db.close();
  }
}
