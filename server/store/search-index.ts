import { cached, type Db } from './db';
import { assetRecord } from '../operations/wire-records';
import { ASSET_COLUMNS, type AssetRow } from '../operations/table-rows';

export interface FoundAsset {
  id: number;
  /** `{"Asset": …}` as the search answers it, in JSON text. */
  answer: string;
}

/** An asset as the search lists it. */
export function assetAnswer(row: AssetRow): string {
  return JSON.stringify({ Asset: assetRecord(row) });
}

// The asset search's own index, held by each process of the service: every asset with its folded
// text and, for each run of three characters, the assets whose text holds it, newest first. A
// search walks the shortest of those lists and checks each asset's text for every word, so it
// reads a few hundred texts where the full-text index walked thousands of entries per word, and
// hands over the assets without reading them back from the database.
// The database stays the record: its triggers log every asset that came, changed or went, and each
// search first takes in the log since the last one, whichever process wrote it.
// Every process keeps its own copy, so the index is kept in a few large blocks: the texts run
// together in one string, the ids and the lists in typed arrays, a run held by more assets than
// its bits would take as bits. Small objects by the hundred thousand would weigh several times more.

const GRAM = 3;
const TEXTS_PER_RUN = 1024;

/**
 * A run of three characters as a small integer. Characters beyond the first 1,024 share codes, so
 * a list may hold assets without the run: the check of the text drops them.
 */
function gramKey(text: string, i: number): number {
  return ((text.charCodeAt(i) & 1023) << 20) | ((text.charCodeAt(i + 1) & 1023) << 10) | (text.charCodeAt(i + 2) & 1023);
}

/** A run's assets as a search reads them: those filed at the build, and those filed since. */
interface Posting {
  /** Ids filed when the index was built, newest first (empty when they are kept as bits). */
  base: Int32Array;
  /** The ids filed when the index was built as one bit per id, for a run most assets hold. */
  bits?: Uint32Array;
  /** Ids filed since, newest first. */
  added: number[];
  /** How many ids it holds in all. */
  size: number;
}

/** Whether the bits hold the id. */
function inBits(bits: Uint32Array, id: number): boolean {
  if (id < 0) return false;
  const word = id >>> 5;
  return word < bits.length && (bits[word] & (1 << (id & 31))) !== 0;
}

const NO_IDS = new Int32Array(0);
const EMPTY: Posting = { base: NO_IDS, added: [], size: 0 };
/** Past the last id of a walk. */
const NONE = -Infinity;

/** Where an id stands, or would stand, in a list kept newest first. */
function placeNewestFirst(list: ArrayLike<number>, id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] > id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Inserts into a list kept newest first, once. */
function fileNewestFirst(list: number[], id: number): void {
  const at = placeNewestFirst(list, id);
  if (list[at] !== id) list.splice(at, 0, id);
}

/** The base ids of a list, newest first, one by one: NONE once they are all given. */
function baseIds(p: Posting): () => number {
  const { base, bits } = p;
  if (bits === undefined) {
    let i = 0;
    return () => (i < base.length ? base[i++] : NONE);
  }
  let word = bits.length - 1;
  let left = word >= 0 ? bits[word] : 0;
  return () => {
    while (left === 0) {
      if (--word < 0) return NONE;
      left = bits[word];
    }
    const bit = 31 - Math.clz32(left);
    left &= ~(1 << bit);
    return word * 32 + bit;
  };
}

/** Slots for the runs of the texts: open addressing over two arrays. */
class RunSlots {
  private keys = new Int32Array(1 << 16).fill(-1);
  private slots = new Int32Array(1 << 16);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The run's slot, or -1 when no text had it at the build. */
  find(key: number): number {
    const mask = this.keys.length - 1;
    let h = Math.imul(key, 0x9e3779b1) & mask;
    for (;;) {
      const k = this.keys[h];
      if (k === key) return this.slots[h];
      if (k === -1) return -1;
      h = (h + 1) & mask;
    }
  }

