// @vitest-environment node
// The asset search on PostgreSQL: the way it takes by how rare the words are, and the same assets
// whichever way it takes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../testing/pg-server';
import { holdingQuery, indexedRuns, lookUpOnPostgres, NEWEST_READ, readFrequencies, wayFor, type Frequencies } from './pg-asset-search';
import { openPostgresStore, toPositional, type PostgresStore } from './store-postgres';
import { assetAnswer, type FoundAsset } from './search-index';
import type { Queries } from './store';
import { ASSET_COLUMNS, type AssetRow } from '../operations/table-rows';

/** The newest assets holding every word, as a search with nothing else to look up finds them. */
async function newestHolding(q: Queries, words: readonly string[], limit: number, f: Frequencies, most?: number): Promise<FoundAsset[]> {
  return (await lookUpOnPostgres(q, {}, words, limit, f, most)).newest;
}

describe('the runs the trigram index files a word under', () => {
  it.each([
    ['madrid', ['mad', 'adr', 'dri', 'rid']],
    ['12', []],
    ['jose.moreno9', ['jos', 'ose', 'mor', 'ore', 'ren', 'eno', 'no9']],
    ['b-007944', ['007', '079', '794', '944']],
  ])('%s', (word, runs) => {
    expect(indexedRuns(word)).toEqual(runs);
  });
});

describe('what the index is asked for', () => {
  it('asks for the two rarest runs of each word and checks the text for every word', () => {
    const share = new Map([['etx', 0.5], ['txe', 0.4], ['xeb', 0.1], ['ebe', 0.1], ['ber', 0.3], ['sa', 0.9]]);
    // A run not counted is the rarest of all; ties go to the earlier run; a short word has none.
    const q = holdingQuery(['etxeberria', 'ab'], 50, 'index', share);
    // The word without a run checked first: most texts the index lets through hold the other.
    expect(q.params).toEqual(['%err%', '%rri%', 'ab', 'etxeberria']);
    expect(holdingQuery(['etxebe'], 50, 'index', share).params).toEqual(['%xeb%', '%ebe%', 'etxebe']);
    // As the planner sees fit: each word a pattern it can weigh.
    expect(holdingQuery(['etxeberria', '5%'], 50, 'planned', share).params).toEqual(['%etxeberria%', '%5\\%%']);
  });
});

describe('the way common words take', () => {
  // Shares of the runs as the statistics would give them: the word of the first two is in one
  // asset in ten at most, of the next in one in fifty.
  const f = { share: new Map([['cor', 0.2], ['ort', 0.1], ['gom', 0.02], ['ome', 0.03], ['per', 0.05], ['ere', 0.06]]), least: 0.001 };
  it.each([
    // Fifty among the newest texts soon: three times as many as they take read at most.
    [['cort', '67'], 'newest', 15_000],
    [['67', 'cort'], 'newest', 15_000],
    [['6', 'i'], 'newest', 15_000],
    [['cort'], 'newest', 1500],
    [['gome'], 'newest', 7500],
    // Too rare to find fifty among the newest soon, beside a street number: the index hands over
    // a few texts in a hundred.
    [['gome', '67'], 'index', 0],
    [['cort', 'cort', '67'], 'index', 0],
    // Beside a word of one character, or too common for the index beside two numbers: the planner.
    [['gome', '6'], 'planned', 0],
    [['gome', '67', '6'], 'planned', 0],
    [['pere', '67', '12'], 'planned', 0],
    // More words than a kept statement takes.
    [['cort', '6', '7', '8', '9'], 'planned', 0],
    [[], 'planned', 0],
    // Rare enough for the index, a word without a run or not.
    [['zzzz', '67'], 'index', 0],
  ])('%j goes %s', (words, way, read) => {
    expect(wayFor(words, f)).toEqual({ way, read });
  });

  it('checks every word newest first by the primary key', () => {
    const q = holdingQuery(['6%', 'cort'], 50, 'newest', new Map(), 1000);
    expect(q.sql).toMatch(/WHERE a\.id > \(SELECT max\(id\) FROM assets\) - \? AND strpos\(a\.search_text, \?\) > 0 AND strpos\(a\.search_text, \?\) > 0 ORDER BY a\.id DESC LIMIT 50$/);
    expect(q.params).toEqual([1000, 'cort', '6%']);
  });
});

/**
 * A database of `count` assets in one street of one town, each with a code of its own (thousands of
 * runs, each in a few assets); two owners' names in one asset in six hundred.
 */
