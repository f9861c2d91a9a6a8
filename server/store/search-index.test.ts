// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { random } from '../seed/demo';
import { AssetTextIndex } from './search-index';
import { fold, searchTerms } from '../text';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-index-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function insertText(db: Db, text: string, id?: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO assets (id, geo_street_type_id, address_street_name, address_street_number, owner_first_name,
           owner_last_name, owner_email, full_address_cache, geo_address_cache, search_text, created_at)
         VALUES (?, 1, 's', '1', 'a', 'b', 'c', ?, 'g', ?, 1)`,
      )
      .run(id ?? null, text, fold(text)).lastInsertRowid,
  );
}

/** What the index must answer: every word in the folded text, newest first, capped. */
function scanned(db: Db, q: string, limit: number): number[] {
  const words = searchTerms(q);
  const all = db.prepare('SELECT id, search_text FROM assets ORDER BY id DESC').all() as { id: number; search_text: string }[];
  return all.filter((a) => words.every((w) => a.search_text.includes(w))).map((a) => a.id).slice(0, limit);
}

const found = (index: AssetTextIndex, q: string, limit = 50): number[] => index.find(searchTerms(q), limit).map((a) => a.id);
const answered = (index: AssetTextIndex, words: string[]): Record<string, unknown> =>
  (JSON.parse(index.find(words, 50)[0].answer) as { Asset: Record<string, unknown> }).Asset;

describe('the asset text index', () => {
  // Words from a small alphabet, so that runs repeat across texts and within one.
  const SYLLABLES = ['ca', 'lle', 'ma', 'yor', 'rr', 'ño', 'á', 'ba', 'aaa', 'ez', ' ', '12', '3º', 'ß', '東京', '😀', '\u0400b'];
  const QUERIES = ['calle', 'mayor calle', 'ñ', 'rra', 'aaaa', 'aaa', 'baba', 'ez 12', '3º', 'ss', 'ß', '東京', '京😀', '😀', 'Ѐb', 'ЀB',
    'zzz', '', '  ', 'a', 'calle mayor ño', 'Ñoño', 'ÁBA', 'yorca lle', 'lleca'];

  function fixture(db: Db, n: number, seed: number): void {
    const rnd = random(seed);
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const parts = Array.from({ length: 2 + Math.floor(rnd() * 10) }, () => SYLLABLES[Math.floor(rnd() * SYLLABLES.length)]);
        insertText(db, parts.join(''));
      }
    })();
  }

  it.each(QUERIES)('finds for %j what a scan of every text finds', (q) => {
    const db = openDatabase(':memory:');
    fixture(db, 600, 7);
    const index = new AssetTextIndex(db);
    for (const limit of [50, 3, 1000]) expect(found(index, q, limit)).toEqual(scanned(db, q, limit));
    db.close();
  });

  it('finds the same where the lists are long enough to be checked as bits', () => {
    const db = openDatabase(':memory:');
    const TEXTS = ['calle mayor 1', 'calle real 2', 'plaza mayor 3', 'calle mayor nueva'];
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) insertText(db, TEXTS[i % TEXTS.length]);
    })();
    const index = new AssetTextIndex(db);
    for (const q of ['calle mayor', 'mayor calle nueva', 'real calle', 'plaza calle', 'mayor 3']) {
      for (const limit of [50, 5000]) expect(found(index, q, limit)).toEqual(scanned(db, q, limit));
    }
    db.close();
  });

  it('keeps a run repeated in one text and a text shorter than a run', () => {
    const db = openDatabase(':memory:');
    const repeated = insertText(db, 'aaaaaa');
    const short = insertText(db, 'ab');
    const index = new AssetTextIndex(db);
    expect(found(index, 'aaaa')).toEqual([repeated]);
    expect(found(index, 'ab')).toEqual([short]);
    expect(found(index, 'a')).toEqual([short, repeated]);
    db.close();
  });

  it('hands over the asset as the search answers it, not only its id', () => {
    const db = openDatabase(':memory:');
    const id = insertText(db, 'Calle de Alcalá 12');
    expect(answered(new AssetTextIndex(db), ['alcala'])).toMatchObject({ id, full_address_cache: 'Calle de Alcalá 12', address_street_name: 's' });
    db.close();
  });

  it('keeps the answers of the assets searched for last only, and reads the others again as they stand', () => {
    const db = openDatabase(':memory:');
    const ids = ['calle uno', 'calle dos', 'calle tres', 'plaza cuatro', 'plaza cinco'].map((t) => insertText(db, t));
    const index = new AssetTextIndex(db, 3);
    expect(found(index, 'calle')).toEqual([ids[2], ids[1], ids[0]]);
    expect(found(index, 'plaza')).toEqual([ids[4], ids[3]]);
    expect(index.keptAnswers).toBe(3);
    // Answers dropped or changed are read again as they stand.
    db.prepare("UPDATE assets SET full_address_cache = 'Calle Uno' WHERE id = ?").run(ids[0]);
    expect(answered(index, ['uno'])).toMatchObject({ id: ids[0], full_address_cache: 'Calle Uno' });
    expect(index.find(searchTerms('calle'), 50).map((a) => (JSON.parse(a.answer) as { Asset: { id: number } }).Asset.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(index.keptAnswers).toBe(3);
    db.close();
  });

  it('takes in what another connection added, changed and removed since it was built', () => {
    const file = path.join(dir, 'shared.sqlite');
    const mine = openDatabase(file);
    const other = openDatabase(file);
    fixture(mine, 300, 11);
    const index = new AssetTextIndex(mine);
    const before = found(index, 'calle');
    expect(before.length).toBeGreaterThan(3);

    // An asset whose text loses the word, one that gains it, one removed, two new ones (one with
    // an id below the newest, as a restored asset would have).
    const [loses, , removed] = before;
    const gains = scanned(other, 'zzz', 1).length === 0 ? insertText(other, 'zzz') : 0;
    other.prepare("UPDATE assets SET search_text = 'plaza', full_address_cache = 'Plaza' WHERE id = ?").run(loses);
    other.prepare("UPDATE assets SET search_text = 'calle zzz' WHERE id = ?").run(gains);
    other.prepare('DELETE FROM assets WHERE id = ?').run(removed);
    const fresh = insertText(other, 'calle nueva');
    const restored = insertText(other, 'calle antigua', -5);

    for (const q of ['calle', 'zzz', 'plaza', 'nueva', 'antigua', 'calle zzz', '', 'c']) {
      expect(found(index, q, 1000)).toEqual(scanned(mine, q, 1000));
    }
    expect(found(index, 'calle')).toContain(fresh);
    expect(found(index, 'calle', 1000)).toContain(restored);
    expect(answered(index, ['plaza'])).toMatchObject({ id: loses, full_address_cache: 'Plaza' });
    // The same changes read twice change nothing.
    expect(found(new AssetTextIndex(other), 'calle', 1000)).toEqual(found(index, 'calle', 1000));
    mine.close();
    other.close();
  });
});
