/*
 * Checks the asset, keychain, user and partner operations of Tandel against a service whose
 * answers the tests give by hand. Each test builds its own run with createTestRun, calls an
 * operation, then inspects the recorded request or answers it. The groups follow a call from start
 * to end: the fields sent and their order, what the success callback receives, answers refused
 * because the screens could not read them, and failures passed on. The expectations come right
 * after the answer, without waiting, so callbacks have to fire while the answer is being
 * delivered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Tandel } from './tandel';
import type { NewAsset } from './records';
import { createTestRun } from './test-run';

// Timers are global to the test file, so fake ones left on would carry over into the next test.
// Where none were installed this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

const TOKEN = 'TOK-1';

/**
 * The order of the members matters here: the expected pairs are built from it, and addAsset has to
 * send them in this order. The empty members are deliberate cases too, since they must travel as
 * empty fields.
 */
const newAsset: NewAsset = {
  reference: 'REF 1',
  geo_street_type_id: '3',
  address_street_name: 'Mayor',
  address_street_number: '12',
  address_portal: '',
  address_stair: 'B',
  address_floor: '2',
  address_door: 'izq',
  geo_state_id: '13',
  geo_province_id: '',
  geo_city_id: '',
  geo_subcity_id: '',
  owner_first_name: 'Ana',
  owner_last_name: 'Ruiz',
  owner_email: 'ana@example.com',
  telephone: '600000000',
};

/**
 * One pair for each member, in the order written above: `reference` becomes ['asset[reference]',
 * 'REF 1'].
 */
const assetPairs = Object.entries(newAsset).map(([k, v]) => [`asset[${k}]`, v]);

