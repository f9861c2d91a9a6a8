// @vitest-environment node
// The asset search on PostgreSQL: the way it takes by how rare the words are, and the same assets
// whichever way it takes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../testing/pg-server';
import { holdingQuery, indexedRuns, lookUpOnPostgres, NEWEST_READ, readFrequencies, wayFor, type Frequencies } from './pg-asset-search';
import pg from 'pg';
import { migratePostgres, openPostgresStore, toPositional, type PostgresStore } from './store-postgres';
import { pgMigrations } from './pg-migrations';
import { assetAnswer, type FoundAsset } from './search-index';
import type { Queries } from './store';
import { ASSET_COLUMNS, type AssetRow } from '../operations/table-rows';

interface PlanNode {
  'Node Type': string;
  'Actual Rows': number;
  Plans?: PlanNode[];
}

const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

/** The newest assets holding every word, as a search with nothing else to look up finds them. */
async function newestHolding(q: Queries, words: readonly string[], limit: number, f: Frequencies, most?: number): Promise<FoundAsset[]> {
  return (await lookUpOnPostgres(q, {}, words, limit, f, most)).newest;
}

describe('the runs the trigram index files a word under', () => {
  it.each([
    ['madrid', ['mad', 'adr', 'dri', 'rid']],
    ['jose.moreno9', ['jos', 'ose', 'mor', 'ore', 'ren', 'eno', 'no9']],
    ['b-007944', ['007', '079', '794', '944']],
    // Two digits standing alone, under their run of the digits' column; no other short word.
    ['12', ['#1x2']],
    ['3-36', ['#3x6']],
    ['136', ['136']],
    ['3b', []],
    ['7', []],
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
    // Two digits asked of the digits' column, by their run there.
    const pair = holdingQuery(['etxebe', '36'], 50, 'index', share);
    expect(pair.params).toEqual(['%xeb%', '%ebe%', '%3x6%', 'etxebe', '36']);
    expect(pair.sql).toContain('a.search_digits ~~ ? AND strpos');
    // As the planner sees fit: each word a pattern it can weigh.
    expect(holdingQuery(['etxeberria', '5%'], 50, 'planned', share).params).toEqual(['%etxeberria%', '%5\\%%']);
    expect(holdingQuery(['etxeberria', '36'], 50, 'planned', share).params).toEqual(['%etxeberria%', '%36%', '%3x6%']);
  });
});

describe('the way common words take', () => {
  // Shares of the runs as the statistics would give them: the word of the first two is in one
  // asset in seven at most, of the next in one in fifty; two digits in one in ten.
  const f = {
    share: new Map([['cor', 0.2], ['ort', 0.15], ['gom', 0.02], ['ome', 0.03], ['per', 0.05], ['ere', 0.06], ['#6x7', 0.1], ['#1x2', 0.1]]),
    least: 0.005,
  };
  it.each([
    // Fifty among the newest texts soon: three times as many as they take read at most.
    [['cort', '67'], 'newest', 10_000],
    [['67', 'cort'], 'newest', 10_000],
    [['3b', 'cort'], 'newest', 10_000],
    // A letter or a digit is in nearly every text: it narrows nothing.
    [['6', 'i'], 'newest', 150],
    [['gome', '6'], 'newest', 7500],
    [['cort'], 'newest', 1000],
    [['gome'], 'newest', 7500],
    // Too rare together to find fifty among the newest soon: the index hands over a few texts in
    // a thousand, the street number narrowing them as a word does.
    [['gome', '67'], 'index', 0],
    [['cort', 'cort', '67'], 'index', 0],
    [['gome', '67', '6'], 'index', 0],
    [['pere', '67', '12'], 'index', 0],
    // Beside a floor and door, a word of some rarity goes by the index too.
    [['gome', '3b'], 'index', 0],
    // More words than a kept statement takes.
    [['cort', '6', '7', '8', '9'], 'planned', 0],
    [[], 'planned', 0],
    // A run not counted is rarer than all that are.
    [['zzzz', '67'], 'index', 0],
    [['99'], 'index', 0],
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

  it.each([
    [['etxeberria', 'sanz']], [['etxeberria']], [['berria']], [['sanz', '607']], [['calle', 'madrid']], [['mayor', '14']], [['1']], [[]],
    [['etxeberria', '07']], [['36']], [['madrid', '3-36', '1']],
  ])(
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

describe('two digits in the asset search on PostgreSQL', () => {
  it('finds the texts holding the two digits side by side, and no others, whichever way it takes', async () => {
    const store = await openPostgresStore(await createDatabase(inject('pgUrl')));
    try {
      const texts = ['calle 36', 'calle 136, 2', 'ana36@correo.es', 'b-003600', '3 6', '3-6', '6 3', '3x6', '3.6', '363', 'sin numero'];
      for (const t of texts) {
        await store.run(
          `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name, owner_last_name,
             owner_email, full_address_cache, geo_address_cache, search_text, created_at)
           VALUES (1, 'a', '1', 'a', 'b', 'c', 'f', 'g', ?, 1)`,
          [t],
        );
      }
      await store.run('ANALYZE assets');
      const holding = texts.flatMap((t, i) => (t.includes('36') ? [i + 1] : [])).reverse();
      for (const way of ['index', 'newest', 'planned'] as const) {
        const q = holdingQuery(['36'], 50, way, new Map(), 100);
        expect((await store.all<FoundAsset>(q.sql, q.params)).map((a) => a.id), way).toEqual(holding);
      }
    } finally {
      await store.close();
    }
  });
});

describe('the digits of the assets there before', () => {
  it('are written for every asset of a database made before them, which is then found by its street number', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const before = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePostgres(before, pgMigrations.filter((m) => m.version < 5));
      await before.query(
        `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name, owner_last_name,
           owner_email, full_address_cache, geo_address_cache, search_text, created_at)
         SELECT 1, 'gomez', '36', 'a', 'b', 'c', 'f', 'g', 'calle gomez ' || i || ' madrid', i FROM generate_series(30, 40) i`,
      );
    } finally {
      await before.end();
    }
    const store = await openPostgresStore(url);
    try {
      expect(await store.all<{ d: string }>('SELECT search_digits AS d FROM assets ORDER BY id LIMIT 2')).toEqual([{ d: ' 3x0 ' }, { d: ' 3x1 ' }]);
      const f = await readFrequencies(store);
      expect(wayFor(['gomez', '36'], f).way).not.toBe('planned');
      expect((await newestHolding(store, ['gomez', '36'], 20, f)).length).toBe(1);
    } finally {
      await store.close();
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

  it('hands over, beside a word, only the texts that also hold the two digits of a street number', async () => {
    const f = await readFrequencies(store);
    /** How many texts the index hands over to be checked for the words. */
    const handedOver = async (words: string[]): Promise<number> => {
      const q = holdingQuery(words, 20, 'index', f.share);
      const [{ 'QUERY PLAN': plan }] = await store.all<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, q.params);
      const scan = nodes(plan[0].Plan).find((n) => n['Node Type'] === 'Bitmap Index Scan');
      return scan!['Actual Rows'];
    };
    const both = await store.get<{ n: number }>("SELECT count(*)::int AS n FROM assets a WHERE strpos(a.search_text, 'etxeberria') > 0 AND strpos(a.search_text, '36') > 0");
    expect(both!.n).toBeGreaterThan(0);
    const word = await handedOver(['etxeberria']);
    const withNumber = await handedOver(['etxeberria', '36']);
    expect(withNumber).toBeGreaterThanOrEqual(both!.n);
    expect(withNumber, `${word} by the word alone`).toBeLessThan(word / 2);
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
