import { sameReference, type Param, type Queries, type Store } from './store';
import { wordRuns, writtenCap, type ExactLookUp, type FoundAsset, type FoundAssets } from './search-index';
import { ASSET_WIRE_FIELDS } from '../operations/wire-records';
import { likeAnywhere, termLength } from '../text';

// The asset search on PostgreSQL. Two ways read the newest assets holding every word: the
// primary key backwards, checking each text until enough are found (fast when the words are in
// many of the newest assets, slow when they are in few), or the trigram index, which finds every
// asset holding the words and then sorts them (fast when they are in few, slow when in thousands).
// The planner guesses which from a sample of a hundred texts, redrawn at every ANALYZE, and for
// rare words it may guess wrong: a pair of surnames in sixty assets read backwards through all of
// them, fifty times slower. So words are known rare by how often their runs of three characters
// occur in the assets' texts, as the server's own ANALYZE counts them in the `assets_trigrams`
// statistics (the thousand most frequent runs): words rarer together than all of those are in a
// thousand assets or so at most, and the search goes by the index. Two digits (a street number)
// are filed in the index under a run of their own, and narrow it as a word does. A word too short
// for any run (a letter, a floor and door such as "3b") narrows nothing in the index: with words
// common enough beside it, checking the newest texts one by one finds the fifty sooner than
// sorting all that hold the common words, and checked by strpos, which the planner cannot weigh,
// the plan is that every time. The shares only bound a word's (a rare word may be made of common
// runs), so no more than the newest `NEWEST_READ` texts are read that way; short of fifty there,
// the planner's way finds them. Other searches are left to the planner, which reads those right
// often enough.

/** How long the frequencies are kept before they are read again. */
const KEPT_MS = 10 * 60_000;
const GRAM = 3;

export interface Frequencies {
  at: number;
  share: Map<string, number>;
  /** The least share of the runs counted: a run not counted is rarer. */
  least: number;
}

const kept = new WeakMap<Store, { f: Frequencies; reading: boolean }>();

export async function readFrequencies(store: Store): Promise<Frequencies> {
  const rows = await store.all<{ name: string; runs: string[] | null; shares: number[] | null }>(
    `SELECT statistics_name AS name, most_common_elems::text::text[] AS runs, most_common_elem_freqs AS shares
       FROM pg_stats_ext_exprs WHERE statistics_name IN ('assets_trigrams', 'assets_digit_trigrams') AND statistics_schemaname = current_schema()`,
  );
  const of = (name: string) => {
    const row = rows.find((r) => r.name === name);
    return { runs: row?.runs ?? [], shares: row?.shares ?? [] };
  };
  const text = of('assets_trigrams');
  const digits = of('assets_digit_trigrams');
  return {
    at: Date.now(),
    share: new Map([...text.runs.map((run, i) => [run, text.shares[i]] as const), ...digits.runs.map((run, i) => [`${DIGITS}${run}`, digits.shares[i]] as const)]),
    // After the shares of the runs, the statistics give the least and the greatest of them. Not
    // counted yet (no ANALYZE since the table was made): no word is known rare.
    least: text.runs.length > 0 ? text.shares[text.runs.length] : 0,
  };
}

const NONE: Frequencies = { at: 0, share: new Map(), least: 0 };

/**
 * The frequencies as last read, at once (none before the first reading): when they are old they
 * are read again meanwhile, so that a search never waits for them.
 */
export function frequenciesOf(store: Store): Frequencies {
  let entry = kept.get(store);
  if (entry === undefined) kept.set(store, (entry = { f: NONE, reading: false }));
  const e = entry;
  if (!e.reading && Date.now() - e.f.at > KEPT_MS) {
    e.reading = true;
    readFrequencies(store)
      .then((f) => {
        e.f = f;
      })
      .catch(() => undefined)
      .finally(() => {
        e.reading = false;
      });
  }
  return e.f;
}