describe('the request of each operation', () => {
  // Each row holds a title, the call, the endpoint and the complete list of pairs. The pairs are
  // compared as a list, so a field that is missing, added or moved fails the row. Values are
  // expected as text, so the asset id 55 arrives as '55'. Where a keychain can be given by code or
  // by id, both fields travel and the unused one is empty, whether the caller passed null or
  // undefined. The reversed asset shows that addAsset puts known members back in their own order
  // and appends an unknown one at the end.
  it.each<[string, (t: Tandel) => void, string, string[][]]>([
    ['assetSearch', (t) => t.assetSearch('calle mayor'), 'asset-search/', [['authtoken', TOKEN], ['q', 'calle mayor']]],
    ['assetSearch with the empty text', (t) => t.assetSearch(''), 'asset-search/', [['authtoken', TOKEN], ['q', '']]],
    ['keychainSearch', (t) => t.keychainSearch('12', 'checkpoint'), 'keychain-search/', [['authtoken', TOKEN], ['q', '12'], ['mode', 'checkpoint']]],
    ['userSearch', (t) => t.userSearch('ana'), 'user-search/', [['authtoken', TOKEN], ['q', 'ana']]],
    ['kyvCarvexSearch', (t) => t.kyvCarvexSearch('ORSA-7'), 'kyv-carvex-search/', [['authtoken', TOKEN], ['identifier', 'ORSA-7']]],
    ['matchKeychainToAsset: asset_id before qr', (t) => t.matchKeychainToAsset('QR1', 55, 'SIG', 'JPEG'), 'match-keychain-to-asset/',
      [['authtoken', TOKEN], ['asset_id', '55'], ['qr', 'QR1'], ['signature', 'SIG'], ['picture_base64', 'JPEG']]],
    ['unmatchKeychainToAsset: the signature as return_signature', (t) => t.unmatchKeychainToAsset('QR1', 'SIG'), 'un-match-keychain/',
      [['authtoken', TOKEN], ['qr', 'QR1'], ['return_signature', 'SIG']]],
    ['receiveKeychain', (t) => t.receiveKeychain('QR1'), 'receive-keychain/', [['authtoken', TOKEN], ['qr', 'QR1']]],
    ['sendKeychain to a locker', (t) => t.sendKeychain('QR1', 8, 'Balda 3'), 'send-keychain/',
      [['authtoken', TOKEN], ['qr', 'QR1'], ['user_id', '8'], ['location_observations', 'Balda 3']]],
    ['sendKeychain to a person', (t) => t.sendKeychain('QR1', '9', ''), 'send-keychain/',
      [['authtoken', TOKEN], ['qr', 'QR1'], ['user_id', '9'], ['location_observations', '']]],
    ['addAsset', (t) => t.addAsset(newAsset), 'add-asset/', [['authtoken', TOKEN], ...assetPairs]],
    ['addAsset given its members out of order', (t) => t.addAsset({ ...Object.fromEntries(Object.entries(newAsset).reverse()), extra: 'x' } as unknown as NewAsset),
      'add-asset/', [['authtoken', TOKEN], ...assetPairs, ['asset[extra]', 'x']]],
    ['keychainDetail given a code', (t) => t.keychainDetail('QR1', undefined), 'keychain-detail/', [['authtoken', TOKEN], ['qr', 'QR1'], ['keychain_id', '']]],
    ['keychainDetail given an id', (t) => t.keychainDetail(null, 31), 'keychain-detail/', [['authtoken', TOKEN], ['qr', ''], ['keychain_id', '31']]],
    ['assetDetail', (t) => t.assetDetail('55'), 'asset-detail/', [['authtoken', TOKEN], ['asset_id', '55']]],
    ['keychainHistory given a code', (t) => t.keychainHistory('QR1', undefined), 'keychain-history/', [['authtoken', TOKEN], ['qr', 'QR1'], ['keychain_id', '']]],
    ['keychainHistory given an id', (t) => t.keychainHistory(null, 31), 'keychain-history/', [['authtoken', TOKEN], ['qr', ''], ['keychain_id', '31']]],
    ['kyvCarvexMatch: the record in its order, the token last', (t) => t.kyvCarvexMatch({
      orsa_asset_identifier: 'P-2',
      assets: [{ reference: 'P-1', full_address_cache: 'Calle A 1' }, { reference: 'P-2', full_address_cache: 'Calle B 2', zip: 28001 }],
      location_observations: '',
      user_id: 77,
      qr: 'QR1',
    }), 'kyv-carvex-match/', [
      ['orsa_asset_identifier', 'P-2'],
      ['assets[0][reference]', 'P-1'], ['assets[0][full_address_cache]', 'Calle A 1'],
      ['assets[1][reference]', 'P-2'], ['assets[1][full_address_cache]', 'Calle B 2'], ['assets[1][zip]', '28001'],
      ['location_observations', ''], ['user_id', '77'], ['qr', 'QR1'], ['authtoken', TOKEN],
    ]],
  ])('%s', (_case, call, endpoint, pairs) => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    call(t.run.tandel);
    expect([t.only().method, t.only().endpoint]).toEqual(['POST', endpoint]);
    expect(t.only().pairs).toEqual(pairs);
  });

  // The token field is sent even without a user, only empty. The raw body is compared, so the
  // separators and the order count as well.
  it('sends an empty token while nobody is signed in', () => {
    const t = createTestRun();
    t.run.tandel.receiveKeychain('QR1');
    expect(t.only().body).toBe('authtoken=&qr=QR1');
  });

  // The operation writes the token into the record it is given, so a caller that keeps the record
  // for a second attempt sends it with the token already inside. Assigning to an existing member
  // keeps its place: on the second call the token is still third, now with the new value, and
  // `location_observations`, added in between, comes after it. A fresh record would have the token
  // last.
  it('kyvCarvexMatch leaves the token in the caller\'s record, in its first place, with the current token', () => {
    const t = createTestRun({ user: { authtoken: 'FIRST' } });
    const record: Record<string, unknown> = { orsa_asset_identifier: 'P-1', qr: 'QR1' };
    t.run.tandel.kyvCarvexMatch(record);
    t.service.last().error('Armario lleno', 'LOCKER_FULL');
    expect(record).toEqual({ orsa_asset_identifier: 'P-1', qr: 'QR1', authtoken: 'FIRST' });
    // Changes the stored token between the attempts, to show that the second call reads it anew
    // instead of sending the one left in the record.
    t.run.user.update('authtoken', 'SECOND');
    record.location_observations = 'Balda 1';
    t.run.tandel.kyvCarvexMatch(record);
    expect(t.service.last().pairs).toEqual([
      ['orsa_asset_identifier', 'P-1'], ['qr', 'QR1'], ['authtoken', 'SECOND'], ['location_observations', 'Balda 1'],
    ]);
  });
});

