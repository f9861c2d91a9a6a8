// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type Db } from './db';
import { migrations } from './migrations';
import { random } from '../seed/demo';
import { assetAnswer, findAssetsOnSqlite, wordRuns } from './search-index';
import { ASSET_COLUMNS, type AssetRow } from '../operations/table-rows';
import { fold, searchTerms } from '../text';

/**
 * Holds the indexed asset search to a plain scan of the texts: rows go in through `insertText`,
 * then `found` and `scanned` take the same query and must give the same ids in the same order.
 * Most tests run on a database in memory. Those that need a second connection or an earlier schema
 * put a file in `dir`, which is made before each test and removed after it.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-index-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores the text as given for the answer and folded for the search, the other columns being
 * filler. A null id lets SQLite choose one, and the id used is returned either way.
 */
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

/** What the search must answer: every word in the folded text, newest first, capped. */
function scanned(db: Db, q: string, limit: number): number[] {
  // The words are split just as `found` splits them, so a difference can only come from the
  // lookup.
  const words = searchTerms(q);
  const all = db.prepare('SELECT id, search_text FROM assets ORDER BY id DESC').all() as { id: number; search_text: string }[];
  // With no words `every` is true, so an empty query lists the newest assets. The cap is cut after
  // the filter, so it counts matches and not rows read.
  return all.filter((a) => words.every((w) => a.search_text.includes(w))).map((a) => a.id).slice(0, limit);
}

const found = (db: Db, q: string, limit = 50): number[] => findAssetsOnSqlite(db, searchTerms(q), limit).map((a) => a.id);
/**
 * Takes words already folded and parses the answer of the newest match; it throws when nothing
 * matches.
 */
const answered = (db: Db, words: string[]): Record<string, unknown> =>
  (JSON.parse(findAssetsOnSqlite(db, words, 50)[0].answer) as { Asset: Record<string, unknown> }).Asset;