/**
 * What marks a run of the digits' column (`search_digits`, where "36" is "3x6") among the runs of
 * the text, which hold letters and digits only.
 */
const DIGITS = '#';
const TWO_DIGITS = /^[0-9]{2}$/;

/**
 * The runs of three characters of a word that the trigram index files it under (letters and
 * digits); two digits standing alone, under their run of the digits' column.
 */
export function indexedRuns(word: string): string[] {
  const runs: string[] = [];
  for (const part of word.split(/[^\p{L}\p{N}]+/u)) {
    if (TWO_DIGITS.test(part)) runs.push(`${DIGITS}${part[0]}x${part[1]}`);
    const chars = [...part];
    for (let i = 0; i + GRAM <= chars.length; i++) runs.push(chars.slice(i, i + GRAM).join(''));
  }
  return runs;
}

const isDigitsRun = (run: string): boolean => run.startsWith(DIGITS);

/** That an asset's (`a`) text, or its digits' column, holds a run, as the index is asked. */
function holdsRun(run: string, kept: boolean): SearchQuery {
  if (isDigitsRun(run)) return holdsLike('a.search_digits', run.slice(DIGITS.length), kept);
  return holdsLike('a.search_text', run, kept);
}

/**
 * The share of assets that may hold the word, at most: that of its rarest run (a run not among
 * the most frequent is rarer than all of them). Undefined for a word without a run.
 */
function shareAtMost(word: string, share: Map<string, number>): number | undefined {
  const runs = indexedRuns(word);
  if (runs.length === 0) return undefined;
  return Math.min(...runs.map((r) => share.get(r) ?? 0));
}

/**
 * The text `assetAnswer` makes, made by the server as it reads the row: each answer comes as one
 * string, where the driver would make an object of twenty fields and the service write it out
 * again. Written piece by piece, as `JSON.stringify` writes it (the server's own JSON puts spaces
 * around the colons); each value as the server writes it in JSON, which escapes as that does.
 */
const ANSWER = `'{"Asset":{' || ${ASSET_WIRE_FIELDS.map((f, i) => `'${i > 0 ? ',' : ''}"${f}":' || coalesce(to_json(a.${f})::text, 'null')`).join(' || ')} || '}}'`;
/** What a search reads of an asset (`a`) on PostgreSQL: its id and its answer. */
export const POSTGRES_FOUND = `a.id, ${ANSWER} AS answer`;

export interface SearchQuery {
  sql: string;
  params: Param[];
}

/** The most words of a search by the index whose statement a connection keeps prepared. */
const KEPT_WORDS = 4;

/** By the trigram index, newest first by the primary key, or as the planner sees fit. */
type Way = 'index' | 'newest' | 'planned';

/**
 * Newest first pays when the texts read before fifty are found, cost for cost, are fewer than those
 * the index hands over: the share of assets holding all the words (a word without a run taken to
 * be in as many as `shortWordShare` says) times that of the assets holding those with runs above
 * this (measured on 100,000 assets, before two digits had a run: a surname and a street number at
 * 0.035 and above read newest first in half the time, below 0.03 in up to twice; a town alone
 * above 0.015 in a fifth to nine tenths of it).
 */
const NEWEST_PAYS = 0.035 * 0.035 * 0.1;
/**
 * The share of assets taken to hold a word without a run: one of two characters (a floor and
 * door) one in ten, one of a single letter or digit nearly all.
 */
const shortWordShare = (word: string): number => (termLength(word) > 1 ? 0.1 : 1);
/**
 * Below this share of the words with runs, a word without a run beside them goes by the index: it
 * hands over at most some 3,500 of 100,000 texts (measured with a surname and a street number at
 * 0.02-0.03: 4-10 ms, where the planner read 10,000-20,000 newest first in 4-14 ms).
 */
const INDEX_BESIDE_SHORT_WORD = 0.035;

/**
 * The most texts read newest first (some 7 ms): three times as many as fifty need at the share
 * expected, no more than this.
 */
