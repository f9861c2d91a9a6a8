import { cached, type Db } from './db';
import { ASSET_WIRE_FIELDS, assetRecord } from '../operations/wire-records';
import type { AssetRow } from '../operations/table-rows';
import { ftsPhrase, MIN_FTS_TERM } from '../text';

export interface FoundAsset {
  id: number;
  /** `{"Asset": …}` as the search answers it, in JSON text. */
  answer: string;
}

/** A list's cap as a statement writes it out: a whole number, none below zero. */
export function writtenCap(limit: number): number {
  return Math.max(0, Math.trunc(limit));
}

/** What an asset search looks up beside the words: the asset of an id, those of a reference (whatever its case). */
export interface ExactLookUp {
  id?: number;
  reference?: string;
}

/** What an asset search looks up: the asset of an id, those of a reference, the newest holding the words. */
export interface FoundAssets {
  byId?: FoundAsset;
  byReference: FoundAsset[];
  newest: FoundAsset[];
}

/** An asset as the search lists it. */
export function assetAnswer(row: AssetRow): string {
  return JSON.stringify({ Asset: assetRecord(row) });
}

// The asset search on SQLite, by the database's own index of the folded texts (`asset_grams`):
// each asset filed under every run of three characters of its text, newest first. A process keeps
// nothing of the assets, so it sees another's changes at once and its memory does not grow with
// them. A search asks for the assets filed under the two rarest runs of each word, then checks the
// text itself for every word, which also takes the words shorter than a run.

const GRAM = 3;

/**
 * The same text `assetAnswer` makes, made by the database as it reads the row: the answers of a
 * search come as one string each, without an object per row.
 */
const ANSWER = `json_object('Asset', json_object(${ASSET_WIRE_FIELDS.map((f) => `'${f}', a.${f}`).join(', ')}))`;
/** What a search reads of an asset (`a`) on SQLite: its id and its answer. */
export const SQLITE_FOUND = `a.id, ${ANSWER} AS answer`;

/** How long the counts of the runs are kept before they are read again. */
const COUNTS_KEPT_MS = 10 * 60_000;
const runCounts = new WeakMap<Db, { at: number; assets: Map<string, number> }>();

/**
 * How many assets each run is filed under, as last read (a run filed since counts as none): which
 * runs of a word narrow the search most. A guide only, a count grown stale costs time, never an
 * asset. Reading them walks the whole table (some 0.2 s at 100,000 assets), hence kept a while.
 */
function filedUnder(db: Db): (run: string) => number {
  let kept = runCounts.get(db);
  if (kept === undefined || Date.now() - kept.at > COUNTS_KEPT_MS) {
    cached(db, "CREATE VIRTUAL TABLE IF NOT EXISTS temp.asset_gram_counts USING fts5vocab(main, asset_grams, 'row')").run();
    const rows = cached(db, 'SELECT term, doc FROM temp.asset_gram_counts').all() as { term: string; doc: number }[];
    kept = { at: Date.now(), assets: new Map(rows.map((r) => [r.term, r.doc])) };
    runCounts.set(db, kept);
  }
  const { assets } = kept;
  return (run) => assets.get(run) ?? 0;
}

/** Runs asked for of each word: each run more is one more list to walk. */
const RUNS_A_WORD = 2;

/** The runs of three characters of a word, as the table of runs files a text holding it. */
function charRuns(word: string): string[] {
  const chars = [...word];
  if (chars.length < MIN_FTS_TERM) return [];
  return Array.from({ length: chars.length - GRAM + 1 }, (_, i) => chars.slice(i, i + GRAM).join(''));
}

/**
 * The runs of three characters a text holding each word is filed under, at least: of each word,
 * the two filed under the fewest assets (`filed`), the first of them on a tie. They narrow the
 * assets to check the most; more runs would cost more in walking their lists than checking the
 * texts of the few assets the two let through. `runsOf` gives the runs an index files a word under.
 */
export function wordRuns(words: readonly string[], filed: (run: string) => number, runsOf: (word: string) => string[] = charRuns): string[] {
  const runs = new Set<string>();
  for (const word of words) {
    for (const run of runsOf(word).sort((a, b) => filed(a) - filed(b)).slice(0, RUNS_A_WORD)) runs.add(run);
  }
  return [...runs];
}

/**
 * The newest assets whose text holds every word (folded, as the texts are), at most `limit`,
 * newest first, each with its answer.
 */
export function findAssetsOnSqlite(db: Db, words: readonly string[], limit: number): FoundAsset[] {
  const runs = wordRuns(words, filedUnder(db));
  const holds = words.map(() => ' AND instr(a.search_text, ?) > 0').join('');
  return (
    runs.length > 0
      ? cached(
          db,
          `SELECT ${SQLITE_FOUND} FROM asset_grams g JOIN assets a ON a.id = -g.rowid
            WHERE asset_grams MATCH ?${holds} ORDER BY g.rowid LIMIT ?`,
        ).all(runs.map(ftsPhrase).join(' AND '), ...words, limit)
      : cached(db, `SELECT ${SQLITE_FOUND} FROM assets a WHERE 1 = 1${holds} ORDER BY a.id DESC LIMIT ?`).all(...words, limit)
  ) as FoundAsset[];
}
