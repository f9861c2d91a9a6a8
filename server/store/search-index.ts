import { cached, type Db } from './db';
import { ASSET_WIRE_FIELDS, assetRecord } from '../operations/wire-records';
import type { AssetRow } from '../operations/table-rows';
import { ftsPhrase, MIN_FTS_TERM } from '../text';

export interface FoundAsset {
  id: number;
  /** `{"Asset": …}` as the search answers it, in JSON text. */
  answer: string;
}

/** An asset as the search lists it. */
export function assetAnswer(row: AssetRow): string {
  return JSON.stringify({ Asset: assetRecord(row) });
}

// The asset search on SQLite, by the database's own index of the folded texts (`asset_grams`):
// each asset filed under every run of three characters of its text, newest first. A process keeps
// nothing of the assets, so it sees another's changes at once and its memory does not grow with
// them. A search asks for the assets filed under a word's first and last runs, then checks the
// text itself for every word, which also takes the words shorter than a run.

const GRAM = 3;

/**
 * The same text `assetAnswer` makes, made by the database as it reads the row: the answers of a
 * search come as one string each, without an object per row.
 */
const ANSWER = `json_object('Asset', json_object(${ASSET_WIRE_FIELDS.map((f) => `'${f}', a.${f}`).join(', ')}))`;

/**
 * The runs of three characters a text holding each word is filed under, at least: the word's
 * first and its last. More would narrow the assets to check, but each run more is one more list
 * to walk, which costs more than checking the texts of the few assets the two let through.
 */
export function wordRuns(words: readonly string[]): string[] {
  const runs = new Set<string>();
  for (const word of words) {
    const chars = [...word];
    if (chars.length < MIN_FTS_TERM) continue;
    runs.add(chars.slice(0, GRAM).join(''));
    runs.add(chars.slice(-GRAM).join(''));
  }
  return [...runs];
}

/**
 * The newest assets whose text holds every word (folded, as the texts are), at most `limit`,
 * newest first, each with its answer.
 */
export function findAssetsOnSqlite(db: Db, words: readonly string[], limit: number): FoundAsset[] {
  const runs = wordRuns(words);
  const holds = words.map(() => ' AND instr(a.search_text, ?) > 0').join('');
  return (
    runs.length > 0
      ? cached(
          db,
          `SELECT a.id, ${ANSWER} AS answer FROM asset_grams g JOIN assets a ON a.id = -g.rowid
            WHERE asset_grams MATCH ?${holds} ORDER BY g.rowid LIMIT ?`,
        ).all(runs.map(ftsPhrase).join(' AND '), ...words, limit)
      : cached(db, `SELECT a.id, ${ANSWER} AS answer FROM assets a WHERE 1 = 1${holds} ORDER BY a.id DESC LIMIT ?`).all(...words, limit)
  ) as FoundAsset[];
}