export const NEWEST_READ = 25_000;

/**
 * That a column holds a text anywhere, by a pattern: written as LIKE, which the store plans anew
 * for its values, or as its operator, whose statement is kept (`kept`).
 */
function holdsLike(column: string, text: string, kept = false): SearchQuery {
  return { sql: kept ? `${column} ~~ ?` : `${column} LIKE ? ESCAPE '\\'`, params: [likeAnywhere(text)] };
}

/** That an asset's (`a`) folded text holds a (folded) word, by a pattern (on PostgreSQL, by the trigram index). */
export function textHoldsLike(word: string): SearchQuery {
  return holdsLike('a.search_text', word);
}

/**
 * The statement that finds the newest `limit` assets holding every (folded) word, one way: as the
 * planner sees fit, every word a pattern it can weigh; or by the index, asked only for the two
 * rarest runs of each word (`share`; a run not counted is rarer than all that are), as the search
 * on SQLite asks its table of runs, and the texts it lets through checked for every word. Each run
 * more is one more list the index reads whole, and two narrow the assets about as much as all;
 * or newest first, the newest `read` texts checked for every word.
 */
export function holdingQuery(
  words: readonly string[],
  limit: number,
  way: Way,
  share: ReadonlyMap<string, number> = new Map(),
  read = NEWEST_READ,
): SearchQuery {
  const conditions: string[] = [];
  const params: Param[] = [];
  if (way === 'planned') {
    // Two digits also as the digits' column files them, which the planner can weigh too.
    for (const like of words.flatMap((w) => [textHoldsLike(w), ...indexedRuns(w).filter(isDigitsRun).map((r) => holdsRun(r, false))])) {
      conditions.push(like.sql);
      params.push(...like.params);
    }
  } else {
    if (way === 'index') {
      // The same match as LIKE, written as its operator: the store plans a LIKE anew for its values,
      // where here the order alone settles the plan, so the statement is planned once and kept. Only
      // that of a few words: one is kept for each count of words and runs, and a search of more
      // words than people type must not fill each connection with statements.
      const kept = words.length <= KEPT_WORDS;
      for (const run of wordRuns(words, (r) => share.get(r) ?? 0, indexedRuns)) {
        const holds = holdsRun(run, kept);
        conditions.push(holds.sql);
        params.push(...holds.params);
      }
    }
    // The texts the index lets through hold the runs asked for, and so mostly the words they are
    // of: a word without a run (a floor and door) turns most of them away at the first check.
    // Newest first, a word of runs, the rarer, turns more away than one without.
    const withRuns = new Set(words.filter((w) => indexedRuns(w).length > 0));
    const last = (w: string): number => (withRuns.has(w) === (way === 'index') ? 1 : 0);
    for (const w of [...words].sort((a, b) => last(a) - last(b))) {
      conditions.push('strpos(a.search_text, ?) > 0');
      params.push(w);
    }
  }
  // The cap written out: with the cap a parameter, the server plans a kept statement as if for a
  // tenth of the table, finds that dearer than a plan for the values, and plans it anew each time
  // (newest first, some 0.2 ms of every such search).
  const cap = writtenCap(limit);
  // Ordered by a sum, the primary key cannot serve the order: the planner takes the trigram index.
  const order = way === 'index' ? 'a.id + 0 DESC' : 'a.id DESC';
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  if (way === 'newest') {
    // Bounded by id, the texts are checked as the primary key is read and only those found are
    // taken whole (a subquery of the newest would take every text read whole). Ids left by deleted
    // assets make fewer texts read, never a wrong answer: short of the limit, the planner's way.
    return {
      sql: `SELECT ${POSTGRES_FOUND} FROM assets a WHERE a.id > (SELECT max(id) FROM assets) - ? AND ${conditions.join(' AND ')} ORDER BY a.id DESC LIMIT ${cap}`,
      params: [read, ...params],
    };
  }
  return { sql: `SELECT ${POSTGRES_FOUND} FROM assets a ${where} ORDER BY ${order} LIMIT ${cap}`, params };
}

