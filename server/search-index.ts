import { cached, type Db } from './db';
import { assetRecord } from './records';
import { ASSET_COLUMNS, type AssetRow } from './rows';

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

const GRAM = 3;

/**
 * A run of three characters as a small integer. Characters beyond the first 1,024 share codes, so
 * a list may hold assets without the run: the check of the text drops them.
 */
function gramKey(text: string, i: number): number {
  return ((text.charCodeAt(i) & 1023) << 20) | ((text.charCodeAt(i + 1) & 1023) << 10) | (text.charCodeAt(i + 2) & 1023);
}

interface Posting {
  /** Ids filed when the index was built, newest first. */
  base: Int32Array;
  /** Ids filed since, newest first. */
  added: number[];
  /** The base ids as one bit per id, made for a long list the first time it is checked against. */
  bits?: Uint32Array;
}

/** From this length on, a list checked against is turned into bits: one look per id, not a search. */
const BITS_FROM = 1024;

function bitsOf(base: Int32Array): Uint32Array {
  let top = 0;
  for (let i = 0; i < base.length; i++) top = Math.max(top, base[i]);
  const bits = new Uint32Array((top >>> 5) + 1);
  for (let i = 0; i < base.length; i++) {
    const id = base[i];
    if (id >= 0) bits[id >>> 5] |= 1 << (id & 31);
  }
  return bits;
}

/** Whether the base of a list holds the id, by its bits. */
function inBits(bits: Uint32Array, id: number): boolean {
  if (id < 0) return false;
  const word = id >>> 5;
  return word < bits.length && (bits[word] & (1 << (id & 31))) !== 0;
}

const EMPTY: Posting = { base: new Int32Array(0), added: [] };

function size(p: Posting): number {
  return p.base.length + p.added.length;
}