async function storeOfOneStreet(count: number): Promise<PostgresStore> {
  const store = await openPostgresStore(await createDatabase(inject('pgUrl')));
  await store.run(
    `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name, owner_last_name,
       owner_email, full_address_cache, geo_address_cache, search_text, created_at)
     SELECT 1, 'mayor', i::text, 'a', 'b', 'c', 'f', 'g',
            'calle mayor ' || i || ' madrid ' || md5(i::text) || CASE WHEN i % 600 = 7 THEN ' etxeberria sanz'
              WHEN i % 600 = 8 THEN ' etxe berria' ELSE '' END, i
       FROM generate_series(1, ?) i`,
    [count],
  );
  await store.run('ANALYZE assets');
  return store;
}

describe('the asset search on PostgreSQL', () => {
  let store: PostgresStore;
  beforeAll(async () => {
    store = await storeOfOneStreet(1500);
  });
  afterAll(async () => {
    await store.close();
  });

  it('goes by the index for words rare together, newest first for common ones, and leaves the others to the planner', async () => {
    const f = await readFrequencies(store);
    expect(f.least).toBeGreaterThan(0);
    expect(wayFor(['etxeberria', 'sanz'], f).way).toBe('index');
    expect(wayFor(['etxeberria'], f).way).toBe('index');
    // Common words, a street number beside them or not, or a number alone: newest first.
    for (const words of [['calle', 'madrid'], ['mayor'], ['mayor', '14'], ['calle', 'madrid', '7'], ['12']]) expect(wayFor(words, f).way).toBe('newest');
    for (const words of [['calle', 'madrid', 'mayor', 'c', 'a'], []]) expect(wayFor(words, f).way).toBe('planned');
    // Before any ANALYZE, no word is known rare, nor common.
    for (const words of [['etxeberria'], ['mayor']]) expect(wayFor(words, { share: new Map(), least: 0 }).way).toBe('planned');
  });

  it.each([[['etxeberria', 'sanz']], [['etxeberria']], [['berria']], [['sanz', '607']], [['calle', 'madrid']], [['mayor', '14']], [['1']], [[]]])(
    'finds for %j the newest assets holding every word, as a scan of every text would',
    async (words) => {
      const scan = await store.all<{ id: number }>(
        `SELECT id FROM assets a WHERE ${words.map(() => 'strpos(a.search_text, ?) > 0').join(' AND ') || 'true'} ORDER BY id DESC LIMIT 20`,
        words,
      );
      const f = await readFrequencies(store);
      for (const known of [f, { at: 0, share: new Map<string, number>(), least: 0 }]) {
        expect((await newestHolding(store, words, 20, known)).map((a) => a.id)).toEqual(scan.map((r) => r.id));
        // Newest first, the twenty found among the newest fifty texts, or fewer and all found otherwise.
        expect((await newestHolding(store, words, 20, known, 50)).map((a) => a.id)).toEqual(scan.map((r) => r.id));
      }
    },
  );

  it('finds the asset of an id and those of a reference in the same statement as the words, each as it would apart', async () => {
    await store.run("UPDATE assets SET reference = 'REF-9' WHERE id IN (9, 1200)");
    try {
      const f = await readFrequencies(store);
      for (const words of [['mayor', '14'], ['etxeberria'], ['calle', 'madrid'], []]) {
        for (const most of [NEWEST_READ, 50]) {
          const newest = await newestHolding(store, words, 20, f, most);
          const found = await lookUpOnPostgres(store, { id: 7, reference: 'ref-9' }, words, 20, f, most);
          expect(found.byId?.id).toBe(7);
          expect(found.byReference.map((a) => a.id)).toEqual([1200, 9]);
          expect(found.newest).toEqual(newest);
          expect((await lookUpOnPostgres(store, { id: 999_999 }, words, 20, f, most)).byId).toBeUndefined();
        }
      }
    } finally {
      await store.run("UPDATE assets SET reference = '' WHERE id IN (9, 1200)");
    }
  });

  it('keeps the statement of a search of a few words by the index or newest first prepared, and plans the others for their values', async () => {
    const f = await readFrequencies(store);
    const many = ['etxeberria', 'sanz', 'e', 'r', 'a'];
    expect(wayFor(many, f).way).toBe('index');
    const kept = await store.read(async (r) => {
      await newestHolding(r, ['etxeberria', 'sanz'], 20, f);
      await newestHolding(r, ['calle', 'madrid', 'mayor', 'c', 'a'], 20, f);
      await newestHolding(r, many, 20, f);
      await newestHolding(r, ['mayor', '14'], 20, f);
      return r.all<{ statement: string }>('SELECT statement FROM pg_prepared_statements');
    });
    const searches = kept.map((k) => k.statement).filter((s) => s.includes('FROM assets'));
    expect(searches).toContain(toPositional(holdingQuery(['etxeberria', 'sanz'], 20, 'index', f.share).sql));
    expect(searches).not.toContain(toPositional(holdingQuery(many, 20, 'index', f.share).sql));
    expect(searches).toContain(toPositional(holdingQuery(['mayor', '14'], 20, 'newest').sql));
    for (const s of searches) expect(s).not.toContain('LIKE');
  });

  it('finds the same newest assets when ids among the newest were left by deleted assets', async () => {
    // Last: it deletes from the assets every case above reads.
    await store.run('DELETE FROM assets WHERE id > 1400 AND id % 7 <> 0');
    const f = await readFrequencies(store);
    for (const words of [['mayor', '14'], ['calle'], ['madrid', '7']]) {
      const scan = await store.all<{ id: number }>(
        `SELECT id FROM assets a WHERE ${words.map(() => 'strpos(a.search_text, ?) > 0').join(' AND ')} ORDER BY id DESC LIMIT 20`,
        words,
      );
      expect(wayFor(words, f).way).toBe('newest');
      for (const most of [NEWEST_READ, 50]) expect((await newestHolding(store, words, 20, f, most)).map((a) => a.id)).toEqual(scan.map((r) => r.id));
    }
  });
});

