// @vitest-environment node
// The app's own operations, through its real transport and the browser's fetch-based HTTP, against
// the service on a loopback port with a fresh demo database: what goes over the wire, in which
// order, what comes back, and what the service then holds.
import { afterAll, describe, expect, it } from 'vitest';
import type { Tandel } from '../../src/api/tandel';
import {
  NEW_ASSET_FIELDS, type AssetDetail, type AssetWrapper, type Found, type HistoryEventWrapper, type KeychainDetailWrapper, type KeychainWrapper,
  type PartnerAsset, type UserWrapper,
} from '../../src/api/records';
import type { FailCallback } from '../../src/api/transport';
import { AGENT, AGENT2, AGENT3, DEMO_PASSWORD, OPERATOR, type RealService } from '../../e2e/service';
import { NEW_ASSET, okValue, photo, signature, useRealService, type Client } from '../testing/contract-client';
import { DEMO_CODES, PARTNER_FIRST_REFERENCE } from '../seed/demo';
import { sha256 } from './sessions';
import { ENGINES, removeTargets } from '../testing/engines';

afterAll(removeTargets);

// Runs once for each entry of ENGINES. The SQL in the checks goes to the store directly, so it has
// to be understood by each of those engines.
describe.each(ENGINES)('on $engine', (engine) => {
  let service: RealService;
  let seeded: { assets: Map<string, number>; ids: Map<string, number>; lockers: number[] };
  const { client, signIn, id } = useRealService(engine, async (started) => {
    service = started;
    // Looked up once, before any operation changes them: the table's calls take them as they start.
    const keychains = await service.store.all<{ qr: string; id: number; asset_id: number | null }>('SELECT qr, id, asset_id FROM keychains');
    // Ordered by id so that the first locker is the same one in the call that files a key and in
    // the check that reads its holder.
    const lockers = await service.store.all<{ id: number }>("SELECT id FROM users WHERE type = 'armario' AND user_group = 'tandel' ORDER BY id");
    // A keychain without an asset is entered as -1, which keeps the map's values plain numbers.
    seeded = {
      assets: new Map(keychains.map((k) => [k.qr, k.asset_id ?? -1])),
      ids: new Map(keychains.map((k) => [k.qr, k.id])),
      lockers: lockers.map((r) => r.id),
    };
  });
  // Evidence belongs to a custody event and not to the keychain itself, hence the two joins.
  // Ordering by id gives the order of storing, which the match case relies on: signature first,
  // photo second.
  const evidence = async (qr: string) =>
    (await service.store.all<{ kind: string; content: Buffer }>(`SELECT v.kind, v.content FROM custody_evidence v JOIN custody_events e ON e.id = v.event_id
          JOIN keychains k ON k.id = e.keychain_id WHERE k.qr = ? ORDER BY v.id`, [qr]));
  // Answers from the snapshot and not from the store, so it needs no await inside the table's
  // calls and still gives the seeded asset after an unmatch has cleared the row.
  const assetOf = (qr: string): number => seeded.assets.get(qr) ?? -1;
  // The service's history runs from oldest to newest, so the last entry is what the operation just
  // recorded.
  const lastAction = async (qr: string): Promise<string | undefined> => (await service.history(qr)).at(-1)?.action;
  const lockerIds = (): number[] => seeded.lockers;

  describe('sign-in and profile', () => {
    it('login sends email then password and stores the profile with a fresh token and the counters', async () => {
      const c = client();
      const outcome = await c.call((ok, fail) => c.tandel.login({ email: AGENT, password: DEMO_PASSWORD }, ok, fail));
      okValue(outcome);
      // Comparing the whole list fixes the number of requests as well as the field order: a login
      // is one POST and fetches nothing further.
      expect(c.sent.map((s) => [s.method, s.url, s.names])).toEqual([['POST', `${service.url}es/rest/login/`, ['email', 'password']]]);
      const profile = c.t.run.user.get();
      // The counters are read from the service after the login, so the profile must agree with
      // what the store holds and not with numbers written into the test.
      expect(profile).toMatchObject({ id: id(AGENT), email: AGENT, user_group: 'tandel', ...await service.counters(AGENT) });
      // These characters need no escaping in a form body, so the token goes over the wire exactly
      // as it is stored.
      expect(profile.authtoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Only its hash is kept by the service.
      expect((await service.store.get('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash = ?', [sha256(String(profile.authtoken))]))).toEqual({ n: 1 });
    });

    it('a partner operator\'s profile carries the group\'s lockers by id', async () => {
      const c = await signIn(OPERATOR);
      const lockers = (await service.store.all<{ locker_id: number; display_name: string }>("SELECT locker_id, display_name FROM group_lockers WHERE user_group = 'kyvcarvex'"));
      // Sorted here because the query asks for no order. The comparison with the profile below
      // goes by key, so order does not matter there.
      expect(lockers.map((l) => l.display_name).sort()).toEqual(['Central Este', 'Central Norte', 'Central Sur']);
      expect(c.t.run.user.get()).toMatchObject({
        user_group: 'kyvcarvex',
        lockerUsers: Object.fromEntries(lockers.map((l) => [String(l.locker_id), l.display_name])),
      });
    });

    // The address is a real one and only the password is wrong. The code is INVALID_CREDENTIALS
    // and not ACCESS_DENIED, so the failure callback runs and the device is not wiped.
    it('a wrong password comes back with the service\'s message in the language of the path and leaves nobody signed in', async () => {
      for (const [lang, text] of [['es', 'Email o contraseña incorrectos.'], ['en', 'Incorrect email or password.']]) {
        const c = client({ lang });
        const outcome = await c.call((ok, fail) => c.tandel.login({ email: AGENT2, password: `${DEMO_PASSWORD}x` }, ok, fail));
        expect(outcome).toEqual({ fail: [text, 'INVALID_CREDENTIALS'] });
        expect(c.sent[0].url).toBe(`${service.url}${lang}/rest/login/`);
        expect(c.t.run.user.get().authtoken).toBeUndefined();
      }
    });

    it('forgot sends the address and an empty password, and answers alike for a known and an unknown address', async () => {
      const outbox = async () => (await service.store.all('SELECT recipient, language FROM outbox ORDER BY id'));
      for (const email of [AGENT3, 'nadie@tandel.test']) {
        const c = client();
        // The password is filled in on purpose: the form must still carry the field, but empty,
        // whatever the user had typed.
        const record = { email, password: 'no debe viajar' };
        okValue(await c.call((ok, fail) => c.tandel.forgot(record, ok, fail)));
        expect(c.sent[0].names).toEqual(['email', 'password']);
        expect(c.sent[0].fields.password).toBe('');
      }
      // Two requests leave one row: the unknown address got the same kind of answer but no mail.
      // This holds only while nothing earlier in the suite has queued a mail in the same database.
      expect(await outbox()).toEqual([{ recipient: AGENT3, language: 'es' }]);
    });

    it('getProfile sends the token alone and keeps it; registerPush sends push_id then authtoken', async () => {
      const c = await signIn(AGENT2);
      const token = c.t.run.user.get().authtoken;
      okValue(await c.call((ok, fail) => c.tandel.getProfile(ok, fail)));
      okValue(await c.call((ok, fail) => c.tandel.registerPush('push-device-1', ok, fail)));
      // registerPush puts the token after its own field, unlike the operations in the table below,
      // where the token comes first.
      expect(c.sent.map((s) => s.names)).toEqual([['authtoken'], ['push_id', 'authtoken']]);
      // The answer to getProfile replaces the profile's data, yet the token from the sign-in has
      // to survive it, or the next call would be refused.
      expect(c.t.run.user.get()).toMatchObject({ authtoken: token, ...await service.counters(AGENT2) });
      expect((await service.store.all('SELECT push_id FROM push_registrations WHERE user_id = ?', [id(AGENT2)]))).toEqual([{ push_id: 'push-device-1' }]);
    });
  });

  type Check = (value: unknown, c: Client) => void | Promise<void>;
  // The token leads the fields of each operation in the table, so a row lists only what follows
  // it.
  const names = (...rest: string[]) => ['authtoken', ...rest];

  describe('each key and asset operation: the fields in wire order, the answer, the service\'s state after it', () => {
    // A row holds the case name, who signs in, the call, the endpoint, the field names in wire
    // order and the check. Each case that changes a keychain uses one no other changing case
    // touches, so the rows do not depend on each other's results. A new one should take an unused
    // code as well.
    it.each<[string, string, (t: Tandel, ok: (v?: unknown) => void, fail: FailCallback) => void, string, string[], Check]>([
      ['assetSearch', AGENT, (t, ok, fail) => t.assetSearch('castellana', ok, fail), 'asset-search/', names('q'), (v) => {
        const found = v as AssetWrapper[];
        // Without this an empty answer would pass, since the loop below would then check nothing.
        expect(found.length).toBeGreaterThan(0);
        for (const a of found) expect(a.Asset.full_address_cache).toMatch(/Castellana/);
      }],
      ['assetSearch with the empty text', AGENT, (t, ok, fail) => t.assetSearch('', ok, fail), 'asset-search/', names('q'), (v) => {
        expect((v as AssetWrapper[]).length).toBeGreaterThan(10);
      }],
      ['keychainSearch, mode checkpoint', AGENT3, (t, ok, fail) => t.keychainSearch('', 'checkpoint', ok, fail), 'keychain-search/', names('q', 'mode'), (v) => {
        expect((v as KeychainWrapper[]).map((k) => [k.Keychain.qr, k.Keychain.checkpoint_requested])).toEqual([
          [DEMO_CODES.heldByThirdAgent[0], 1], [DEMO_CODES.heldByThirdAgent[1], 0], [DEMO_CODES.heldByThirdAgent[2], 0],
        ]);
      }],
      ['keychainSearch, mode inventario, narrowed', AGENT3, (t, ok, fail) => t.keychainSearch('19', 'inventario', ok, fail), 'keychain-search/', names('q', 'mode'), (v) => {
        // A keychain on its way stays in the sender's inventory, marked as sent by the user, until
        // the addressee confirms it.
        expect((v as KeychainWrapper[]).map((k) => [k.Keychain.qr, k.Keychain.is_transit_from_user])).toEqual([[DEMO_CODES.thirdToSecondInTransit, 1]]);
      }],
      ['userSearch', AGENT, (t, ok, fail) => t.userSearch('romero', ok, fail), 'user-search/', names('q'), (v) => {
        // toEqual fixes the record to these four fields: an answer that also gave away the
        // colleague's email, for instance, would fail.
        expect(v as UserWrapper[]).toEqual([{ User: { id: id(AGENT2), type: 'agente', first_name: 'Javier', last_name: 'Romero Gil' } }]);
      }],
      ['kyvCarvexSearch', OPERATOR, (t, ok, fail) => t.kyvCarvexSearch(String(PARTNER_FIRST_REFERENCE), ok, fail), 'kyv-carvex-search/', names('identifier'), (v) => {
        const found = v as PartnerAsset[];
        expect(found[0]).toMatchObject({ reference: String(PARTNER_FIRST_REFERENCE), full_address_cache: expect.any(String) as unknown });
      }],
      ['keychainDetail given a code', AGENT2, (t, ok, fail) => t.keychainDetail(DEMO_CODES.thirdToSecondInTransit, undefined, ok, fail), 'keychain-detail/', names('qr', 'keychain_id'), (v, c) => {
        // The id was undefined in the call, but its field is sent empty and not left out, so the
        // service sees the same two names either way.
        expect(c.sent[0].fields.keychain_id).toBe('');
        const d = v as KeychainDetailWrapper;
        // The two direction flags are relative to whoever asks. The second agent is the addressee
        // here, so to_user is 1. The third agent, who sent the same key, gets from_user 1 in the
        // inventory case above.
        expect(d.Keychain).toMatchObject({ qr: DEMO_CODES.thirdToSecondInTransit, is_transit: 1, is_transit_to_user: 1, is_transit_from_user: 0 });
        expect(d.Asset).toMatchObject({ id: assetOf(DEMO_CODES.thirdToSecondInTransit) });
        // While a key is in transit the holder is still the sender, and the addressee appears
        // separately as SentToUser.
        expect([d.User, d.SentToUser]).toEqual([expect.objectContaining({ id: id(AGENT3) }), expect.objectContaining({ id: id(AGENT2) })]);
      }],
      ['keychainDetail given an id', AGENT2, (t, ok, fail) => t.keychainDetail(null, seeded.ids.get(DEMO_CODES.heldBySecondAgent[1]), ok, fail), 'keychain-detail/', names('qr', 'keychain_id'), (v, c) => {
        expect(c.sent[0].fields.qr).toBe('');
        expect(v as KeychainDetailWrapper).toMatchObject({ Keychain: { qr: DEMO_CODES.heldBySecondAgent[1] }, SentToUser: null });
      }],
      ['keychainHistory given a code', AGENT2, (t, ok, fail) => t.keychainHistory(DEMO_CODES.thirdToSecondInTransit, undefined, ok, fail), 'keychain-history/', names('qr', 'keychain_id'), async (v) => {
        const events = v as HistoryEventWrapper[];
        // The app gets the newest event first, the reverse of the service's own order, so the
        // first entry checked next is the sending from the third agent to the second.
        expect(events.map((e) => e.CustodyEvent.action)).toEqual((await service.history(DEMO_CODES.thirdToSecondInTransit)).reverse().map((e) => e.action));
        expect(events[0]).toMatchObject({ User: { id: id(AGENT3) }, FromUser: { id: id(AGENT3) }, ToUser: { id: id(AGENT2) } });
      }],
      ['assetDetail', AGENT, (t, ok, fail) => t.assetDetail(assetOf(DEMO_CODES.checked[0]), ok, fail), 'asset-detail/', names('asset_id'), (v) => {
        const d = v as AssetDetail;
        expect(Object.keys(d)).toEqual(['asset', 'keychains']);
        expect(d.asset.Asset.id).toBe(assetOf(DEMO_CODES.checked[0]));
        // The seed gives this asset a second key, held by the second agent.
        expect(d.keychains?.map((k) => [k.Keychain.qr, k.User?.id])).toEqual([[DEMO_CODES.checked[0], id(AGENT)], [DEMO_CODES.heldBySecondAgent[1], id(AGENT2)]]);
      }],
      ['receiveKeychain of a keychain sent to the user', AGENT, (t, ok, fail) => t.receiveKeychain(DEMO_CODES.pendingReceiptOfFirstAgent, ok, fail), 'receive-keychain/', names('qr'), async () => {
        // Receiving does two things to the row: the addressee becomes the holder, and
        // sent_to_user_id is cleared, which ends the transit.
        expect(await service.keychain(DEMO_CODES.pendingReceiptOfFirstAgent)).toMatchObject({ holder_id: id(AGENT), sent_to_user_id: null });
        expect(await lastAction(DEMO_CODES.pendingReceiptOfFirstAgent)).toBe('received');
      }],
      ['receiveKeychain confirming a checkpoint', AGENT, (t, ok, fail) => t.receiveKeychain(DEMO_CODES.checkpointRequested[1], ok, fail), 'receive-keychain/', names('qr'), async () => {
        // The same call takes another path when a checkpoint is pending: it clears the request and
        // is recorded as a checkpoint, not as a receipt.
        expect(await service.keychain(DEMO_CODES.checkpointRequested[1])).toMatchObject({ holder_id: id(AGENT), checkpoint_requested: 0 });
        expect(await lastAction(DEMO_CODES.checkpointRequested[1])).toBe('checkpoint');
      }],
      ['sendKeychain to a person', AGENT, (t, ok, fail) => t.sendKeychain(DEMO_CODES.neverChecked[0], id(AGENT2), '', ok, fail), 'send-keychain/', names('qr', 'user_id', 'location_observations'), async () => {
        // Sending to a person only names the addressee. The sender stays responsible as holder
        // until the other confirms.
        expect(await service.keychain(DEMO_CODES.neverChecked[0])).toMatchObject({ holder_id: id(AGENT), sent_to_user_id: id(AGENT2) });
      }],
      ['sendKeychain to a locker, the location as typed', AGENT, (t, ok, fail) => t.sendKeychain(DEMO_CODES.checked[2], lockerIds()[0], '  Balda 3 + fondo & 100%  ', ok, fail), 'send-keychain/', names('qr', 'user_id', 'location_observations'), async () => {
        // A locker cannot confirm a receipt, so it becomes the holder at once and no transit is
        // opened. The text is chosen for the form encoding: unescaped, a plus would turn into a
        // space, an ampersand would end the field and a percent sign would start an escape. The
        // outer spaces must survive too.
        expect(await service.keychain(DEMO_CODES.checked[2])).toMatchObject({ holder_id: lockerIds()[0], sent_to_user_id: null, location_observations: '  Balda 3 + fondo & 100%  ' });
        expect(await lastAction(DEMO_CODES.checked[2])).toBe('filed');
      }],
      ['unmatchKeychainToAsset', AGENT, (t, ok, fail) => t.unmatchKeychainToAsset(DEMO_CODES.neverChecked[1], signature, ok, fail), 'un-match-keychain/', names('qr', 'return_signature'), async () => {
        // Returning the key clears both the asset and the holder, so the label no longer belongs
        // to anything or anyone.
        expect(await service.keychain(DEMO_CODES.neverChecked[1])).toMatchObject({ asset_id: null, holder_id: null });
        expect(await evidence(DEMO_CODES.neverChecked[1])).toEqual([{ kind: 'return_signature', content: Buffer.from(signature) }]);
      }],
      ['matchKeychainToAsset', AGENT2, (t, ok, fail) => t.matchKeychainToAsset(DEMO_CODES.stock[0], 120, signature, photo, ok, fail), 'match-keychain-to-asset/', names('asset_id', 'qr', 'signature', 'picture_base64'), async () => {
        expect(await service.keychain(DEMO_CODES.stock[0])).toMatchObject({ asset_id: 120, holder_id: id(AGENT2), sent_to_user_id: null });
        // The signature is stored as the very text that was sent, whereas the photo is decoded
        // from base64 to its image bytes.
        expect(await evidence(DEMO_CODES.stock[0])).toEqual([
          { kind: 'signature', content: Buffer.from(signature) },
          { kind: 'photo', content: Buffer.from(photo, 'base64') },
        ]);
      }],
      ['addAsset', AGENT, (t, ok, fail) => t.addAsset(NEW_ASSET, ok, fail), 'add-asset/', names(...NEW_ASSET_FIELDS.map((f) => `asset[${f}]`)), async (v) => {
        const made = (v as AssetWrapper).Asset;
        expect(made).toMatchObject({ reference: NEW_ASSET.reference, owner_email: NEW_ASSET.owner_email, full_address_cache: expect.stringMatching(/^Calle de Alcalá, 42, .*Madrid$/) as unknown });
        // Read from the table and not from the answer, to show that the form's text arrived with
        // its accents intact and that the city id is held as a number.
        expect((await service.store.get('SELECT owner_last_name, geo_city_id FROM assets WHERE id = ?', [made.id]))).toEqual({ owner_last_name: 'Quintana Peña', geo_city_id: 28079 });
      }],
    ])('%s', async (_case, email, start, endpoint, wireNames, check) => {
      const c = await signIn(email);
      const outcome = await c.call<unknown>((ok, fail) => start(c.tandel, ok, fail));
      const value = okValue(outcome);
      // One request per operation, and the sign-in's request is not counted among them.
      expect(c.sent.map((s) => [s.url, s.names])).toEqual([[`${service.url}es/rest/${endpoint}`, wireNames]]);
      expect(c.sent[0].fields.authtoken).toBe(c.t.run.user.get().authtoken);
      // Awaited because some checks query the store; without it their failures would come after
      // the test had already passed.
      await check(value, c);
    });

    it('kyvCarvexMatch sends the partner record in its order, the found list whole, the token last, and files the label', async () => {
      const c = await signIn(OPERATOR);
      const found = okValue(await c.call<Found<PartnerAsset>>((ok, fail) => c.tandel.kyvCarvexSearch('10010', ok, fail))) ?? [];
      // The record below takes the second result, so a search that finds only one asset must stop
      // the test here.
      expect(found.length).toBeGreaterThan(1);
      // The profile's locker ids are object keys and therefore strings; the keychain's holder is
      // compared as a number further down.
      const locker = Number(Object.keys(c.t.run.user.get().lockerUsers as Record<string, string>)[1]);
      const record: Record<string, unknown> = { orsa_asset_identifier: found[1].reference, assets: found, location_observations: 'Balda 4', user_id: locker, qr: DEMO_CODES.stock[1] };
      okValue(await c.call((ok, fail) => c.tandel.kyvCarvexMatch(record, ok, fail)));
      // The names are taken from the first result, so the expected list assumes that the results
      // share the same members in the same order.
      const members = Object.keys(found[0]);
      // Nested values are flattened in place: the whole first asset as assets[0][...], then
      // assets[1][...], before the record's next member. The order is that in which the record was
      // written, with the token added at the end.
      expect(c.sent[1].names).toEqual([
        'orsa_asset_identifier',
        ...found.flatMap((_a, i) => members.map((m) => `assets[${i}][${m}]`)),
        'location_observations', 'user_id', 'qr', 'authtoken',
      ]);
      // The operation writes the token into the caller's own record, so the object passed in is
      // changed by the call.
      expect(record.authtoken).toBe(c.t.run.user.get().authtoken);
      // The keychain points to the service's own asset, not to the partner's reference, so the
      // reference is translated before comparing.
      const partnerAsset = (await service.store.get<{ asset_id: number }>('SELECT asset_id FROM partner_assets WHERE reference = ?', [String(found[1].reference)]))!;
      expect(await service.keychain(DEMO_CODES.stock[1])).toMatchObject({ asset_id: partnerAsset.asset_id, holder_id: locker, location_observations: 'Balda 4' });
      expect(await lastAction(DEMO_CODES.stock[1])).toBe('partner_filed');
    });
  });
});
