// @vitest-environment node
// The store on both engines: the same schema, rows and transactions, and two instances of the
// service over one database keeping custody and counted limits exact.
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { migrations } from './migrations';
import { createDatabase } from '../testing/pg-server';
import { pgMigrations } from './pg-migrations';
import { describeTarget, forChange, openStore, targetFromEnv, type Queries, type Store } from './store';
import { openPostgresStore, POOL_CONNECTIONS, toPositional } from './store-postgres';
import { ENGINES, removeTargets } from '../testing/engines';

afterAll(removeTargets);

const latest = { sqlite: migrations, postgres: pgMigrations };

async function addUser(q: Queries, email: string): Promise<number> {
  return q.insert(
    `INSERT INTO users (email, first_name, last_name, type, user_group, search_text, created_at)
     VALUES (?, 'Ana', 'Ruiz', 'agente', 'tandel', 'ana ruiz', ?)`,
    [email, 1_741_946_400_000],
  );
}

async function addAsset(q: Queries, text: string): Promise<number> {
  return q.insert(
    `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name,
       owner_last_name, owner_email, full_address_cache, geo_address_cache, search_text, created_at)
     VALUES (1, 's', '1', 'a', 'b', 'c', 'f', 'g', ?, 1)`,
    [text],
  );
}

class Taken extends Error {}

