// @vitest-environment node
// How the service's refusals reach the app through its real transport: ACCESS_DENIED signs the
// user out on the device, every other code comes to the operation's failure callback with the
// service's message in the request's language. None of them changes what the service holds.
import { afterAll, describe, expect, it } from 'vitest';
import { AGENT, AGENT2, AGENT3, type RealService } from '../../e2e/service';
import { NEW_ASSET, photo, signature, useRealService, type Start } from '../testing/contract-client';
import { DEMO_CODES } from '../seed/demo';
import { sha256 } from './sessions';
import { ENGINES, removeTargets } from '../testing/engines';

afterAll(removeTargets);

// The whole suite runs once for each entry of ENGINES, so a refusal has to look the same to the
// app whichever engine stores the data.
describe.each(ENGINES)('on $engine', (engine) => {
  // Filled in by the start callback below. The tables are built before that, so they must touch
  // the service only inside functions that run with a test.
  let service: RealService;
  const { client, signIn, id } = useRealService(engine, (started) => {
    service = started;
  });

  /** What the refusals below must leave alone. */
  async function state(): Promise<unknown> {
    // Keychains are compared row by row, ordered by id because SQL promises no order by itself.
    // The other three tables are compared by row count, which shows a row that a refused operation
    // added or removed.
    return {
      keychains: (await service.store.all('SELECT * FROM keychains ORDER BY id')),
      assets: (await service.store.get('SELECT COUNT(*) AS n FROM assets')),
      events: (await service.store.get('SELECT COUNT(*) AS n FROM custody_events')),
      evidence: (await service.store.get('SELECT COUNT(*) AS n FROM custody_evidence')),
    };
  }

  describe('ACCESS_DENIED: the stores are wiped, the app restarts, no callback runs', () => {
    const expiredToken = async (): Promise<string> => {
      const token = `expired-${Date.now()}`;
      // The row names a real user and holds the token's hash, as an issued token's row would. Its
      // expiry, one second in the past, is what sets this case apart from the token that was never
      // issued.
      (await service.store.run('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [id(AGENT), sha256(token), Date.now() - 2000, Date.now() - 1000, Date.now() - 2000]));
      return token;
    };

    // Each token is given as a function because the expired one must first be written to the
    // store, which is possible only when the test runs.
    it.each<[string, () => string | Promise<string>]>([
      ['an empty token', () => ''],
      ['a token the service never issued', () => 'A'.repeat(43)],
      ['an expired token', expiredToken],
    ])('with %s', async (_case, token) => {
      // The profile is handed to the client directly, without a sign-in, since the service would
      // not issue such tokens. The extra fields give the wipe something to remove.
      const c = client({ user: { authtoken: await token(), id: id(AGENT), keychain_count: 7 } });
      // An entry unrelated to the session: the size of 0 expected below shows that the whole
      // device store is emptied, not just the profile.
      c.t.device.kv.setItem('something-else', 'x');
      const before = await state();
      expect(await c.call((ok, fail) => c.tandel.receiveKeychain(DEMO_CODES.checkpointRequested[0], ok, fail))).toEqual({ neither: true });
      // The refusal travels in an answer with HTTP status 200, so the app has to recognise it from
      // the envelope's code and not from the status.
      expect(c.sent[0].answer?.status).toBe(200);
      expect(c.t.restarts).toBe(1);
      expect(c.t.device.kv.data.size).toBe(0);
      expect(c.t.run.user.get()).toEqual({});
      expect(c.t.run.config.get()).toEqual({});
      expect(await state()).toEqual(before);
    });

    // The route authenticates before it looks up the group's grant or runs the operation. An agent
    // calling a partner operation, or a keychain in the wrong state, therefore makes no difference
    // here: the bad token is refused first.
    it.each<[string, Start]>([
      ['getProfile', (t, ok, fail) => t.getProfile(ok, fail)],
      ['registerPush', (t, ok, fail) => t.registerPush('push-x', ok, fail)],
      ['assetSearch', (t, ok, fail) => t.assetSearch('', ok, fail)],
      ['keychainSearch', (t, ok, fail) => t.keychainSearch('', 'inventario', ok, fail)],
      ['userSearch', (t, ok, fail) => t.userSearch('', ok, fail)],
      ['kyvCarvexSearch', (t, ok, fail) => t.kyvCarvexSearch('1', ok, fail)],
      ['kyvCarvexMatch', (t, ok, fail) => t.kyvCarvexMatch({ orsa_asset_identifier: '1', qr: DEMO_CODES.stock[9] }, ok, fail)],
      ['matchKeychainToAsset', (t, ok, fail) => t.matchKeychainToAsset(DEMO_CODES.stock[9], 1, signature, photo, ok, fail)],
      ['unmatchKeychainToAsset', (t, ok, fail) => t.unmatchKeychainToAsset(DEMO_CODES.checked[1], signature, ok, fail)],
      ['receiveKeychain', (t, ok, fail) => t.receiveKeychain(DEMO_CODES.checked[1], ok, fail)],
      ['sendKeychain', (t, ok, fail) => t.sendKeychain(DEMO_CODES.checked[1], id(AGENT2), '', ok, fail)],
      ['addAsset', (t, ok, fail) => t.addAsset(NEW_ASSET, ok, fail)],
      ['keychainDetail', (t, ok, fail) => t.keychainDetail(DEMO_CODES.checked[1], undefined, ok, fail)],
      ['assetDetail', (t, ok, fail) => t.assetDetail(1, ok, fail)],
    ])('from %s', async (_case, start) => {
      const c = client({ user: { authtoken: 'not-a-token-of-ours' } });
      const before = await state();
      expect(await c.call<unknown>((ok, fail) => start(c.tandel, ok, fail))).toEqual({ neither: true });
      // Exactly one restart and an empty device store. A second restart for the same refusal would
      // fail here just as a missing one would.
      expect([c.t.restarts, c.t.device.kv.data.size]).toEqual([1, 0]);
      expect(await state()).toEqual(before);
    });
  });

  describe('refusals reach the failure callback with the service\'s message and code, and change nothing', () => {
    const NO_SUCH = 'TDL-NO-SUCH';
    // In the order the failure callback receives them: first the message, then the code.
    const unknownKey = ['El código no corresponde a ninguna llave.', 'INVALID_KEYCHAIN'];

    // An empty code given to receiveKeychain counts as an unknown key, but keychainDetail with
    // both code and id empty is an incomplete request, so the two codes differ. An asset id that
    // is no number gets the same refusal as an id nobody has. A regular expression stands where
    // only part of the message is fixed.
    it.each<[string, string, Start, (string | RegExp)[]]>([
      ['receiveKeychain of an unknown code', AGENT, (t, ok, fail) => t.receiveKeychain(NO_SUCH, ok, fail), unknownKey],
      ['receiveKeychain of the empty code', AGENT, (t, ok, fail) => t.receiveKeychain('', ok, fail), unknownKey],
      ['keychainDetail of an unknown code', AGENT, (t, ok, fail) => t.keychainDetail(NO_SUCH, undefined, ok, fail), unknownKey],
      ['keychainDetail of an unknown id', AGENT, (t, ok, fail) => t.keychainDetail(undefined, 987654, ok, fail), unknownKey],
      ['sendKeychain of an unknown code', AGENT, (t, ok, fail) => t.sendKeychain(NO_SUCH, id(AGENT2), '', ok, fail), unknownKey],
      ['unmatchKeychainToAsset of an unknown code', AGENT, (t, ok, fail) => t.unmatchKeychainToAsset(NO_SUCH, signature, ok, fail), unknownKey],
      ['matchKeychainToAsset of an unknown code', AGENT, (t, ok, fail) => t.matchKeychainToAsset(NO_SUCH, 1, signature, photo, ok, fail), unknownKey],
      ['assetDetail of an unknown asset', AGENT, (t, ok, fail) => t.assetDetail(987654, ok, fail), ['El activo no existe.', 'INVALID_REQUEST']],
      ['assetDetail of an id that is no number', AGENT, (t, ok, fail) => t.assetDetail('doce', ok, fail), ['El activo no existe.', 'INVALID_REQUEST']],
      ['keychainDetail given neither code nor id', AGENT, (t, ok, fail) => t.keychainDetail('', '', ok, fail), ['Falta el código o el id de la llave.', 'INVALID_REQUEST']],
      ['keychainSearch in a mode the app does not have', AGENT, (t, ok, fail) => t.keychainSearch('', 'todo' as 'inventario', ok, fail), [/modo/, 'INVALID_REQUEST']],
      ['matchKeychainToAsset with a signature that is not one', AGENT, (t, ok, fail) => t.matchKeychainToAsset(DEMO_CODES.stock[9], 1, btoa('["image/png","AAAA"]'), photo, ok, fail),
        ['La firma no es válida. Vuelve a firmar.', 'INVALID_REQUEST']],
      ['matchKeychainToAsset with a photo that is not a JPEG', AGENT, (t, ok, fail) => t.matchKeychainToAsset(DEMO_CODES.stock[9], 1, signature, Buffer.alloc(400, 7).toString('base64'), ok, fail),
        ['La foto no es una imagen JPEG válida.', 'INVALID_REQUEST']],
      ['addAsset without the required fields', AGENT, (t, ok, fail) => t.addAsset({ ...NEW_ASSET, address_street_name: ' ', owner_email: '' }, ok, fail),
        ['Faltan datos obligatorios: nombre de la calle, email.', 'INVALID_REQUEST']],
      ['sendKeychain of a keychain another agent holds', AGENT, (t, ok, fail) => t.sendKeychain(DEMO_CODES.heldBySecondAgent[2], id(AGENT3), '', ok, fail),
        ['Esta llave no está bajo tu custodia.', 'NOT_HOLDER']],
      ['receiveKeychain of a keychain sent to someone else', AGENT, (t, ok, fail) => t.receiveKeychain(DEMO_CODES.thirdToSecondInTransit, ok, fail),
        ['Esta llave se ha enviado a otro usuario.', 'NOT_ADDRESSEE']],
    ])('%s', async (_case, email, start, [message, code]) => {
      const c = await signIn(email);
      // Taken after the sign-in and compared again at the end, so a refusal that altered the
      // stored profile or cleared its token would show.
      const profile = c.t.run.user.get();
      const before = await state();
      const outcome = await c.call<unknown>((ok, fail) => start(c.tandel, ok, fail));
      // toEqual accepts the stringMatching matcher in place of a text, so one assertion serves
      // both exact messages and patterns. An outcome in which the success callback ran, or neither
      // did, does not match.
      expect(outcome).toEqual({ fail: [typeof message === 'string' ? message : expect.stringMatching(message), code] });
      expect(await state()).toEqual(before);
      // A refusal is no sign-out.
      expect([c.t.restarts, c.t.run.user.get()]).toEqual([0, profile]);
    });

    it('speaks the language of the request path', async () => {
      const c = await signIn(AGENT, 'en');
      expect(await c.call((ok, fail) => c.tandel.receiveKeychain(NO_SUCH, ok, fail))).toEqual({ fail: ['The code does not belong to any key.', 'INVALID_KEYCHAIN'] });
      // The sign-in's own request is not in the list: the first entry is already the operation
      // under test.
      expect(c.sent[0].url).toBe(`${service.url}en/rest/receive-keychain/`);
    });
  });
});