/** Where an id stands, or would stand, in a list kept newest first. */
function placeNewestFirst(list: readonly number[], id: number): number {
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

/** Slots for the runs of the texts while the index is built: open addressing over two arrays. */
class RunSlots {
  private keys = new Int32Array(1 << 16).fill(-1);
  private slots = new Int32Array(1 << 16);
  readonly runs: number[] = [];

  slot(key: number): number {
    const mask = this.keys.length - 1;
    let h = Math.imul(key, 0x9e3779b1) & mask;
    for (;;) {
      const k = this.keys[h];
      if (k === key) return this.slots[h];
      if (k === -1) break;
      h = (h + 1) & mask;
    }
    const slot = this.runs.length;
    this.runs.push(key);
    this.keys[h] = key;
    this.slots[h] = slot;
    if (this.runs.length * 2 > this.keys.length) this.grow();
    return slot;
  }

  private grow(): void {
    const keys = new Int32Array(this.keys.length * 2).fill(-1);
    const slots = new Int32Array(keys.length);
    const mask = keys.length - 1;
    this.runs.forEach((key, slot) => {
      let h = Math.imul(key, 0x9e3779b1) & mask;
      while (keys[h] !== -1) h = (h + 1) & mask;
      keys[h] = key;
      slots[h] = slot;
    });
    this.keys = keys;
    this.slots = slots;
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
  private readonly texts = new Map<number, string>();
  /**
   * The assets as the search answers them (`{"Asset": …}` as JSON text), kept once a search has
   * handed them over: one string each, cheap to keep and to join into an answer. In the order of
   * their last use, the oldest first, and at most `keep` of them.
   */
  private readonly answers = new Map<number, string>();
  private readonly grams = new Map<number, Posting>();
  /** Every id, newest first, for searches without a word of three characters. */
  private readonly all: Posting;
  private lastSeq: number;

  constructor(
    private readonly db: Db,
    private readonly keep = KEPT_ANSWERS,
  ) {
    // One read transaction: the log's end and the texts are of the same moment. The texts are
    // read row by row into the index itself: a list of every row first would only be garbage,
    // which the process keeps room for long after.
    const table = new RunSlots();
    let counts = new Int32Array(1 << 15);
    let lastSeen = new Int32Array(1 << 15);
    let ids = new Int32Array(0);
    // Two passes: count each run's assets, then file them into one block cut into lists. A run
    // repeated in one text counts once: the last asset counted under it is kept, by its place + 1.
    this.lastSeq = db.transaction(() => {
      const seq = (cached(db, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM asset_search_log').get() as { seq: number }).seq;
      ids = new Int32Array((cached(db, 'SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n);
      let n = 0;
      for (const [id, text] of cached(db, 'SELECT id, search_text FROM assets ORDER BY id DESC').raw().iterate() as Iterable<[number, string]>) {
        ids[n] = id;
        this.texts.set(id, text);
        for (let i = 0; i + GRAM <= text.length; i++) {
          const slot = table.slot(gramKey(text, i));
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
    const runs = table.runs.length;
    const offsets = new Int32Array(runs + 1);
    for (let r = 0; r < runs; r++) offsets[r + 1] = offsets[r] + counts[r];
    const block = new Int32Array(offsets[runs]);
    const fill = offsets.slice(0, runs);
    lastSeen.fill(0);
    // The texts in the order they were read: newest first, as the first pass counted them.
    let n = 0;
    for (const [id, text] of this.texts) {
      for (let i = 0; i + GRAM <= text.length; i++) {
        const slot = table.slot(gramKey(text, i));
        if (lastSeen[slot] === n + 1) continue;
        lastSeen[slot] = n + 1;
        block[fill[slot]++] = id;
      }
      n++;
    }
    table.runs.forEach((key, r) => this.grams.set(key, { base: block.subarray(offsets[r], offsets[r + 1]), added: [] }));
    this.all = { base: ids, added: [] };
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
      // Lists may keep an asset under runs its text no longer has: the check of the text drops it.
      if (c.search_text === null) {
        this.texts.delete(id);
        continue;
      }
      const text = c.search_text;
      this.texts.set(id, text);
      fileNewestFirst(this.all.added, id);
      for (let i = 0; i + GRAM <= text.length; i++) {
        const key = gramKey(text, i);
        let p = this.grams.get(key);
        if (!p) {
          p = { base: new Int32Array(0), added: [] };
          this.grams.set(key, p);
        }
        fileNewestFirst(p.added, id);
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

  private findIds(words: readonly string[], limit: number): number[] {
    this.refresh();
    // Every run of every word must be in the text: walk the shortest list and keep the assets
    // the other lists also hold, before reading any text.
    const lists = new Set<Posting>();
    for (const w of words) {
      for (let i = 0; i + GRAM <= w.length; i++) lists.add(this.grams.get(gramKey(w, i)) ?? EMPTY);
    }
    const [walk, ...others] = lists.size > 0 ? [...lists].sort((a, b) => size(a) - size(b)) : [this.all];
    for (const p of others) {
      // Ids below zero cannot be bits; such a list keeps being searched.
      if (p.bits === undefined && p.base.length >= BITS_FROM && p.base[p.base.length - 1] >= 0) p.bits = bitsOf(p.base);
    }
    const cursors = new Int32Array(others.length);
    const found: number[] = [];
    const { base, added } = walk;
    // The walked list's two parts merged newest first; an id in both is taken once.
    let i = 0;
    let j = 0;
    while (found.length < limit && (i < base.length || j < added.length)) {
      let id: number;
      if (j >= added.length || (i < base.length && base[i] >= added[j])) {
        id = base[i++];
        if (j < added.length && added[j] === id) j++;
      } else {
        id = added[j++];
      }
      if (!othersHold(others, cursors, id)) continue;
      const text = this.texts.get(id);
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
    if (bits !== undefined) {
      if (inBits(bits, id) || (added.length > 0 && added[placeNewestFirst(added, id)] === id)) continue;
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
    if (added.length > 0 && added[placeNewestFirst(added, id)] === id) continue;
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