describe('what the success callback receives', () => {
  const asset = { Asset: { id: 55, full_address_cache: 'Calle Mayor 12' } };
  const keychain = { Keychain: { id: 31, qr: 'QR1', is_transit: '0' } };
  const user = { User: { id: '8', type: 'armario', first_name: 'Armario', last_name: 'Central' } };
  const event = { CustodyEvent: { id: 4, action: 'sent', at_formatted: '14/03/2025 11:00' }, User: { id: 7 }, FromUser: { id: 7 }, ToUser: { id: 8 } };
  // Covers both accepted forms of the optional people: `User` is null and `SentToUser` is a
  // record. A later row leaves both out altogether.
  const detail = { Keychain: { id: 31 }, Asset: { id: 55 }, User: null, SentToUser: { first_name: 'Eva', last_name: 'Sanz' } };

  // The last column is the whole argument list of the success callback. [undefined] means it was
  // called with one argument that is undefined, as for an absent list, while [] means it was
  // called with no argument, as for operations whose result is nothing. Those accept any response,
  // hence the null, the text and the empty record in their rows. Absent and null lists are passed
  // on as they came rather than turned into empty ones.
  it.each<[string, (t: Tandel, ok: (...a: unknown[]) => void) => void, unknown, unknown[]]>([
    ['assetSearch: the assets', (t, ok) => t.assetSearch('', ok), { assets: [asset], total: 1 }, [[asset]]],
    ['assetSearch: an absent list', (t, ok) => t.assetSearch('', ok), { total: 0 }, [undefined]],
    ['assetSearch: a null list', (t, ok) => t.assetSearch('', ok), { assets: null }, [null]],
    ['assetSearch: no response at all', (t, ok) => t.assetSearch('', ok), null, [undefined]],
    ['keychainSearch: the keychains', (t, ok) => t.keychainSearch('', 'inventario', ok), { keychains: [keychain] }, [[keychain]]],
    ['userSearch: the users', (t, ok) => t.userSearch('', ok), { users: [user, user] }, [[user, user]]],
    ['kyvCarvexSearch: the plain partner records', (t, ok) => t.kyvCarvexSearch('X', ok),
      { assets: [{ reference: 7, full_address_cache: 'C/ A' }] }, [[{ reference: 7, full_address_cache: 'C/ A' }]]],
    ['addAsset: the new asset\'s wrapper', (t, ok) => t.addAsset(newAsset, ok), { asset, id: 55 }, [asset]],
    ['keychainDetail: the keychain\'s wrapper', (t, ok) => t.keychainDetail('QR1', null, ok), { keychain: detail }, [detail]],
    ['keychainDetail: a wrapper without holder or addressee', (t, ok) => t.keychainDetail('QR1', null, ok),
      { keychain: { Keychain: {}, Asset: {} } }, [{ Keychain: {}, Asset: {} }]],
    ['assetDetail: exactly asset and keychains', (t, ok) => t.assetDetail(55, ok),
      { asset, keychains: [keychain, { ...keychain, User: user.User }], owner: 'x' }, [{ asset, keychains: [keychain, { ...keychain, User: user.User }] }]],
    ['assetDetail: no keychains listed', (t, ok) => t.assetDetail(55, ok), { asset }, [{ asset, keychains: undefined }]],
    ['keychainHistory: the events, as they came', (t, ok) => t.keychainHistory('QR1', null, ok),
      { events: [event, { CustodyEvent: { action: 'checkpoint' }, User: null }] }, [[event, { CustodyEvent: { action: 'checkpoint' }, User: null }]]],
    ['keychainHistory: no events listed', (t, ok) => t.keychainHistory('QR1', null, ok), {}, [undefined]],
    ['kyvCarvexMatch: nothing', (t, ok) => t.kyvCarvexMatch({ qr: 'Q' }, ok), { done: true }, []],
    ['matchKeychainToAsset: nothing', (t, ok) => t.matchKeychainToAsset('Q', 1, 'S', 'P', ok), { id: 1 }, []],
    ['unmatchKeychainToAsset: nothing', (t, ok) => t.unmatchKeychainToAsset('Q', 'S', ok), null, []],
    ['receiveKeychain: nothing', (t, ok) => t.receiveKeychain('Q', ok), 'done', []],
    ['sendKeychain: nothing', (t, ok) => t.sendKeychain('Q', 1, '', ok), {}, []],
  ])('%s', (_case, call, response, args) => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    const ok = vi.fn();
    const fail = vi.fn();
    call(t.run.tandel, ok);
    t.only().ok(response);
    expect(fail).not.toHaveBeenCalled();
    // Comparing all calls at once also proves that the callback ran exactly once.
    expect(ok.mock.calls).toEqual([args]);
    // The stored user has to be the same after the answer, since none of these operations may
    // touch the login.
    expect(t.device.kv.json('user')).toEqual({ authtoken: TOKEN });
  });

  // Compares the member names directly, which is stricter than toEqual, as that overlooks members
  // whose value is undefined. The extra `map` in the answer must not reach the caller.
  it('assetDetail hands over a record of its own with only the two members', () => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    const ok = vi.fn();
    t.run.tandel.assetDetail(55, ok);
    t.only().ok({ asset, keychains: [], map: {} });
    const [result] = ok.mock.calls[0] as [Record<string, unknown>];
    expect(Object.keys(result)).toEqual(['asset', 'keychains']);
    expect(result.asset).toEqual(asset);
  });
});

