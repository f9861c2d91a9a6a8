// @vitest-environment node
// Keeping and moving the data: an online backup of the SQLite file that a service starts on, and
// the file copied into an empty PostgreSQL database, checked against it.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { backupSqlite } from './backup';
import { createDatabase } from '../testing/pg-server';
import { DEMO_CODES } from '../seed/demo';
import { COPIED_TABLES, compareStores, copyToPostgres } from './store-copy';
import { openPostgresStore, type PostgresStore } from './store-postgres';
import { AGENT, AGENT2, jpegBase64, signatureValue, startService, useService } from '../testing/support';

const s = useService('each');
let agent: string;
const agent2Id = () => (s.db.prepare('SELECT id FROM users WHERE email = ?').get(AGENT2) as { id: number }).id;

beforeEach(async () => {
  agent = await s.login(AGENT);
  // Custody with evidence, a receipt and a mail, beside the demo data.
  const matched = await s.post('match-keychain-to-asset', {
    authtoken: agent, asset_id: '42', qr: DEMO_CODES.stock[0], signature: signatureValue(), picture_base64: jpegBase64(16, 12),
  });
  expect(matched.envelope.error_code).toBeNull();
  const sent = await s.post('send-keychain', { authtoken: agent, qr: DEMO_CODES.stock[0], user_id: String(agent2Id()), location_observations: 'mesa 2' });
  expect(sent.envelope.error_code).toBeNull();
});

describe('the online backup of the SQLite file', () => {
  it('is the database of its moment, a service starts on it, and it never overwrites', async () => {
    const file = path.join(s.dir, 'backup.sqlite');
    await backupSqlite(path.join(s.dir, 'test.sqlite'), file);
    const restored = await startService({ dbPath: file, seed: false });
    try {
      expect(await restored.keychain(DEMO_CODES.stock[0])).toEqual(await s.keychain(DEMO_CODES.stock[0]));
      expect((await restored.keychain(DEMO_CODES.stock[0]))?.sent_to_user_id).toBe(agent2Id());
      await restored.login(AGENT2);
    } finally {
      await restored.close();
    }
    await expect(backupSqlite(path.join(s.dir, 'test.sqlite'), file)).rejects.toThrow(/exists/);
  });
});

describe('the copy of the SQLite file into PostgreSQL', () => {
  let pg: PostgresStore;
  beforeEach(async () => {
    pg = await openPostgresStore(await createDatabase(inject('pgUrl')));
  });
  afterEach(async () => {
    await pg.close();
  });

  it('copies every table row for row, custody the same, and numbers new rows on', async () => {
    const result = await copyToPostgres(s.db, pg);
    expect(result.same).toBe(true);
    for (const table of ['users', 'assets', 'keychains', 'custody_events', 'custody_evidence', 'auth_tokens', 'receipts', 'outbox']) {
      expect(result.counts[table].postgres, table).toBeGreaterThan(0);
    }
    expect(Object.keys(result.counts)).toEqual([...COPIED_TABLES]);
    // Fast from the first search: each table vacuumed (no text left in the search index's list of
    // pending entries) and its planner's figures gathered.
    const upkeep = await pg.all<{ relname: string; vacuumed: boolean; analysed: boolean }>(
      'SELECT relname, last_vacuum IS NOT NULL AS vacuumed, last_analyze IS NOT NULL AS analysed FROM pg_stat_user_tables',
    );
    for (const table of COPIED_TABLES) expect(upkeep.find((r) => r.relname === table), table).toMatchObject({ vacuumed: true, analysed: true });
    const photo = s.db.prepare("SELECT content FROM custody_evidence WHERE kind = 'photo' ORDER BY id DESC").get() as { content: Buffer };
    expect(await pg.get("SELECT content FROM custody_evidence WHERE kind = 'photo' ORDER BY id DESC")).toEqual(photo);
    const top = (s.db.prepare('SELECT MAX(id) AS n FROM assets').get() as { n: number }).n;
    const added = await pg.insert(
      `INSERT INTO assets (geo_street_type_id, address_street_name, address_street_number, owner_first_name,
         owner_last_name, owner_email, full_address_cache, geo_address_cache, search_text, created_at)
       VALUES (1, 's', '1', 'a', 'b', 'c', 'f', 'g', 'x', 1)`,
    );
    expect(added).toBe(top + 1);
  });

  it('refuses a database that has rows, and tells a copy that no longer matches', async () => {
    await copyToPostgres(s.db, pg);
    await expect(copyToPostgres(s.db, pg)).rejects.toThrow(/not empty/);
    await pg.run('UPDATE keychains SET holder_id = NULL, sent_to_user_id = NULL, asset_id = NULL WHERE qr = ?', [DEMO_CODES.stock[0]]);
    expect((await compareStores(s.db, pg)).same).toBe(false);
  });
});
