// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ASSET_COUNT, DEMO_ACCOUNTS, DEMO_CODES, PARTNER_ASSET_COUNT, seedIfEmpty, STOCK_COUNT } from './demo';
import { STREET_TYPES } from '../operations/street-types';
import type { KeychainRow } from '../operations/table-rows';
import { startService, type TestService } from '../testing/support';

/**
 * Each test starts its own service into this variable; clearing it after the close keeps a failed
 * start in the next test from closing the previous service a second time.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the demo data', () => {
  it('fills a new database once', async () => {
    s = await startService();
    const count = (table: string) => (s!.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('assets')).toBe(ASSET_COUNT);
    expect(count('partner_assets')).toBe(PARTNER_ASSET_COUNT);
    const before = count('keychains');
    // startService has already seeded the database, as the counts above show, so this call must
    // find users, return false and leave the rows as they were.
    expect(await seedIfEmpty(s.ctx)).toBe(false);
    expect(count('keychains')).toBe(before);
    // The three lockers and three centrals are rows of users too, without an email: 4 accounts + 6
    // = 10.
    expect(count('users')).toBe(DEMO_ACCOUNTS.length + 6);
  });

  it('has keychains in every state the app shows', async () => {
    s = await startService();
    const rows = new Map((await s.ctx.store.all<KeychainRow>('SELECT * FROM keychains')).map((r) => [r.qr, r]));
    const k = (qr: string) => rows.get(qr)!;
    expect(DEMO_CODES.checkpointRequested.map((q) => k(q).checkpoint_requested)).toEqual([1, 1]);
    expect(DEMO_CODES.checked.every((q) => k(q).last_checkpoint_at !== null)).toBe(true);
    expect(DEMO_CODES.neverChecked.every((q) => k(q).last_checkpoint_at === null)).toBe(true);
    // Ids 1 and 2 are the first two entries of DEMO_ACCOUNTS, which holds as long as seeding
    // inserts the accounts first and in that order.
    expect(k(DEMO_CODES.sentByFirstAgent)).toMatchObject({ holder_id: 1, sent_to_user_id: 2 });
    expect(k(DEMO_CODES.pendingReceiptOfFirstAgent)).toMatchObject({ holder_id: 2, sent_to_user_id: 1 });
    const lockerTypes = s.db
      .prepare(`SELECT DISTINCT u.type FROM keychains k JOIN users u ON u.id = k.holder_id WHERE k.qr IN (${DEMO_CODES.inLockers.map(() => '?').join(',')})`)
      .all(...DEMO_CODES.inLockers);
    // DISTINCT folds the ten keychains into one row; a holder of another type would add a second
    // row and fail here.
    expect(lockerTypes).toEqual([{ type: 'armario' }]);
    expect(DEMO_CODES.stock.map((q) => k(q).asset_id)).toEqual(Array.from({ length: STOCK_COUNT }, () => null));
  });

  it('gives every asset a known street type and a province of its state', async () => {
    s = await startService();
    const rows = s.db.prepare('SELECT geo_street_type_id, geo_state_id, geo_province_id, geo_city_id FROM assets').all() as {
      geo_street_type_id: number;
      geo_state_id: number;
      geo_province_id: number;
      geo_city_id: number;
    }[];
    for (const r of rows) {
      expect(STREET_TYPES.has(r.geo_street_type_id)).toBe(true);
      expect(s.ctx.geo.provinces.get(r.geo_province_id)?.parent).toBe(r.geo_state_id);
      // City ids carry their province in front of the last three digits: 28079 / 1000 floors to
      // 28.
      expect(Math.floor(r.geo_city_id / 1000)).toBe(r.geo_province_id);
    }
  });

  it('writes the password of the settings into the demo accounts', async () => {
    s = await startService({ settings: { demoPassword: 'otra-clave' } });
    const ok = await s.post('login', { email: DEMO_ACCOUNTS[0].email, password: 'otra-clave' });
    expect(ok.envelope.error).toBeNull();
  });
});
