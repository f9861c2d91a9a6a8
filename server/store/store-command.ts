// `npm run db -- backup FILE`: an online backup of the SQLite database (TANDEL_DB) into FILE.
// `npm run db -- copy-to-postgres`: the SQLite database copied into the empty PostgreSQL one
// that TANDEL_DATABASE_URL names, then compared with it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backupSqlite } from './backup';
import { openDatabase } from './db';
import { describeTarget, targetFromEnv } from './store';
import { copyToPostgres } from './store-copy';
import { openPostgresStore } from './store-postgres';

/**
 * Runs one of two database commands chosen by the first argument, on the databases the environment
 * names. The root is taken from this module's own place, so it does not depend on the directory
 * the command is run from, whereas the backup's FILE is resolved against that directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { dbPath, databaseUrl: url } = targetFromEnv(root);

async function main(): Promise<void> {
  const [command, arg] = process.argv.slice(2);
  if (command === 'backup' && arg) {
    await backupSqlite(dbPath, path.resolve(arg));
    console.log(`Backed up ${dbPath} into ${path.resolve(arg)}`);
    return;
  }
  if (command === 'copy-to-postgres' && url) {
    // Checked before opening, because better-sqlite3 by default creates a file that is missing,
    // and an empty database would then be copied.
    if (!fs.existsSync(dbPath)) throw new Error(`no database at ${dbPath}`);
    const source = openDatabase(dbPath);
    const target = await openPostgresStore(url);
    try {
      console.log(`Copying ${dbPath} into ${describeTarget({ dbPath, databaseUrl: url })}`);
      const result = await copyToPostgres(source, target);
      for (const [table, n] of Object.entries(result.counts)) console.log(`  ${table.padEnd(20)} ${n.sqlite} -> ${n.postgres}`);
      console.log(result.same ? 'Counts and custody are the same on both.' : 'The copy differs from the file.');
      // Setting the exit code instead of exiting lets the `finally` below close both databases
      // first.
      if (!result.same) process.exitCode = 1;
    } finally {
      source.close();
      await target.close();
    }
    return;
  }
  console.error('usage: npm run db -- backup FILE | copy-to-postgres (with TANDEL_DATABASE_URL)');
  // A wrong call exits with 2, a failed command or a differing copy with 1.
  process.exitCode = 2;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
