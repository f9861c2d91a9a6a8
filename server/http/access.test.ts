// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, jpegBase64, OPERATOR, signatureValue, snapshot, useService } from '../testing/support';

// The partner operator does what its group does in the app (its storage flow and the query) and
// its queries see only its group's assets and keychains.
const s = useService('all');
/**
 * Sign-in tokens, taken once before the first test and shared by the whole file.
 */
let agent: string;
let operator: string;

beforeAll(async () => {
  [agent, operator] = [await s.login(AGENT), await s.login(OPERATOR)];
});

/**
 * Highest id first, because a test below compares this list with a search answer element by
 * element, order included. It is a function so that the query runs inside a test and not while the
 * file loads.
 */
const groupAssetIds = (): number[] =>
  (s.db.prepare("SELECT asset_id FROM partner_assets WHERE user_group = 'kyvcarvex' ORDER BY asset_id DESC").all() as { asset_id: number }[]).map(
    (r) => r.asset_id,
  );
/**
 * Needs at least one asset without a partner in the demo data; with none, reading the id of the
 * missing row throws.
 */
const otherAssetId = (): number =>
  (s.db.prepare('SELECT id FROM assets WHERE id NOT IN (SELECT asset_id FROM partner_assets) ORDER BY id LIMIT 1').get() as { id: number }).id;

/** What the operator would send to each endpoint the app never lets it use. */
const OUT_OF_LANE: Record<string, () => Record<string, unknown>> = {
  'keychain-search': () => ({ q: '', mode: 'inventario' }),
  'user-search': () => ({ q: '' }),
  'match-keychain-to-asset': () => ({ asset_id: groupAssetIds()[0], qr: DEMO_CODES.stock[0], signature: signatureValue(), picture_base64: jpegBase64() }),
  'un-match-keychain': () => ({ qr: DEMO_CODES.filedForPartner[0], return_signature: signatureValue() }),
  // Taking a partner keychain out of its central, and sending it on.
  'receive-keychain': () => ({ qr: DEMO_CODES.filedForPartner[0] }),
  'send-keychain': () => ({ qr: DEMO_CODES.filedForPartner[0], user_id: 1, location_observations: '' }),
  'add-asset': () => ({
    asset: { geo_street_type_id: 1, address_street_name: 'Mayor', address_street_number: '1', owner_first_name: 'A', owner_last_name: 'B', owner_email: 'a@b.es' },
  }),
};

describe('the partner operator', () => {
  // The fields are functions called inside the test, since several of them query the database for
  // an asset id.
  it.each(Object.entries(OUT_OF_LANE))('is refused %s, and nothing changes', async (endpoint, fields) => {
    // Comparing the state before and after shows that the refusal came before any write; the error
    // envelope alone would not prove that.
    const before = await snapshot(s.ctx);
    const { status, envelope } = await s.post(endpoint, { authtoken: operator, ...fields() });
    // A refused operation still answers HTTP 200; the refusal is told by the envelope.
    expect(status).toBe(200);
    expect(envelope).toEqual({ error: 'Tu usuario no puede hacer esta operación.', error_code: 'NOT_ALLOWED', response: {} });
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('is let into every other endpoint', () => {
    // Endpoints without a grant need no sign-in, so they appear in neither list.
    const open = Object.entries(ENDPOINTS)
      .filter(([, e]) => e.grant?.partner !== undefined)
      .map(([name]) => name);
    expect(open.sort()).toEqual(['asset-detail', 'asset-search', 'get-profile', 'keychain-detail', 'keychain-history', 'kyv-carvex-match', 'kyv-carvex-search', 'register-push']);
    // Every endpoint with a grant must be either in the list above or in OUT_OF_LANE. A new one
    // fails here until it is placed, and placing it in OUT_OF_LANE also gives it a refusal test.
    expect(Object.keys(ENDPOINTS).filter((n) => ENDPOINTS[n].grant && !open.includes(n)).sort()).toEqual(Object.keys(OUT_OF_LANE).sort());
  });

  it("finds only its group's assets", async () => {
    // Searches as the operator unless another token is given, and unwraps the ids from the Asset
    // records.
    const ids = async (q: string, token = operator) => {
      const { envelope } = await s.post('asset-search', { authtoken: token, q });
      expect(envelope.error).toBeNull();
      return (envelope.response.assets as { Asset: { id: number } }[]).map((w) => w.Asset.id);
    };
    // An empty query lists everything in reach, so for the operator it must equal the whole group.
    expect(await ids('')).toEqual(groupAssetIds());
    // An address word of another asset, and its id: nothing of it comes back.
    const other = s.db.prepare('SELECT id, owner_email FROM assets WHERE id = ?').get(otherAssetId()) as { id: number; owner_email: string };
    for (const q of [other.owner_email, String(other.id)]) {
      // The agent's search has to find the asset first; otherwise its absence from the operator's
      // results would prove nothing.
      expect(await ids(q, agent)).toContain(other.id);
      // The operator may still get hits, as the same text can match an asset of the group, so each
      // hit is checked instead of expecting an empty list.
      for (const id of await ids(q)) expect(groupAssetIds()).toContain(id);
    }
  });

  // The third value is the expected error code, and null stands for success.
  it.each<[string, () => Record<string, unknown>, string | null]>([
    ["an asset of its group", () => ({ asset_id: groupAssetIds()[0] }), null],
    ['an asset of no partner', () => ({ asset_id: otherAssetId() }), 'INVALID_REQUEST'],
  ])('sees the detail of %s only when it is its own', async (_what, fields, code) => {
    const { envelope } = await s.post('asset-detail', { authtoken: operator, ...fields() });
    expect(envelope.error_code).toBe(code);
    if (code !== null) expect(envelope.response).toEqual({});
  });

  // Three different reasons for being out of reach share one code, so the answer does not tell
  // them apart.
  it.each<[string, string, string | null]>([
    ['a keychain filed for its group', DEMO_CODES.filedForPartner[0], null],
    ["an agent's keychain", DEMO_CODES.checked[0], 'INVALID_KEYCHAIN'],
    ['a keychain in a locker of the agents', DEMO_CODES.inLockers[0], 'INVALID_KEYCHAIN'],
    ['a stock label', DEMO_CODES.stock[0], 'INVALID_KEYCHAIN'],
  ])('sees the detail of %s only when it is its own', async (_what, qr, code) => {
    const { envelope } = await s.post('keychain-detail', { authtoken: operator, qr, keychain_id: '' });
    expect(envelope.error_code).toBe(code);
    // The answer for another's keychain is the answer for no keychain: nothing about it leaks.
    if (code !== null) expect(envelope.error).toBe('El código no corresponde a ninguna llave.');
  });
});

describe('the agents', () => {
  // The counterpart of the operator's limits: with the reach "all", an agent also opens what is
  // filed for the partner group.
  it('keep every asset and keychain in reach', async () => {
    const asset = await s.post('asset-detail', { authtoken: agent, asset_id: groupAssetIds()[0] });
    expect(asset.envelope.error).toBeNull();
    const partnerKeychain = await s.post('keychain-detail', { authtoken: agent, qr: DEMO_CODES.filedForPartner[0], keychain_id: '' });
    expect(partnerKeychain.envelope.error).toBeNull();
  });
});
