// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_LIMIT, PARTNER_LIMIT } from './search';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, AGENT2, AGENT3, OPERATOR, useService } from '../testing/support';
import { ENGINES, removeTargets } from '../testing/engines';

/**
 * The lists wrap each record under the name of its type, as in { Asset: {...} }; the helpers below
 * take the wrapping off.
 */
type Wrapped<K extends string> = Record<K, Record<string, unknown>>;

// Registered outside the engine blocks, so it runs once, after the last engine's cases.
afterAll(removeTargets);

// Every search on each engine: the same lists, in the same order.
describe.each(ENGINES)('on $engine', (engine) => {
  // The searches only read, so one service serves every case here.
  const s = useService('all', { engine });
  // Tokens of the two kinds of user the searches tell apart: the agent searches all assets, the
  // operator those of the partner group. Both are filled in before the first case and shared by
  // all cases of the engine.
  let agent: string;
  let operator: string;

  beforeAll(async () => {
    [agent, operator] = [await s.login(AGENT), await s.login(OPERATOR)];
  });

  // A failed search stops the case here, so an empty result means that nothing matched and not
  // that the request was refused.
  async function assets(q: string, token = agent): Promise<Record<string, unknown>[]> {
    const { envelope } = await s.post('asset-search', { authtoken: token, q });
    expect(envelope.error).toBeNull();
    return (envelope.response.assets as Wrapped<'Asset'>[]).map((w) => w.Asset);
  }

  // The mode has no default, because the service refuses an empty one.
  async function keychains(mode: string, q = '', token = agent): Promise<Record<string, unknown>[]> {
    const { envelope } = await s.post('keychain-search', { authtoken: token, q, mode });
    expect(envelope.error).toBeNull();
    return (envelope.response.keychains as Wrapped<'Keychain'>[]).map((w) => w.Keychain);
  }

  describe('asset-search/', () => {
    it('matches addresses whatever the case and the accents', async () => {
      // The first list must hold something, or four empty lists would pass as equal.
      const variants = await Promise.all(['alcalá', 'ALCALA', 'Alcala', 'aLcAlÁ'].map((q) => assets(q)));
      expect(variants[0].length).toBeGreaterThan(0);
      for (const v of variants) expect(v).toEqual(variants[0]);
      for (const a of variants[0]) expect(a.full_address_cache).toContain('Alcalá');
    });

    // The words are typed in another order than they have in the address, so the pattern also
    // shows that their order does not matter. One word that does not match empties the list.
    it('needs every word of the search, long or short', async () => {
      const found = await assets('alcala madrid 3º');
      expect(found.length).toBeGreaterThan(0);
      for (const a of found) {
        expect(a.full_address_cache).toMatch(/Alcalá.*3º.*Madrid/);
      }
      expect(await assets('alcala sevilla')).toEqual([]);
    });

    // A single letter must be enough to search by. The owner and the reference are taken from the
    // newest asset, which the empty search puts first; a reference equal to the whole search must
    // then bring its asset to the top.
    it('finds short texts, owners and references', async () => {
      const byShort = await assets('ñ');
      expect(byShort.length).toBeGreaterThan(0);
      const owner = (await assets(''))[0];
      const byOwner = await assets(String(owner.owner_last_name));
      expect(byOwner.map((a) => a.id)).toContain(owner.id);
      expect((await assets(String(owner.reference)))[0].id).toBe(owner.id);
    });

    it("lists to a partner's operator the newest of its group's assets only, each as any search lists it", async () => {
      // The expected ids come straight from the table. The 50 here has to equal ASSET_LIMIT, or
      // the two lists would differ in length.
      const group = await s.ctx.store.all<{ id: number }>(
        "SELECT a.id FROM assets a WHERE a.id IN (SELECT p.asset_id FROM partner_assets p WHERE p.user_group = 'kyvcarvex') ORDER BY a.id DESC LIMIT 50",
      );
      const listed = await assets('', operator);
      expect(listed.map((a) => a.id)).toEqual(group.map((g) => g.id));
      // The operator's list is built by a query of its own. The agent's search for the same id,
      // which puts that asset first, must give the identical record.
      expect(listed[0]).toEqual((await assets(String(listed[0].id)))[0]);
      const street = String(listed[0].address_street_name);
      expect((await assets(street, operator)).map((a) => a.id)).toContain(listed[0].id);
    });

    // A 3 also occurs in the text of other assets, so first place has to come from the match by id
    // and not from the order by age.
    it('puts the asset whose id is the search first', async () => {
      const found = await assets('3');
      expect(found[0].id).toBe(3);
    });

    // Expects 300 as the highest id, so this case has to run before the one below that adds an
    // asset to the same service.
    it('orders the newest first and caps the list', async () => {
      const all = await assets('');
      expect(all).toHaveLength(ASSET_LIMIT);
      const ids = all.map((a) => a.id as number);
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      expect(ids[0]).toBe(300);
    });

    // Each of these means something to LIKE, to SQL or to a text index, and as plain text none
    // occurs in the seeded assets. A match would mean that it was read as syntax. The case that
    // adds a reference with _ and % must therefore stay after this one.
    it.each(['%', '_', '"', "''", '\\', '[', ']', '*', '%%', '__', "' OR 1=1 --", '" OR "a', 'NEAR(a b)', 'a*', '^x', '{}'])(
      'takes %j literally',
      async (q) => {
        const { status, envelope } = await s.post('asset-search', { authtoken: agent, q });
        expect(status).toBe(200);
        expect(envelope).toEqual({ error: null, error_code: null, response: { assets: [] } });
      },
    );

    // Adds the one asset whose text holds both signs. Read as a wildcard, % would match every
    // asset; taken literally, f_1 and 0% are found inside REF_100%. A different agent adds it, and
    // the search by the first one still finds it.
    it('finds a literal % or _ where an asset has one', async () => {
      const token = await s.login(AGENT2);
      const add = await s.post('add-asset', {
        authtoken: token,
        asset: {
          reference: 'REF_100%',
          geo_street_type_id: '1',
          address_street_name: 'Mayor',
          address_street_number: '1',
          owner_first_name: 'Ana',
          owner_last_name: 'Gil',
          owner_email: 'ana@example.com',
        },
      });
      expect(add.envelope.error).toBeNull();
      expect((await assets('%')).map((a) => a.reference)).toEqual(['REF_100%']);
      expect((await assets('f_1')).map((a) => a.reference)).toEqual(['REF_100%']);
      expect((await assets('0%')).map((a) => a.reference)).toEqual(['REF_100%']);
    });
  });

  describe('asset-search/ with the first ones among the newest', () => {
    // A service of its own, because the 55 assets added here would upset the counts and ids the
    // cases above expect.
    const fresh = useService('all', { engine });

    it('lists the asset whose reference is the search once, first, then the newest others', async () => {
      const token = await fresh.login(AGENT2);
      for (let i = 0; i < ASSET_LIMIT + 5; i++) {
        // Only the last one added gets the reference, so it is the newest and holds the searched
        // word in its street as well: it qualifies both as exact match and as one of the newest.
        const asset = { geo_street_type_id: '1', address_street_name: 'Zafiro', address_street_number: String(i + 1), owner_first_name: 'Ana', owner_last_name: 'Gil', owner_email: 'ana@example.com', ...(i === ASSET_LIMIT + 4 ? { reference: 'ZAFIRO' } : {}) };
        expect((await fresh.post('add-asset', { authtoken: token, asset })).envelope.error).toBeNull();
      }
      const search = async (q: string) => {
        const { envelope } = await fresh.post('asset-search', { authtoken: token, q });
        return (envelope.response.assets as Wrapped<'Asset'>[]).map((w) => w.Asset);
      };
      // More assets are added than a list can hold, so the 50 newest of all are the same as the 50
      // newest that match zafiro.
      const newest = (await search('')).map((a) => a.id);
      const found = await search('zafiro');
      expect(found[0].reference).toBe('ZAFIRO');
      // Equal lists show two things at once: the exact match is not repeated among the newest, and
      // leaving it out there does not cost the list a place.
      expect(found.map((a) => a.id)).toEqual(newest);
      // By its id as well as its reference: still once, first, and the list still full.
      const byBoth = await search(String(newest[1]));
      // By age this asset stands second, so first place shows that the match by id moved it up.
      expect(byBoth.map((a) => a.id).slice(0, 1)).toEqual([newest[1]]);
    });
  });

  describe('keychain-search/', () => {
    // The order is by requested or not, then by code, so the three groups of seeded codes follow
    // each other only while their codes ascend across the last two.
    it('lists in mode checkpoint what the user holds, those awaiting confirmation first', async () => {
      const list = await keychains('checkpoint');
      expect(list.map((k) => k.qr)).toEqual([
        ...DEMO_CODES.checkpointRequested,
        ...DEMO_CODES.checked,
        ...DEMO_CODES.neverChecked,
      ]);
      // The first two are the requested ones; from the third on no request may be open.
      expect(list.slice(0, 2).every((k) => (k.checkpoint_requested as number) > 0)).toBe(true);
      expect(list.slice(2).every((k) => k.checkpoint_requested === 0)).toBe(true);
      const checked = list.find((k) => k.qr === DEMO_CODES.checked[0]);
      expect(checked?.last_checkpoint_formatted).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      // A keychain that was never checked gets an empty text instead of a formatted date.
      expect(list.find((k) => k.qr === DEMO_CODES.neverChecked[0])?.last_checkpoint_formatted).toBe('');
    });

    // Nine in all: one arriving, seven in hand and one sent on. The order puts them in ranks 0, 1
    // and 2, so the arriving one comes first and the sent one last whatever their codes are.
    it('lists in mode inventario what arrives first and what was sent last, with the transit flags', async () => {
      const list = await keychains('inventario');
      expect(list).toHaveLength(9);
      expect(list[0]).toMatchObject({ qr: DEMO_CODES.pendingReceiptOfFirstAgent, is_transit_to_user: 1, is_transit_from_user: 0, is_transit: 1 });
      expect(list[8]).toMatchObject({ qr: DEMO_CODES.sentByFirstAgent, is_transit_to_user: 0, is_transit_from_user: 1, is_transit: 1 });
      // The seven in hand carry no transit flag in either direction.
      for (const k of list.slice(1, 8)) expect(k).toMatchObject({ is_transit: 0, is_transit_to_user: 0, is_transit_from_user: 0 });
      for (const k of list) expect(k.full_address_cache).toEqual(expect.any(String) as unknown);
    });

    it('narrows by code and by address words', async () => {
      // Typed in lower case, the code still matches, because both sides are compared in lower
      // case.
      expect((await keychains('inventario', 'tdl00003')).map((k) => k.qr)).toEqual([DEMO_CODES.checked[0]]);
      const all = await keychains('inventario');
      // The last part of the address after a comma serves as the search word. Typed in capitals it
      // must keep the keychain it came from and drop at least one other.
      const city = String(all[3].full_address_cache).split(', ').at(-1) ?? '';
      const byCity = await keychains('inventario', city.toUpperCase());
      expect(byCity.map((k) => k.qr)).toContain(all[3].qr);
      expect(byCity.length).toBeLessThan(all.length);
    });

    // A keychain in transit is listed for both its holder and its receiver. The two users compared
    // here must therefore have none on its way between them, or the lists would rightly overlap.
    it('shows nobody else any of the user’s keychains', async () => {
      const mine = (await keychains('inventario')).map((k) => k.qr);
      const theirs = (await keychains('inventario', '', await s.login(AGENT3))).map((k) => k.qr);
      expect(mine.length).toBeGreaterThan(0);
      expect(theirs.length).toBeGreaterThan(0);
      expect(theirs.filter((qr) => mine.includes(qr))).toEqual([]);
    });

    // The mode is compared exactly: neither an empty one nor another case of a valid name is
    // accepted.
    it.each(['', 'todo', 'CHECKPOINT'])('refuses the mode %j', async (mode) => {
      const { envelope } = await s.post('keychain-search', { authtoken: agent, q: '', mode });
      expect(envelope.error_code).toBe('INVALID_REQUEST');
    });
  });

  describe('user-search/', () => {
    // Searches as the first agent, who is the sender and must therefore be missing from the
    // results.
    const users = async (q: string) => {
      const { envelope } = await s.post('user-search', { authtoken: agent, q });
      return (envelope.response.users as Wrapped<'User'>[]).map((w) => w.User);
    };

    it('lists the people and lockers a keychain can go to, never the sender or partner operators', async () => {
      const list = await users('');
      const names = list.map((u) => `${String(u.last_name)} ${String(u.first_name)}`);
      expect(names).toContain('Romero Gil Javier');
      expect(names).toContain('Armario Chamberí');
      expect(names).not.toContain('Martín Herrera Lucía');
      expect(names).not.toContain('Navarro Puig Sergio');
      // The partner's centrals are the partner's own.
      expect(names.filter((n) => n.startsWith('Central'))).toEqual([]);
      // Only these two types can receive a keychain. The lockers are further limited to the
      // sender's own group, which is why the partner's are absent.
      expect(new Set(list.map((u) => u.type))).toEqual(new Set(['agente', 'armario']));
      // Exact keys, so a further column of the users table, such as an e-mail address, cannot slip
      // into the answer unnoticed.
      expect(Object.keys(list[0]).sort()).toEqual(['first_name', 'id', 'last_name', 'type']);
    });

    // The words are looked for separately and anywhere in the name, so javi is enough for Javier.
    // The % is escaped and matches nobody.
    it('matches names without accents or case, word by word', async () => {
      expect((await users('CHAMBERI')).map((u) => u.first_name)).toEqual(['Chamberí']);
      expect((await users('romero javi')).map((u) => u.first_name)).toEqual(['Javier']);
      expect(await users('%')).toEqual([]);
    });
  });

  describe('kyv-carvex-search/', () => {
    // Returns the whole envelope, since one of the cases below needs the error code and not the
    // list.
    const partner = async (identifier: string, token = operator) => {
      const { envelope } = await s.post('kyv-carvex-search', { authtoken: token, identifier });
      return envelope;
    };

    it('finds the partner asset with that identifier first, then those that begin with it', async () => {
      const exact = await partner('100105');
      expect((exact.response.assets as { reference: string }[]).map((a) => a.reference)).toEqual(['100105']);
      const several = (await partner('10011')).response.assets as Record<string, unknown>[];
      // 10011 begins the ten references 100110 to 100119. They have the same length, so the order
      // falls to the reference itself.
      expect(several.map((a) => a.reference)).toEqual(Array.from({ length: 10 }, (_, i) => String(100110 + i)));
      expect(several[0]).toEqual({
        reference: '100110',
        full_address_cache: expect.any(String) as unknown,
        asset_id: expect.any(Number) as unknown,
        client_name: expect.any(String) as unknown,
      });
      // More references begin with 1 than a list may hold, so the length shows the cap at work.
      expect(((await partner('1')).response.assets as unknown[]).length).toBe(PARTNER_LIMIT);
    });

    // The query is tied to the caller's own group: the same identifier that the operator finds
    // gives the agent an empty list and no error.
    it('finds nothing for users outside the partner group, or for an identifier nobody has', async () => {
      expect((await partner('100105', agent)).response.assets).toEqual([]);
      expect((await partner('999')).response.assets).toEqual([]);
    });

    it('refuses an empty identifier', async () => {
      // Two spaces are trimmed to nothing. Without the refusal, an empty prefix would match every
      // asset of the group.
      expect((await partner('  ')).error_code).toBe('INVALID_REQUEST');
    });
  });
});