describe.each(ENGINES)('the store on $engine', ({ engine, target }) => {
  let stores: Store[];
  const open = async (t: Parameters<typeof openStore>[0]) => {
    const s = await openStore(t);
    stores.push(s);
    return s;
  };
  beforeEach(() => {
    stores = [];
  });
  afterEach(async () => {
    for (const s of stores) await s.close();
  });

  it('is made at the latest schema, and opened again keeps its rows', async () => {
    const t = await target();
    const first = await open(t);
    expect(first.engine).toBe(engine);
    expect(await first.schemaVersion()).toBe(Math.max(...latest[engine].map((m) => m.version)));
    await addUser(first, 'ana@tandel.test');
    const again = await open(t);
    expect(await again.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
    expect(await again.schemaVersion()).toBe(await first.schemaVersion());
  });

  it('hands back the same rows: times and counts as numbers, bytes as bytes, addresses without case', async () => {
    const s = await open(await target());
    const id = await addUser(s, 'Ana@Tandel.test');
    expect(await s.get('SELECT id, created_at FROM users WHERE email = ?', ['ana@tandel.TEST'])).toEqual({ id, created_at: 1_741_946_400_000 });
    const asset = await addAsset(s, 'calle de alcala 42');
    const k = await s.insert('INSERT INTO keychains (qr, asset_id, holder_id, updated_at) VALUES (?, ?, ?, ?)', ['TDL1', asset, id, 5]);
    const event = await s.insert('INSERT INTO custody_events (at, action, keychain_id, actor_id) VALUES (?, ?, ?, ?)', [7, 'associated', k, id]);
    const bytes = Buffer.from([0, 255, 1, 254]);
    await s.run("INSERT INTO custody_evidence (event_id, kind, media_type, content) VALUES (?, 'photo', 'image/jpeg', ?)", [event, bytes]);
    expect(await s.get<{ content: Buffer }>('SELECT content FROM custody_evidence')).toEqual({ content: bytes });
    expect(await s.all('SELECT COUNT(*) AS n, SUM(holder_id) AS total FROM keychains')).toEqual([{ n: 1, total: id }]);
    expect(await s.run('UPDATE keychains SET updated_at = ? WHERE qr = ?', [9, 'TDL1'])).toBe(1);
    // The custody history is never changed.
    await expect(s.run('UPDATE custody_events SET note = ?', ['x'])).rejects.toThrow(/append-only/);
    await expect(s.run('DELETE FROM custody_evidence')).rejects.toThrow(/append-only/);
  });

  it('undoes the whole of a write that fails, and keeps the whole of one that ends', async () => {
    const s = await open(await target());
    await expect(
      s.write(async (tx) => {
        await addUser(tx, 'a@tandel.test');
        throw new Taken();
      }),
    ).rejects.toBeInstanceOf(Taken);
    expect(await s.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    const id = await s.write(async (tx) => {
      const user = await addUser(tx, 'b@tandel.test');
      await tx.run('UPDATE users SET active = 0 WHERE id = ?', [user]);
      return user;
    });
    expect(await s.get('SELECT active FROM users WHERE id = ?', [id])).toEqual({ active: 0 });
  });

  it('runs a first statement ahead of the work: a refusal of it undoes the work', async () => {
    const s = await open(await target());
    const refuse = async (q: Queries) => {
      if ((await q.run('UPDATE users SET active = 0 WHERE email = ?', ['nobody@tandel.test'])) === 0) throw new Taken();
    };
    await expect(s.write((tx) => addUser(tx, 'a@tandel.test'), { first: refuse })).rejects.toBeInstanceOf(Taken);
    await expect(s.write((tx) => addUser(tx, 'a@tandel.test'), { first: refuse, lockedRows: true })).rejects.toBeInstanceOf(Taken);
    expect(await s.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
  });

  it('keeps what the first statement wrote apart from the work on PostgreSQL, once however often the work runs', async () => {
    const s = await open(await target());
    const note = (q: Queries) => q.run("INSERT INTO login_attempts (kind, email, address, at) VALUES ('forgot', 'x', '10.0.0.9', 1)").then(() => undefined);
    await expect(s.write((tx) => addUser(tx, 'a@tandel.test').then(() => Promise.reject(new Taken())), { first: note })).rejects.toBeInstanceOf(Taken);
    expect(await s.get('SELECT COUNT(*) AS n FROM login_attempts')).toEqual({ n: engine === 'postgres' ? 1 : 0 });
    expect(await s.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    // A work the server turns back runs again; the first statement does not.
    let runs = 0;
    await s.write(async (tx) => {
      await addUser(tx, `b${++runs}@tandel.test`);
      if (engine === 'postgres' && runs === 1) throw Object.assign(new Error('could not serialize access'), { code: '40001' });
    }, { first: note });
    expect(await s.get('SELECT COUNT(*) AS n FROM login_attempts')).toEqual({ n: engine === 'postgres' ? 2 : 1 });
    expect(await s.all('SELECT email FROM users')).toEqual([{ email: engine === 'postgres' ? 'b2@tandel.test' : 'b1@tandel.test' }]);
  });

  it('two instances racing for one keychain: exactly one takes it, once', async () => {
    const t = await target();
    const [a, b] = [await open(t), await open(t)];
    const users = [await addUser(a, 'a@tandel.test'), await addUser(a, 'b@tandel.test')];
    const asset = await addAsset(a, 'calle mayor 1');
    await a.run('INSERT INTO keychains (qr, updated_at) VALUES (?, ?)', ['TDL09001', 1]);
    const take = (s: Store, userId: number) =>
      s.write(async (tx) => {
        const k = await tx.get<{ id: number; asset_id: number | null }>('SELECT id, asset_id FROM keychains WHERE qr = ?', ['TDL09001']);
        if (!k || k.asset_id !== null) throw new Taken();
        // A round trip between the look and the change, where the other instance can come in.
        await tx.get('SELECT COUNT(*) AS n FROM users');
        await tx.run('UPDATE keychains SET asset_id = ?, holder_id = ?, updated_at = ? WHERE id = ?', [asset, userId, 2, k.id]);
        await tx.insert('INSERT INTO custody_events (at, action, keychain_id, actor_id) VALUES (?, ?, ?, ?)', [2, 'associated', k.id, userId]);
        return userId;
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => take(i % 2 === 0 ? a : b, users[i % 2])));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'rejected').every((o) => o.reason instanceof Taken)).toBe(true);
    expect(await b.get('SELECT holder_id FROM keychains WHERE qr = ?', ['TDL09001'])).toEqual({ holder_id: won[0].value });
    expect(await b.get('SELECT COUNT(*) AS n FROM custody_events')).toEqual({ n: 1 });
  });

  it('writes that lock the rows they decide on, on two instances: each runs once, none is lost', async () => {
    const t = await target();
    const [a, b] = [await open(t), await open(t)];
    const codes = Array.from({ length: 10 }, (_, i) => `TDL0900${i}`);
    for (const qr of codes) await a.run('INSERT INTO keychains (qr, updated_at) VALUES (?, 0)', [qr]);
    let runs = 0;
    const bump = (s: Store, qr: string) =>
      s.write(async (tx) => {
        runs++;
        const k = await tx.get<{ n: number }>(`SELECT updated_at AS n FROM keychains WHERE qr = ?${forChange(tx)}`, [qr]);
        await tx.get('SELECT COUNT(*) AS n FROM users');
        await tx.run('UPDATE keychains SET updated_at = ? WHERE qr = ?', [k!.n + 1, qr]);
      }, { lockedRows: true });
    // One keychain changed twelve times at once; then ten labelled in sequence, each once.
    await Promise.all(Array.from({ length: 12 }, (_, i) => bump(i % 2 === 0 ? a : b, codes[0])));
    expect(await b.get('SELECT updated_at FROM keychains WHERE qr = ?', [codes[0]])).toEqual({ updated_at: 12 });
    await Promise.all(codes.map((qr, i) => bump(i % 2 === 0 ? a : b, qr)));
    expect(await b.all('SELECT updated_at FROM keychains ORDER BY qr')).toEqual(codes.map((_qr, i) => ({ updated_at: i === 0 ? 13 : 1 })));
    expect(runs).toBe(12 + codes.length);
  });

  it('a limit counted in the database holds across instances writing at once', async () => {
    const t = await target();
    const [a, b] = [await open(t), await open(t)];
    const limit = 3;
    const attempt = (s: Store, n: number) =>
      s.write(async (tx) => {
        const seen = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM login_attempts WHERE kind = 'forgot' AND address = ?", ['10.0.0.1']);
        if ((seen?.n ?? 0) >= limit) throw new Taken();
        await tx.insert("INSERT INTO login_attempts (kind, email, address, at) VALUES ('forgot', ?, ?, ?)", [`u${n}@x`, '10.0.0.1', n]);
      });
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, (_, n) => attempt(n % 2 === 0 ? a : b, n)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(limit);
    expect(await a.get('SELECT COUNT(*) AS n FROM login_attempts')).toEqual({ n: limit });
  });
});

describe('the store on PostgreSQL', () => {
  it('instances starting at once migrate once, and a database of a newer service is refused', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(url)));
    for (const s of stores) expect(await s.schemaVersion()).toBe(Math.max(...pgMigrations.map((m) => m.version)));
    await stores[0].run('UPDATE schema_version SET version = 99');
    await Promise.all(stores.map((s) => s.close()));
    await expect(openPostgresStore(url)).rejects.toThrow(/newer/);
  });

  it('finds a word inside the assets\' folded text by the trigram index', async () => {
    const s = await openPostgresStore(await createDatabase(inject('pgUrl')));
    try {
      for (let i = 0; i < 50; i++) await addAsset(s, `calle numero ${i} madrid`);
      await addAsset(s, 'avenida de la ilustracion 9');
      // So few rows are read faster whole; the planner is told not to, to show the index serves.
      const plan = await s.write(async (tx) => {
        await tx.run('SET LOCAL enable_seqscan = off');
        return tx.all<{ 'QUERY PLAN': string }>("EXPLAIN SELECT id FROM assets WHERE search_text LIKE ? ESCAPE '\\'", ['%ilustra%']);
      });
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/assets_search/);
      expect(await s.all("SELECT search_text FROM assets WHERE search_text LIKE ? ESCAPE '\\'", ['%ilustra%'])).toEqual([
        { search_text: 'avenida de la ilustracion 9' },
      ]);
    } finally {
      await s.close();
    }
  });

  it('takes placeholders outside quoted text only', () => {
    expect(toPositional("SELECT ? AS a, '?' AS b, \"c?\" FROM t WHERE x = ? AND y LIKE '%?'")).toBe(
      "SELECT $1 AS a, '?' AS b, \"c?\" FROM t WHERE x = $2 AND y LIKE '%?'",
    );
  });

  it('keeps no more connections to the server than it is given, however many statements wait', async () => {
    const url = await createDatabase(inject('pgUrl'));
    const backends = async (target: Parameters<typeof openStore>[0]): Promise<number> => {
      const s = await openStore(target);
      try {
        // Each statement holds its connection a while: those past the pool's size wait for one.
        const rows = await Promise.all(
          Array.from({ length: 12 }, () => s.get<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.02) AS slept')),
        );
        return new Set(rows.map((r) => r?.pid)).size;
      } finally {
        await s.close();
      }
    };
    expect(await backends({ dbPath: 'x', databaseUrl: url, connections: 2 })).toBe(2);
    expect(await backends({ dbPath: 'x', databaseUrl: url })).toBe(POOL_CONNECTIONS);
  });

  it.each([
    [{ TANDEL_DATABASE_URL: 'postgres://h/d', TANDEL_DATABASE_POOL: '12' }, { databaseUrl: 'postgres://h/d', connections: 12 }],
    [{ TANDEL_DATABASE_URL: 'postgres://h/d', TANDEL_DATABASE_POOL: '' }, { databaseUrl: 'postgres://h/d' }],
    [{ TANDEL_DATABASE_URL: 'postgres://h/d' }, { databaseUrl: 'postgres://h/d' }],
    // The pool means nothing to the file.
    [{ TANDEL_DATABASE_POOL: 'many' }, {}],
  ])('reads the database of %j', (env, expected) => {
    expect(targetFromEnv('/srv', env)).toEqual({ dbPath: '/srv/var/tandel.sqlite', ...expected });
  });

  it.each(['0', '101', '2.5', 'many'])('refuses TANDEL_DATABASE_POOL=%j', (raw) => {
    expect(() => targetFromEnv('/srv', { TANDEL_DATABASE_URL: 'postgres://h/d', TANDEL_DATABASE_POOL: raw })).toThrow(/out of range/);
  });

  it('never prints the password of a database address', () => {
    expect(describeTarget({ dbPath: 'x', databaseUrl: 'postgres://tandel:s3cret@db.internal:5432/tandel' })).toBe(
      'postgres://tandel:***@db.internal:5432/tandel',
    );
    expect(describeTarget({ dbPath: 'var/tandel.sqlite' })).toBe('var/tandel.sqlite');
  });
});