describe('the answers of the asset search on PostgreSQL', () => {
  it('hands over each asset in the very text the other searches answer it with', async () => {
    const store = await openPostgresStore(await createDatabase(inject('pgUrl')));
    try {
      const texts = ['Calle de Alcalá 12', 'comillas " y \\ barra', 'líneas\n\r\ttab\b\f\u0001\u001f\u007f', 'sep\u2028\u2029', '😀 東京 Ѐ', "o'donnell </script>"];
      for (const [i, t] of texts.entries()) {
        await store.run(
          `INSERT INTO assets (reference, geo_street_type_id, address_street_name, address_street_number, geo_city_id, owner_first_name,
             owner_last_name, owner_email, telephone, full_address_cache, geo_address_cache, search_text, created_at)
           VALUES (?, 1, ?, '7', ?, ?, 'b', 'c', 'x"y', ?, 'g', 'calle', 1)`,
          [i === 1 ? 'R-1' : '', t, i === 0 ? null : 28079, t, t],
        );
      }
      await store.run('ANALYZE assets');
      const rows = await store.all<AssetRow>(`SELECT ${ASSET_COLUMNS} FROM assets a ORDER BY a.id DESC`);
      const expected = rows.map((row) => ({ id: row.id, answer: assetAnswer(row) }));
      // Every way a search may take hands over the same texts.
      for (const f of [{ at: 0, share: new Map<string, number>(), least: 0 }, await readFrequencies(store)]) {
        expect(await newestHolding(store, [], 50, f)).toEqual(expected);
        expect(await newestHolding(store, ['calle'], 50, f)).toEqual(expected);
        expect(await newestHolding(store, ['calle'], 50, f, 3)).toEqual(expected);
      }
    } finally {
      await store.close();
    }
  });
});

describe('the asset search on PostgreSQL, on a table the size of a city\'s', () => {
  let store: PostgresStore;
  beforeAll(async () => {
    // Large enough that a plan for a tenth of the table costs far more than one for twenty rows.
    store = await storeOfOneStreet(20_000);
  });
  afterAll(async () => {
    await store.close();
  });

  it('plans a kept search statement once, not anew for each search', async () => {
    const f = await readFrequencies(store);
    const searches = [['mayor', '14'], ['etxeberria', 'sanz']];
    for (const words of searches) expect(wayFor(words, f).way).not.toBe('planned');
    const plans = await store.read(async (r) => {
      // The server tries a plan for the values five times before it weighs keeping one.
      for (let i = 0; i < 8; i++) {
        for (const words of searches) {
          await newestHolding(r, words, 20, f);
          // As the service asks: the words' text may also be a reference.
          await lookUpOnPostgres(r, { reference: words.join(' ') }, words, 20, f);
        }
      }
      return r.all<{ statement: string; custom: number }>('SELECT statement, custom_plans AS custom FROM pg_prepared_statements');
    });
    for (const words of searches) {
      const sql = toPositional(holdingQuery(words, 20, wayFor(words, f).way, f.share).sql);
      expect(plans.filter((p) => p.statement === sql).map((p) => p.custom)).toEqual([5]);
    }
    expect(plans.filter((p) => p.statement.includes('UNION ALL')).map((p) => p.custom)).toEqual(searches.map(() => 5));
  });
});