describe('the asset search on SQLite', () => {
  // Words from a small alphabet, so that runs repeat across texts and within one; and the
  // characters a pattern or a full-text query would take for more than themselves.
  const SYLLABLES = ['ca', 'lle', 'ma', 'yor', 'rr', 'ño', 'á', 'ba', 'aaa', 'ez', ' ', '12', '3º', 'ß', '東京', '😀', '\u0400b', '%', '_', '"', '\\', '*'];
  // Beside plain words there are empty and blank queries, words shorter than a run, words across
  // the seam of two syllables such as 'lleca', and the signs and operators of LIKE and full-text
  // queries.
  const QUERIES = ['calle', 'mayor calle', 'ñ', 'rra', 'aaaa', 'aaa', 'baba', 'ez 12', '3º', 'ss', 'ß', '東京', '京😀', '😀', 'Ѐb', 'ЀB',
    'zzz', '', '  ', 'a', 'calle mayor ño', 'Ñoño', 'ÁBA', 'yorca lle', 'lleca', '%', '_', 'c_', 'a%b', 'ca%', '"', 'ca"ll', '\\', '\\%', '*',
    'ca*', 'lle*', 'ma AND', 'OR', '12 3'];

  // The seed makes the texts the same on every run, so a failing query can be repeated. One
  // transaction spares a commit for each row.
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
    // With 600 rows a limit of 3 cuts most lists short, while 1000 cuts none.
    for (const limit of [50, 3, 1000]) expect(found(db, q, limit)).toEqual(scanned(db, q, limit));
    db.close();
  });

  it('finds the same where most texts share the runs', () => {
    const db = openDatabase(':memory:');
    // Each text is stored 1500 times. 'calle mayor' is in the first and the last, so 3000 assets
    // match: a limit of 50 cuts them and 5000 does not. 'plaza calle' has common runs but no text
    // holding both words.
    const TEXTS = ['calle mayor 1', 'calle real 2', 'plaza mayor 3', 'calle mayor nueva'];
    db.transaction(() => {
      for (let i = 0; i < 6000; i++) insertText(db, TEXTS[i % TEXTS.length]);
    })();
    for (const q of ['calle mayor', 'mayor calle nueva', 'real calle', 'plaza calle', 'mayor 3']) {
      for (const limit of [50, 5000]) expect(found(db, q, limit)).toEqual(scanned(db, q, limit));
    }
    db.close();
  });

  it('keeps a run repeated in one text and a text shorter than a run', () => {
    const db = openDatabase(':memory:');
    // This text holds the run 'aaa' four times and must still be found once.
    const repeated = insertText(db, 'aaaaaa');
    const short = insertText(db, 'ab');
    expect(found(db, 'aaaa')).toEqual([repeated]);
    expect(found(db, 'ab')).toEqual([short]);
    // One letter makes no run, so this search reads the assets themselves, newest first.
    expect(found(db, 'a')).toEqual([short, repeated]);
    db.close();
  });

  it('hands over each asset in the very text the other searches answer it with', () => {
    const db = openDatabase(':memory:');
    // Quotes, backslashes, control characters and line separators are where two writers of JSON
    // could escape differently.
    const texts = ['Calle de Alcalá 12', 'comillas " y \\ barra', 'líneas\n\r\ttab\b\f\u0001\u001f\u007f', 'sep\u2028\u2029', '😀 東京 Ѐ', "o'donnell </script>"];
    const ids = texts.map((t) => insertText(db, t));
    db.prepare("UPDATE assets SET geo_city_id = NULL, telephone = 'x\"y' WHERE id = ?").run(ids[0]);
    db.prepare("UPDATE assets SET reference = 'R-1', geo_city_id = 28079, geo_state_id = 13 WHERE id = ?").run(ids[1]);
    const rows = db.prepare(`SELECT ${ASSET_COLUMNS} FROM assets a ORDER BY a.id DESC`).all() as AssetRow[];
    // The answers are compared as strings, so the order of the fields and every escape must agree,
    // not just the parsed values.
    expect(findAssetsOnSqlite(db, [], 50)).toEqual(rows.map((row) => ({ id: row.id, answer: assetAnswer(row) })));
    expect(answered(db, ['alcala'])).toMatchObject({ id: ids[0], full_address_cache: 'Calle de Alcalá 12', geo_city_id: null, telephone: 'x"y' });
    db.close();
  });

  it('asks for the two runs of each word filed under the fewest assets, and leaves the shorter words to the check of the text', () => {
    // 'abcdefg' has the runs abc 9, bcd 1, cde 5, def 1 and efg 3, so bcd and def are taken.
    // 'efgh' gives fgh with 0, then efg with 3. The second 'abc' adds nothing, and 'ab' is too
    // short for a run.
    const counts: Record<string, number> = { abc: 9, bcd: 1, cde: 5, def: 1, efg: 3, fgh: 0 };
    const filed = (run: string): number => counts[run] ?? 7;
    // Ties go to the earlier run; a run counted nowhere is the rarest of all.
    expect(wordRuns(['ab', 'abc', 'abcdefg', 'abc', 'efgh'], filed)).toEqual(['abc', 'bcd', 'def', 'fgh', 'efg']);
    // Characters are counted by code point: the emoji is one although it takes two UTF-16 units,
    // so this word has four characters and two runs.
    expect(wordRuns(['東京😀x', 'a'], () => 0)).toEqual(['東京😀', '京😀x']);
  });

  it('finds what was filed after the counts of the runs were read', () => {
    const db = openDatabase(':memory:');
    for (let i = 0; i < 40; i++) insertText(db, `calle mayor ${i}`);
    // This first search reads the counts and keeps them, so the searches after the next insert
    // still rank runs by these 40 assets.
    expect(found(db, 'mayor 7')).toEqual(scanned(db, 'mayor 7', 50));
    // Runs counted under few assets or none at all now fill most of the table.
    db.transaction(() => {
      for (let i = 0; i < 400; i++) insertText(db, i % 2 === 0 ? `xyzzy mayor ${i}` : `plugh ${i}`);
    })();
    // 'xyz' still counts as 0 although 200 assets now hold it. The choice of runs may be poor, but
    // the ids must not change.
    for (const q of ['xyzzy mayor', 'plugh 3', 'mayor calle 7', 'xyzzy']) expect(found(db, q)).toEqual(scanned(db, q, 50));
    db.close();
  });

  it('finds at once what another connection added, changed and removed', () => {
    const file = path.join(dir, 'shared.sqlite');
    const mine = openDatabase(file);
    const other = openDatabase(file);
    fixture(mine, 300, 11);
    // Searching before the other connection writes means that anything `mine` keeps between
    // searches is already in place and could show up as stale.
    const before = found(mine, 'calle');
    expect(before.length).toBeGreaterThan(3);

    // An asset whose text loses the word, one that gains it, one removed, two new ones (one with
    // an id below the newest, as a restored asset would have).
    const [loses, , removed] = before;
    // No joined syllables give 'zzz', so a row is inserted here for the update below to change.
    const gains = scanned(other, 'zzz', 1).length === 0 ? insertText(other, 'zzz') : 0;
    other.prepare("UPDATE assets SET search_text = 'plaza', full_address_cache = 'Plaza' WHERE id = ?").run(loses);
    other.prepare("UPDATE assets SET search_text = 'calle zzz' WHERE id = ?").run(gains);
    other.prepare('DELETE FROM assets WHERE id = ?').run(removed);
    const fresh = insertText(other, 'calle nueva');
    // The index files an asset under its negated id, so -5 becomes rowid 5 and sorts after the
    // negative rowids of the others: this asset comes last.
    const restored = insertText(other, 'calle antigua', -5);

    for (const q of ['calle', 'zzz', 'plaza', 'nueva', 'antigua', 'calle zzz', '', 'c']) {
      expect(found(mine, q, 1000)).toEqual(scanned(mine, q, 1000));
    }
    expect(found(mine, 'calle')).toContain(fresh);
    // The higher limit matters here, since the asset with id -5 is last in the list and the
    // default of 50 could cut it off.
    expect(found(mine, 'calle', 1000)).toContain(restored);
    expect(found(mine, 'calle', 1000)).not.toContain(removed);
    expect(answered(mine, ['plaza'])).toMatchObject({ id: loses, full_address_cache: 'Plaza' });
    expect(found(other, 'calle', 1000)).toEqual(found(mine, 'calle', 1000));
    mine.close();
    other.close();
  });

  it('finds the assets of a database made before its table of runs, newest first', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // The schema stops at version 10, so these rows are stored before the index exists and are
    // found only if opening the database files them afterwards.
    migrate(old, migrations.filter((m) => m.version <= 10));
    const ids = ['calle mayor 1', 'plaza mayor 2', 'calle real 3'].map((t) => insertText(old, t));
    old.close();
    const db = openDatabase(file);
    expect(found(db, 'mayor')).toEqual([ids[1], ids[0]]);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'asset%log%'").all()).toEqual([]);
    db.close();
  });
});
