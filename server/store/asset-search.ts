import type { Engine, Param, Queries, Store } from './store';
import { SqliteStore } from './store-sqlite';
import { findAssetsOnSqlite, SQLITE_FOUND, type FoundAsset } from './search-index';
import { findAssetsOnPostgres, frequenciesOf, POSTGRES_FOUND, textHoldsLike } from './pg-asset-search';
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
 * The newest assets whose folded text holds every (folded) word, at most `limit`, newest first,
 * read on `q` (one of the store's).
 */
export function findAssetsHolding(store: Store, q: Queries, words: readonly string[], limit: number): Promise<FoundAsset[]> {
  if (store instanceof SqliteStore) return Promise.resolve(findAssetsOnSqlite(store.db, words, limit));
  return findAssetsOnPostgres(q, words, limit, frequenciesOf(store));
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

/** An asset (`a`) whose reference is the text, whatever its case: PostgreSQL's column is citext. */
export function sameReference(engine: Engine): string {
  return engine === 'sqlite' ? 'a.reference = ? COLLATE NOCASE' : 'a.reference = ?';
}
