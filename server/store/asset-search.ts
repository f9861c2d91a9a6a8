import { sameReference, type Engine, type Param, type Queries, type Store } from './store';
import { SqliteStore } from './store-sqlite';
import { findAssetsOnSqlite, SQLITE_FOUND, writtenCap, type ExactLookUp, type FoundAsset, type FoundAssets } from './search-index';
import { frequenciesOf, lookUpOnPostgres, POSTGRES_FOUND, textHoldsLike } from './pg-asset-search';
import { ftsPhrase, MIN_FTS_TERM, termLength } from '../text';

// Where the two engines search differently. On SQLite the asset search goes by a table of the
// runs of three characters of the assets' folded texts (search-index.ts), and a word of a keychain
// search by the full-text table; on PostgreSQL both go by the trigram indexes on the same folded
// texts. On neither does a process keep a copy of the assets: each sees another's changes at once.

export interface Condition {
  sql: string;
  params: Param[];
}

/**
 * The asset of the id, those of the reference (whatever its case), newest first, and the newest
 * assets whose folded text holds every (folded) word, each at most `limit`, read on `q` (one of
 * the store's).
 */
export async function lookUpAssets(store: Store, q: Queries, exact: ExactLookUp, words: readonly string[], limit: number): Promise<FoundAssets> {
  if (!(store instanceof SqliteStore)) return lookUpOnPostgres(q, exact, words, limit, frequenciesOf(store));
  return {
    byId: exact.id === undefined ? undefined : await q.get<FoundAsset>(`SELECT ${SQLITE_FOUND} FROM assets a WHERE a.id = ?`, [exact.id]),
    byReference:
      exact.reference === undefined
        ? []
        : await q.all<FoundAsset>(`SELECT ${SQLITE_FOUND} FROM assets a WHERE ${sameReference('sqlite')} ORDER BY a.id DESC LIMIT ${writtenCap(limit)}`, [exact.reference]),
    newest: findAssetsOnSqlite(store.db, words, limit),
  };
}

/** The condition that an asset's (`a`) text holds one folded word, by the engine's index when it can. */
export function assetHolds(engine: Engine, word: string): Condition {
  if (engine === 'sqlite' && termLength(word) >= MIN_FTS_TERM) {
    return { sql: 'a.id IN (SELECT -rowid FROM asset_fts WHERE asset_fts MATCH ?)', params: [ftsPhrase(word)] };
  }
  return textHoldsLike(word);
}

/** What an asset search reads of an asset (`a`): its id and its answer, written by the engine. */
export function foundColumns(engine: Engine): string {
  return engine === 'sqlite' ? SQLITE_FOUND : POSTGRES_FOUND;
}