  slot(key: number): number {
    const found = this.find(key);
    if (found >= 0) return found;
    if ((this.count + 1) * 2 > this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    let h = Math.imul(key, 0x9e3779b1) & mask;
    while (this.keys[h] !== -1) h = (h + 1) & mask;
    this.keys[h] = key;
    this.slots[h] = this.count;
    return this.count++;
  }

  private grow(): void {
    const old = this.keys;
    const oldSlots = this.slots;
    this.keys = new Int32Array(old.length * 2).fill(-1);
    this.slots = new Int32Array(this.keys.length);
    const mask = this.keys.length - 1;
    for (let o = 0; o < old.length; o++) {
      if (old[o] === -1) continue;
      let h = Math.imul(old[o], 0x9e3779b1) & mask;
      while (this.keys[h] !== -1) h = (h + 1) & mask;
      this.keys[h] = old[o];
      this.slots[h] = oldSlots[o];
    }
  }
}

interface LogRow {
  seq: number;
  asset_id: number;
  search_text: string | null;
}

/**
 * How many answers a process keeps: the assets searched for most lately. Keeping every asset's
 * would grow each process by some 50 MB once all 100,000 had been listed; the others are read
 * again from the database, 50 rows by their ids at most.
 */
export const KEPT_ANSWERS = 5000;

export class AssetTextIndex {
  /** Every id filed at the build, newest first, and where its text starts in its block of `textRuns`. */
  private readonly ids: Int32Array;
  private readonly starts: Int32Array;
  /**
   * The texts filed at the build, run together by blocks of TEXTS_PER_RUN: one character beyond
   * Latin-1 makes a whole string take two bytes a character, so it costs a block, not every text.
   */
  private readonly textRuns: string[] = [];
  /** Texts that came, changed (a text) or went (null) since the build. */
  private readonly changed = new Map<number, string | null>();
  /**
   * The assets as the search answers them (`{"Asset": …}` as JSON text), kept once a search has
   * handed them over: one string each, cheap to keep and to join into an answer. In the order of
   * their last use, the oldest first, and at most `keep` of them.
   */
  private readonly answers = new Map<number, string>();
  private readonly runs = new RunSlots();
  /** Per slot: how many ids the build filed, and where its list starts in `lists` (ends at the next). */
  private readonly counts: Int32Array;
  private readonly offsets: Int32Array;
  private readonly lists: Int32Array;
  /** Per slot: which block of `bitSets` holds its ids, or -1 for a list. */
  private readonly bitsOf: Int32Array;
  private readonly bitSets: Uint32Array;
  private readonly bitWords: number;
  /** Ids filed since the build, per run, newest first. */
  private readonly added = new Map<number, number[]>();
  /** Ids filed since the build, for searches without a word of three characters. */
  private readonly addedToAll: number[] = [];
  private lastSeq: number;