describe('answers the screens cannot read', () => {
  // In each row the service reports success, but the response lacks something the screens need.
  // One bad item refuses the whole list: the first row has a good asset followed by one without
  // `Asset`, and nothing is delivered. { 0: asset() } looks like a list when indexed but is not an
  // array. A null response is refused for keychainDetail because its record is required, while a
  // list operation accepts the same response as an absent list.
  it.each<[string, (t: Tandel, ok: () => void, fail: (m: string | null, c: string) => void) => void, unknown]>([
    ['a search item without its Asset', (t, ok, fail) => t.assetSearch('', ok, fail), { assets: [asset(), { Keychain: {} }] }],
    ['a search list that is no list', (t, ok, fail) => t.assetSearch('', ok, fail), { assets: { 0: asset() } }],
    ['a search response that is no record', (t, ok, fail) => t.userSearch('', ok, fail), [1, 2]],
    ['a keychain item whose Keychain is no record', (t, ok, fail) => t.keychainSearch('', 'checkpoint', ok, fail), { keychains: [{ Keychain: 'x' }] }],
    ['a user item without User', (t, ok, fail) => t.userSearch('', ok, fail), { users: [{}] }],
    ['a partner item that is no record', (t, ok, fail) => t.kyvCarvexSearch('', ok, fail), { assets: ['P-1'] }],
    ['addAsset without the asset', (t, ok, fail) => t.addAsset(newAsset, ok, fail), { id: 3 }],
    ['addAsset with a wrapper lacking Asset', (t, ok, fail) => t.addAsset(newAsset, ok, fail), { asset: { id: 3 } }],
    ['keychainDetail without Keychain', (t, ok, fail) => t.keychainDetail('Q', null, ok, fail), { keychain: { Asset: {} } }],
    ['keychainDetail without Asset', (t, ok, fail) => t.keychainDetail('Q', null, ok, fail), { keychain: { Keychain: {} } }],
    ['keychainDetail whose User is no record', (t, ok, fail) => t.keychainDetail('Q', null, ok, fail), { keychain: { Keychain: {}, Asset: {}, User: 'Ana' } }],
    ['keychainDetail without response', (t, ok, fail) => t.keychainDetail('Q', null, ok, fail), null],
    ['assetDetail without asset', (t, ok, fail) => t.assetDetail(1, ok, fail), { keychains: [] }],
    ['assetDetail with a keychain lacking Keychain', (t, ok, fail) => t.assetDetail(1, ok, fail), { asset: asset(), keychains: [{ User: {} }] }],
    ['a history event without CustodyEvent', (t, ok, fail) => t.keychainHistory('Q', null, ok, fail), { events: [{ User: {} }] }],
    ['a history event whose ToUser is no record', (t, ok, fail) => t.keychainHistory('Q', null, ok, fail), { events: [{ CustodyEvent: {}, ToUser: 'Ana' }] }],
  ])('%s is UNEXPECTED_ERROR without a message', (_case, call, response) => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    const ok = vi.fn();
    const fail = vi.fn();
    call(t.run.tandel, ok, fail);
    t.only().ok(response);
    expect(ok).not.toHaveBeenCalled();
    // The message is null because the service sent none; the code alone tells the caller what
    // happened.
    expect(fail.mock.calls).toEqual([[null, 'UNEXPECTED_ERROR']]);
  });

  // Has to be a function declaration: the table above calls it while the describe body is still
  // running, before this point is reached. Declarations are hoisted, whereas a const here would
  // throw a ReferenceError.
  function asset() {
    return { Asset: { id: 1 } };
  }
});