interface Chosen {
  way: Way;
  /** Newest first, the most texts read. */
  read: number;
}

/**
 * The way to find the words: by the index when they are known rare together, the share of assets
 * that may hold them all (as if the words fell apart of each other) below that of every run counted;
 * newest first when they are common; by the index too when words of some rarity stand beside a
 * word without a run; else as the planner sees fit.
 */
export function wayFor(words: readonly string[], f: Pick<Frequencies, 'share' | 'least'>, limit = 50): Chosen {
  const shares = words.map((w) => shareAtMost(w, f.share));
  const together = shares.reduce<number>((product, s) => product * (s ?? 1), 1);
  if (together < f.least) return { way: 'index', read: 0 };
  const expected = shares.reduce<number>((product, s, i) => product * (s ?? shortWordShare(words[i])), 1);
  // A few words (its statement is kept), and an ANALYZE has counted the runs.
  if (words.length > 0 && words.length <= KEPT_WORDS && f.least > 0 && together * expected >= NEWEST_PAYS) {
    return { way: 'newest', read: Math.min(NEWEST_READ, Math.ceil((3 * limit) / expected)) };
  }
  // A word of one character narrows nothing in the index: beside words too rare for the newest
  // first, the planner's way.
  const short = words.filter((_w, i) => shares[i] === undefined);
  if (words.length <= KEPT_WORDS && f.least > 0 && short.length < words.length && short.length > 0 && short.every((w) => termLength(w) > 1) && together < INDEX_BESIDE_SHORT_WORD) {
    return { way: 'index', read: 0 };
  }
  return { way: 'planned', read: 0 };
}

/**
 * The asset of the id, those of the reference (newest first), and the newest assets whose folded
 * text holds every (folded) word, each at most `limit`; `most`: the most texts read newest first.
 * All in one statement: each statement more costs the service as much again as its rows.
 */
export async function lookUpOnPostgres(q: Queries, exact: ExactLookUp, words: readonly string[], limit: number, f: Frequencies, most = NEWEST_READ): Promise<FoundAssets> {
  const { way, read } = wayFor(words, f, limit);
  const holding = holdingQuery(words, limit, way, f.share, Math.min(read, most));
  const branches: SearchQuery[] = [];
  if (exact.id !== undefined) branches.push({ sql: `SELECT 0 AS part, ${POSTGRES_FOUND} FROM assets a WHERE a.id = ?`, params: [exact.id] });
  if (exact.reference !== undefined) {
    branches.push({
      sql: `SELECT 1 AS part, ${POSTGRES_FOUND} FROM assets a WHERE ${sameReference('postgres')} ORDER BY a.id DESC LIMIT ${writtenCap(limit)}`,
      params: [exact.reference],
    });
  }
  let found: FoundAssets;
  if (branches.length === 0) {
    found = { byReference: [], newest: await q.all<FoundAsset>(holding.sql, holding.params) };
  } else {
    branches.push({ sql: `SELECT 2 AS part, h.* FROM (${holding.sql}) h`, params: holding.params });
    const rows = await q.all<FoundAsset & { part: number }>(
      `${branches.map((b) => `(${b.sql})`).join(' UNION ALL ')} ORDER BY part, id DESC`,
      branches.flatMap((b) => b.params),
    );
    const of = (part: number): FoundAsset[] => rows.filter((r) => r.part === part).map(({ id, answer }) => ({ id, answer }));
    found = { byId: of(0)[0], byReference: of(1), newest: of(2) };
  }
  // Short of the limit among the newest texts: those there may not be all.
  if (way === 'newest' && found.newest.length < limit) {
    const planned = holdingQuery(words, limit, 'planned');
    found.newest = await q.all<FoundAsset>(planned.sql, planned.params);
  }
  return found;
}