  constructor(
    private readonly db: Db,
    private readonly keep = KEPT_ANSWERS,
  ) {
    // One read transaction: the log's end and the texts are of the same moment. The texts are
    // read row by row into the index itself: a list of every row first would only be garbage,
    // which the process keeps room for long after.
    const runs = this.runs;
    let counts = new Int32Array(1 << 15);
    let lastSeen = new Int32Array(1 << 15);
    let ids = new Int32Array(0);
    let starts = new Int32Array(1);
    let texts: string[] = [];
    // Two passes: count each run's assets, then file them. A run repeated in one text counts
    // once: the last asset counted under it is kept, by its place + 1.
    this.lastSeq = db.transaction(() => {
      const seq = (cached(db, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM asset_search_log').get() as { seq: number }).seq;
      const total = (cached(db, 'SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
      ids = new Int32Array(total);
      starts = new Int32Array(total + 1);
      let n = 0;
      for (const [id, text] of cached(db, 'SELECT id, search_text FROM assets ORDER BY id DESC').raw().iterate() as Iterable<[number, string]>) {
        ids[n] = id;
        texts.push(text);
        starts[n + 1] = (n + 1) % TEXTS_PER_RUN === 0 ? 0 : starts[n] + text.length;
        if (texts.length === TEXTS_PER_RUN) {
          this.textRuns.push(texts.join(''));
          texts = [];
        }
        for (let i = 0; i + GRAM <= text.length; i++) {
          const slot = runs.slot(gramKey(text, i));
          if (slot >= counts.length) {
            counts = grown(counts);
            lastSeen = grown(lastSeen);
          }
          if (lastSeen[slot] !== n + 1) {
            lastSeen[slot] = n + 1;
            counts[slot]++;
          }
        }
        n++;
      }
      return seq;
    })();
    this.ids = ids;
    this.starts = starts;
    if (texts.length > 0) this.textRuns.push(texts.join(''));
    const total = ids.length;
    const slots = runs.size;
    // A run held by more assets than its bits have words is kept as bits; ids below zero cannot be.
    const bitWords = total > 0 && ids[total - 1] >= 0 ? (ids[0] >>> 5) + 1 : 0;
    const bitsOf = new Int32Array(slots).fill(-1);
    const offsets = new Int32Array(slots + 1);
    let sets = 0;
    for (let r = 0; r < slots; r++) {
      const asBits = bitWords > 0 && counts[r] > bitWords;
      if (asBits) bitsOf[r] = sets++;
      offsets[r + 1] = offsets[r] + (asBits ? 0 : counts[r]);
    }
    const lists = new Int32Array(offsets[slots]);
    const bitSets = new Uint32Array(sets * bitWords);
    const fill = offsets.slice(0, slots);
    lastSeen.fill(0);
    // The texts in the order they were read: newest first, as the first pass counted them.
    for (let n = 0; n < total; n++) {
      const id = ids[n];
      const run = this.textRuns[Math.floor(n / TEXTS_PER_RUN)];
      const end = this.textEnd(n);
      for (let i = starts[n]; i + GRAM <= end; i++) {
        const slot = runs.find(gramKey(run, i));
        if (lastSeen[slot] === n + 1) continue;
        lastSeen[slot] = n + 1;
        const set = bitsOf[slot];
        if (set >= 0) bitSets[set * bitWords + (id >>> 5)] |= 1 << (id & 31);
        else lists[fill[slot]++] = id;
      }
    }
    this.counts = counts.slice(0, slots);
    this.offsets = offsets;
    this.lists = lists;
    this.bitsOf = bitsOf;
    this.bitSets = bitSets;
    this.bitWords = bitWords;
  }

  /** Takes in the assets changed since the last look, by this process or any other. */
  refresh(): void {
    const changes = cached(
      this.db,
      `SELECT l.seq, l.asset_id, a.search_text FROM asset_search_log l
         LEFT JOIN assets a ON a.id = l.asset_id
        WHERE l.seq > ? ORDER BY l.seq`,
    ).all(this.lastSeq) as LogRow[];
    for (const c of changes) {
      this.lastSeq = c.seq;
      const id = c.asset_id;
      this.answers.delete(id);
      this.changed.set(id, c.search_text);
      // Lists may keep an asset under runs its text no longer has: the check of the text drops it.
      if (c.search_text === null) continue;
      const text = c.search_text;
      fileNewestFirst(this.addedToAll, id);
      for (let i = 0; i + GRAM <= text.length; i++) {
        const key = gramKey(text, i);
        let list = this.added.get(key);
        if (!list) {
          list = [];
          this.added.set(key, list);
        }
        fileNewestFirst(list, id);
      }
    }
  }

  /**
   * The newest assets whose text holds every word (folded, as the texts are), at most `limit`,
   * newest first, each with its answer.
   */
  find(words: readonly string[], limit: number): FoundAsset[] {
    const ids = this.findIds(words, limit);
    const missing = ids.filter((id) => !this.answers.has(id));
    if (missing.length > 0) {
      const read = cached(this.db, `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.id IN (SELECT value FROM json_each(?))`).all(
        JSON.stringify(missing),
      ) as AssetRow[];
      for (const row of read) this.answers.set(row.id, assetAnswer(row));
    }
    const out = ids.flatMap((id) => {
      const answer = this.answers.get(id);
      if (answer === undefined) return [];
      // Used now: moved to the newest end.
      this.answers.delete(id);
      this.answers.set(id, answer);
      return [{ id, answer }];
    });
    for (const id of this.answers.keys()) {
      if (this.answers.size <= this.keep) break;
      this.answers.delete(id);
    }
    return out;
  }

  /** How many answers the process keeps now. */
  get keptAnswers(): number {
    return this.answers.size;
  }

  /** The asset's text as it stands, or undefined once it has gone. */
  private text(id: number): string | undefined {
    const now = this.changed.get(id);
    if (now !== undefined) return now ?? undefined;
    const at = placeNewestFirst(this.ids, id);
    if (this.ids[at] !== id) return undefined;
    return this.textRuns[Math.floor(at / TEXTS_PER_RUN)].slice(this.starts[at], this.textEnd(at));
  }

  /** Where the text at a place of the build ends in its block. */
  private textEnd(at: number): number {
    return (at + 1) % TEXTS_PER_RUN === 0 || at + 1 === this.ids.length ? this.textRuns[Math.floor(at / TEXTS_PER_RUN)].length : this.starts[at + 1];
  }

  private posting(key: number): Posting {
    const added = this.added.get(key) ?? [];
    const slot = this.runs.find(key);
    if (slot < 0) return added.length > 0 ? { base: NO_IDS, added, size: added.length } : EMPTY;
    const size = this.counts[slot] + added.length;
    const set = this.bitsOf[slot];
    if (set >= 0) return { base: NO_IDS, bits: this.bitSets.subarray(set * this.bitWords, (set + 1) * this.bitWords), added, size };
    return { base: this.lists.subarray(this.offsets[slot], this.offsets[slot + 1]), added, size };
  }

  private findIds(words: readonly string[], limit: number): number[] {
    this.refresh();
    // Every run of every word must be in the text: walk the shortest list and keep the assets
    // the other lists also hold, before reading any text.
    const keys = new Set<number>();
    for (const w of words) {
      for (let i = 0; i + GRAM <= w.length; i++) keys.add(gramKey(w, i));
    }
    const lists = [...keys].map((key) => this.posting(key));
    const [walk, ...others] =
      lists.length > 0 ? lists.sort((a, b) => a.size - b.size) : [{ base: this.ids, added: this.addedToAll, size: this.ids.length + this.addedToAll.length }];
    const cursors = new Int32Array(others.length);
    const found: number[] = [];
    const { added } = walk;
    const next = baseIds(walk);
    // The walked list's two parts merged newest first; an id in both is taken once.
    let base = next();
    let j = 0;
    while (found.length < limit && (base !== NONE || j < added.length)) {
      let id: number;
      if (j >= added.length || (base !== NONE && base >= added[j])) {
        id = base;
        base = next();
        if (j < added.length && added[j] === id) j++;
      } else {
        id = added[j++];
      }
      if (!othersHold(others, cursors, id)) continue;
      const text = this.text(id);
      if (text !== undefined && holdsAll(text, words)) found.push(id);
    }
    return found;
  }
}

/**
 * Whether every other list holds the id. Ids come newest first, so each list's cursor only moves
 * on, by leaps that double.
 */
function othersHold(others: readonly Posting[], cursors: Int32Array, id: number): boolean {
  for (let k = 0; k < others.length; k++) {
    const { base, added, bits } = others[k];
    if (added.length > 0 && added[placeNewestFirst(added, id)] === id) continue;
    if (bits !== undefined) {
      if (inBits(bits, id)) continue;
      return false;
    }
    let c = cursors[k];
    if (c < base.length && base[c] > id) {
      let step = 1;
      let hi = c + 1;
      while (hi < base.length && base[hi] > id) {
        c = hi;
        step *= 2;
        hi = c + step;
      }
      // base[c] > id; the first place at or below id lies in (c, min(hi, length)].
      let lo = c + 1;
      hi = Math.min(hi, base.length);
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (base[mid] > id) lo = mid + 1;
        else hi = mid;
      }
      c = lo;
      cursors[k] = c;
    }
    if (c < base.length && base[c] === id) continue;
    return false;
  }
  return true;
}

function grown(a: Int32Array): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

function holdsAll(text: string, words: readonly string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

const indexes = new WeakMap<Db, AssetTextIndex>();

/** The database's asset index in this process, built on first use. */
export function assetTextIndex(db: Db): AssetTextIndex {
  let index = indexes.get(db);
  if (!index) {
    index = new AssetTextIndex(db);
    indexes.set(db, index);
  }
  return index;
}