describe('failures', () => {
  // The rows give the code first, but the callback receives the message first and then the code.
  // ANY_OTHER stands for codes without special treatment, which must come through unchanged too.
  it.each([
    ['INVALID_KEYCHAIN', 'Llavero no válido'],
    ['INVALID_REQUEST', 'Petición no válida'],
    ['ANY_OTHER', 'Otro fallo'],
  ])('pass %s with the service\'s message', (code, message) => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    const ok = vi.fn();
    const fail = vi.fn();
    t.run.tandel.keychainDetail('QR1', null, ok, fail);
    t.only().error(message, code);
    expect(ok).not.toHaveBeenCalled();
    expect(fail.mock.calls).toEqual([[message, code]]);
  });

  // Two requests are open at once and answered by their position in the order of the calls. The
  // first loses its connection; the second gets status 200 with the body 0, which is valid JSON
  // but not a record, so it counts as unexpected rather than as a connection failure.
  it('pass the transport\'s own failures unchanged', () => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    const fail = vi.fn();
    t.run.tandel.receiveKeychain('Q', undefined, fail);
    t.run.tandel.sendKeychain('Q', 1, '', undefined, fail);
    t.service.requests[0].drop();
    t.service.requests[1].respond(200, '0');
    expect(fail.mock.calls).toEqual([[null, 'CONNECTION_ERROR'], [null, 'UNEXPECTED_ERROR']]);
  });

  // Answers one request with an error and the other with a readable list, so both the missing
  // failure callback and the missing success callback are exercised. The answers sit inside the
  // checked function because that is when a callback would be called.
  it('become no-ops when no callback is given', () => {
    const t = createTestRun({ user: { authtoken: TOKEN } });
    t.run.tandel.assetDetail(1);
    t.run.tandel.assetSearch('x');
    expect(() => {
      t.service.requests[0].error('No', 'INVALID_REQUEST');
      t.service.requests[1].ok({ assets: [] });
    }).not.toThrow();
  });
});
